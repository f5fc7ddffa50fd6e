/*
 * Feeds lists of actions through the reducer and checks the resulting stack paths, which entries
 * keep their identity, and which pages count as closed. The states are plain data, so no page is
 * mounted and no hook runs here. Later cases continue from a saved state and compare it with the
 * result, which works because the reducer returns a new state and leaves the old one as it was.
 * The last group sends queries through the url builder and parser and expects them back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, closed, emptyState, liveEntries, parseUrl, reduce, top, type StackAction, type StackState } from './page-stack';

const TABS = ['pages/index/index', 'pages/vip/vipfee', 'pages/personal/personal'];
const isTab = (p: string) => TABS.includes(p);
/**
 * Applies the actions left to right, each on the state the previous one returned; pass `from` to
 * carry on with its ids and open tabs.
 */
const run = (actions: StackAction[], from: StackState = emptyState()) => actions.reduce((s, a) => reduce(s, a, isTab), from);
const paths = (s: StackState) => s.stack.map((e) => e.path);

describe('page stack', () => {
  // Expected paths run bottom to top. For the oversized back, two entries minus 9 is negative, so
  // the reducer's lower bound of 1 keeps `a/a`.
  it.each<[string, StackAction[], string[]]>([
    ['open pushes, the same page may stand twice', [{ type: 'relaunch', url: 'pages/login/login' }, { type: 'open', url: 'pages/login/loginPass' }, { type: 'open', url: 'pages/login/login' }], ['pages/login/login', 'pages/login/loginPass', 'pages/login/login']],
    ['back pops one by default', [{ type: 'relaunch', url: 'a/a' }, { type: 'open', url: 'b/b' }, { type: 'open', url: 'c/c' }, { type: 'back' }], ['a/a', 'b/b']],
    ['back N pops N', [{ type: 'relaunch', url: 'a/a' }, { type: 'open', url: 'b/b' }, { type: 'open', url: 'c/c' }, { type: 'back', n: 2 }], ['a/a']],
    ['back never empties the stack', [{ type: 'relaunch', url: 'a/a' }, { type: 'open', url: 'b/b' }, { type: 'back', n: 9 }], ['a/a']],
    ['a tab switch closes every non-tab page', [{ type: 'switchTab', path: 'pages/index/index' }, { type: 'open', url: 'x/y' }, { type: 'open', url: 'x/z' }, { type: 'switchTab', path: 'pages/vip/vipfee' }], ['pages/vip/vipfee']],
    ['opening a tab page switches to it', [{ type: 'relaunch', url: 'pages/login/login' }, { type: 'open', url: 'pages/index/index' }], ['pages/index/index']],
    ['relaunch leaves one page', [{ type: 'switchTab', path: 'pages/index/index' }, { type: 'open', url: 'x/y' }, { type: 'relaunch', url: 'pages/login/login' }], ['pages/login/login']],
  ])('%s', (_name, actions, expected) => {
    expect(paths(run(actions))).toEqual(expected);
  });

  it('keeps a tab page alive while another tab shows, and reuses it', () => {
    const s1 = run([{ type: 'switchTab', path: 'pages/index/index' }]);
    const homeId = top(s1)!.id;
    const s2 = run([{ type: 'open', url: 'x/y' }, { type: 'switchTab', path: 'pages/vip/vipfee' }], s1);
    expect(liveEntries(s2).map((e) => e.path)).toEqual(['pages/index/index', 'pages/vip/vipfee']);
    // `x/y` was opened and closed between the two snapshots, so it is in neither and is not
    // reported; the home tab is hidden but still alive.
    expect(closed(s1, s2)).toEqual([]);
    const s3 = run([{ type: 'switchTab', path: 'pages/index/index' }], s2);
    expect(top(s3)!.id).toBe(homeId);
  });

  it('a tab page opened by an address keeps its query the first time it loads, not later', () => {
    const s1 = run([{ type: 'switchTab', path: 'pages/index/index' }, { type: 'open', url: 'pages/vip/vipfee?order_id=12' }]);
    expect(top(s1)).toMatchObject({ path: 'pages/vip/vipfee', query: { order_id: '12' } });
    const s2 = run([{ type: 'switchTab', path: 'pages/index/index' }, { type: 'open', url: 'pages/vip/vipfee?order_id=13' }], s1);
    // Comparing whole entries covers id and query: the tab is reused with `order_id` 12, and the
    // 13 is dropped.
    expect(top(s2)).toEqual(top(s1));
  });

  it('reports the pages a relaunch closes, hidden tabs included', () => {
    const s1 = run([{ type: 'switchTab', path: 'pages/index/index' }, { type: 'switchTab', path: 'pages/personal/personal' }, { type: 'open', url: 'x/y' }]);
    const s2 = run([{ type: 'relaunch', url: 'pages/login/login' }], s1);
    // Sorted so the check does not depend on the order in which live entries are listed.
    expect(closed(s1, s2).map((e) => e.path).sort()).toEqual(['pages/index/index', 'pages/personal/personal', 'x/y']);
  });
});

describe('query values', () => {
  it.each([
    ['plain', { id: '3', type: '1' }],
    ['user-typed text with separators', { name: '碧桂园&凤凰城=1期', hao: 'A-3_b', menpai: '#501 室' }],
    ['a file address', { url: 'https://img.example.com/uploads/2026/a b.jpg?x=1&y=2' }],
    ['empty value', { id: '' }],
  ])('reads back exactly what was sent: %s', (_n, query) => {
    // Separators inside a value must be encoded: a raw `&` in the file address would end `url`
    // early and make `y` a key of its own.
    expect(parseUrl(buildUrl('pages/tianwen/tianwen', query))).toEqual({ path: 'pages/tianwen/tianwen', query });
  });

  it('accepts a leading slash and a bare path', () => {
    expect(parseUrl('/pages/index/yfbaogao?id=3&type=1')).toEqual({ path: 'pages/index/yfbaogao', query: { id: '3', type: '1' } });
    expect(parseUrl('pages/login/login')).toEqual({ path: 'pages/login/login', query: {} });
  });
});
