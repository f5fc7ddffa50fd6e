/*
 * Checks the placeholder against the page registry and the navigator's stack: pages that draw
 * their own bar need a title and a way back, while a system bar is left to the host. `shown`
 * mounts the component with a hand-made page entry, separate from the navigator, so tests that
 * press the back button must first arrange the stack themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PendingPage from './PendingPage.vue';
import { PAGES } from '../pages';
import { PAGE_KEY } from '../runtime/page-context';
import { nav, state } from '../runtime/nav';

// Vitest hoists these mocks above the imports, so the component already gets the empty style
// modules when it loads.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/badge/style/index', () => ({}));

const BELOW = 'pages/test/below';
const topPath = () => state.value.stack[state.value.stack.length - 1]?.path;

// The placeholder as the host shows it for a page of the registry.
const shown = (path: string) => mount(PendingPage, { global: { provide: { [PAGE_KEY as symbol]: { entry: { id: 99, path, query: {} } } } } });

beforeEach(() => {
  // The real `warn` is kept before the spy replaces it; calling `console.warn` from inside the
  // mock would call the mock again without end. Only warnings about the made-up test paths are
  // swallowed.
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    if (!String(a[0]).startsWith('unknown page pages/test/')) warn(...a);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Taken from the registry, so a page added there with its own bar is tested without a change here.
 */
const ownBarPages = PAGES.filter((p) => p.bar.kind === 'own').map((p) => p.path);

describe('the placeholder of a page not built yet', () => {
  it.each(ownBarPages)('draws a bar with a way back for %s, which draws its own bar', async (path) => {
    await nav.relaunch(BELOW);
    await nav.open(path);
    const w = shown(path);
    const back = w.find('button[aria-label="返回"]');
    expect(back.exists()).toBe(true);
    // A page without a heading must show an empty title.
    expect(w.find('.own-bar__title').text()).toBe(PAGES.find((p) => p.path === path)!.bar.heading ?? '');
    await back.trigger('click');
    await flushPromises();
    expect(topPath()).toBe(BELOW);
    w.unmount();
  });

  it.each<[string, string]>([
    ['pages/qiguan/tuanguan', '团队管理'],
    ['pages/qiguan/baomo', '报告模板'],
    ['pages/qiguan/renname', '姓名'],
    ['pages/qiguan/renmobile', '手机号'],
    ['pages/personal/videoplay', '查看视频'],
  ])('titles %s "%s"', (path, title) => {
    const w = shown(path);
    expect(w.find('.own-bar__title').text()).toBe(title);
    w.unmount();
  });

  it('leaves the bar to the host for a page with a system bar', () => {
    const w = shown('pages/vip/detail');
    expect(w.find('.own-bar').exists()).toBe(false);
    expect(w.text()).toContain('该功能即将上线，敬请期待');
    w.unmount();
  });

  it('goes to the Workbench when nothing is below it', async () => {
    await nav.relaunch('pages/personal/videoplay');
    const w = shown('pages/personal/videoplay');
    await w.find('button[aria-label="返回"]').trigger('click');
    await flushPromises();
    // The whole stack is compared: the Workbench must replace the page, not be put on top of it.
    expect(state.value.stack.map((e) => e.path)).toEqual(['pages/index/index']);
    w.unmount();
  });
});
