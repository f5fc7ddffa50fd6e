/*
 * Exercises the phone's store of re-inspection rounds: taking a round, recording results, counting
 * and grouping rows, and committing to localStorage. The store functions take a map keyed by round
 * id and return the next one, so most cases chain them in memory and reach storage only through
 * commitRounds. The builders at the top make one three-defect round that the cases share. The last
 * two suites cover readers of a committed round, the photo sweep and the camera stamp, so they
 * commit first and read afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FuyanDetail, FuyanItem, FuyanState } from '@norvane/contract';
import {
  byRoom, commitRounds, FUYAN_KEY, firstOriginal, getRound, loadRounds, newResultKey, recordResult, removeRound, resultProblem, roundCounts, RoundStoreDamagedError,
  stateTabs, takeRound, unsentItems, type RoundStore,
} from './fuyan-store';
import { sweepPhotos, SWEEP_AGE_MS } from './photo-sweep';
import { clearFiles, storedPaths, storeFile } from '../platform/files-testkit';
import { StorageFullError } from '../runtime/storage';

/**
 * The images are one comma-joined string, as the service sends them, so a case can check that
 * taking a round splits it into a list. `over` is spread last and so replaces any default.
 */
const item = (bug_id: number, room: string, over: Partial<FuyanItem> = {}): FuyanItem => ({
  bug_id, room, room_id: room === '客厅' ? 1 : 2, big_xiangmu: '墙面工程', bigxiangmu_id: 3, xiangmu: '空鼓', xiangmu_id: 4, miaoshu: `问题${bug_id}`, chengdu: '一般', level: 2,
  images: `/uploads/a${bug_id}.jpg,/uploads/b${bug_id}.jpg`, state: 0, note: '', after_images: '', marked_at: 0, ...over,
});

/**
 * `counts` puts the whole list under daifuyan whatever the items' states are: for `three()` it
 * says 3 although defect 13 has state 3. Cases about counts therefore work from the items through
 * roundCounts.
 */
const detail = (list: FuyanItem[], id = 7): FuyanDetail => ({
  round: { id, house_id: 30, nth: 1, title: '第1次复验', status: 1, counts: { daifuyan: list.length, yizhenggai: 0, bufenzhenggai: 0, weizhenggai: 0, total: list.length }, fileurl: '', starter: '张三', created_at: 1, finished_at: 0, createtime: '2026-12-24' },
  house: { id: 30, city: '广东省/广州市/番禺区', name: '保利天悦', hao: '3', danyuan: '2', menpai: '1501', username: '李四', yanfangshi: '张三' },
  list,
});

/**
 * Defect 12 sits between two defects of the same room, so grouping by room gives a different order
 * from the plain list. Defect 13 arrives with a result already.
 */
const three = () => detail([item(11, '客厅'), item(12, '主卧'), item(13, '客厅', { state: 3, note: '上次未修', after_images: '/uploads/x.jpg' })]);
/**
 * Only the first photos of 11 and 12 have local copies; 13 has none. Each call builds a fresh map,
 * so a case may change what it gets.
 */
const taken = (): RoundStore => takeRound({}, three(), { '/uploads/a11.jpg': 'local://photos/a11.jpg', '/uploads/a12.jpg': 'local://photos/a12.jpg' }, 1000);

describe('the round store', () => {
  beforeEach(() => localStorage.clear());

  it('takes a round with local copies of the originals it could fetch, results as the service listed them', () => {
    const r = taken()['7'];
    expect(r).toMatchObject({ id: 7, house_id: 30, nth: 1, title: '第1次复验', taken_at: 1000 });
    // Defect 13 has a state but an empty key, because keys are given when a result is recorded on
    // the phone. An empty after_images becomes an empty list, not a list holding one empty path.
    expect(r.items.map((d) => [d.bug_id, d.state, d.key, d.after])).toEqual([[11, 0, '', []], [12, 0, '', []], [13, 3, '', ['/uploads/x.jpg']]]);
    expect(r.items[0].images).toEqual(['/uploads/a11.jpg', '/uploads/b11.jpg']);
    // A photo that could not be fetched shows from the host.
    expect(r.items.map(firstOriginal)).toEqual(['local://photos/a11.jpg', 'local://photos/a12.jpg', '/uploads/a13.jpg']);
    // Results the service already had are not sent again.
    expect(unsentItems(r)).toEqual([]);
  });

  it('taking a round again keeps every result recorded on the phone and only adds originals it lacked', () => {
    let s = recordResult(taken(), 7, 11, { state: 1, note: '已修好', after: ['local://photos/p1.jpg'] }, 'k1');
    // This take disagrees with the phone on purpose: state 3 against the recorded 1, and another
    // local path for a11. The phone must win both times, while a13, which had no copy, is added.
    s = takeRound(s, detail([item(11, '客厅', { state: 3 }), item(12, '主卧'), item(13, '客厅')]), { '/uploads/a13.jpg': 'local://photos/a13.jpg', '/uploads/a11.jpg': 'local://photos/other.jpg' }, 2000);
    const r = s['7'];
    expect(r.taken_at).toBe(1000);
    expect(r.items[0]).toMatchObject({ state: 1, note: '已修好', after: ['local://photos/p1.jpg'], key: 'k1' });
    expect(r.items[0].originals['/uploads/a11.jpg']).toBe('local://photos/a11.jpg');
    expect(r.items[2].originals['/uploads/a13.jpg']).toBe('local://photos/a13.jpg');
  });

  // Both limits are tried on either side of the edge: 200 and 201 characters, 4 and 5 photos. The
  // last column is what resultProblem returns and, when not null, what recordResult throws.
  it.each<[string, { state: FuyanState; note: string; after: string[] }, string | null]>([
    ['a state', { state: 2, note: '', after: [] }, null],
    ['no state chosen', { state: 0, note: '', after: [] }, '请选择复验结果'],
    ['a note of 200 characters', { state: 1, note: '修'.repeat(200), after: [] }, null],
    ['a note of 201 characters', { state: 1, note: '修'.repeat(201), after: [] }, '备注最多200个字'],
    ['four photos', { state: 1, note: '', after: ['a', 'b', 'c', 'd'] }, null],
    ['five photos', { state: 1, note: '', after: ['a', 'b', 'c', 'd', 'e'] }, '整改后照片最多4张'],
  ])('a result with %s', (_n, input, problem) => {
    expect(resultProblem(input)).toBe(problem);
    const record = () => recordResult(taken(), 7, 12, input, 'k');
    if (problem) expect(record).toThrow(problem);
    else expect(record()['7'].items[1]).toMatchObject({ state: input.state, after: input.after, key: 'k' });
  });

  it('a changed result gets the new key and waits to be sent; the same result again keeps its key', () => {
    let s = recordResult(taken(), 7, 12, { state: 2, note: ' 门框仍有划痕 ', after: ['local://photos/p.jpg'] }, 'k1');
    // `marked` maps a defect id to the key last sent for it. It equals the item's own key here, so
    // nothing waits.
    s['7'].upload = { photos: {}, marked: { 12: 'k1' }, refused: {} };
    expect(unsentItems(s['7'])).toEqual([]);
    // The note differs from the first only by its outer spaces, which are trimmed before
    // comparing, so k2 is dropped. Taking k2 would send an unchanged result again.
    s = recordResult(s, 7, 12, { state: 2, note: '门框仍有划痕', after: ['local://photos/p.jpg'] }, 'k2');
    expect(s['7'].items[1].key).toBe('k1');
    // Only the state changes, yet k3 is taken; `marked` still holds k1, so the defect waits again.
    s = recordResult(s, 7, 12, { state: 1, note: '门框仍有划痕', after: ['local://photos/p.jpg'] }, 'k3');
    expect(unsentItems(s['7']).map((d) => [d.bug_id, d.key])).toEqual([[12, 'k3']]);
  });

  it.each([
    ['a round not on the phone', 8, 11, '该复验已不在本机'],
    ['a defect not in the round', 7, 99, '该问题不在本次复验中'],
  ])('refuses a result for %s', (_n, round, bug, text) => {
    expect(() => recordResult(taken(), round, bug, { state: 1, note: '', after: [] }, 'k')).toThrow(text);
  });

  it('counts per state, tabs with the counts, and the rows by room in the order rooms first come', () => {
    const s = recordResult(taken(), 7, 11, { state: 1, note: '', after: [] }, 'k');
    const items = s['7'].items;
    expect(roundCounts(items)).toEqual({ daifuyan: 1, yizhenggai: 1, bufenzhenggai: 0, weizhenggai: 1, total: 3 });
    expect(stateTabs(items).map((t) => t.title)).toEqual(['全部(3)', '待复验(1)', '已整改(1)', '部分整改(0)', '未整改(1)']);
    // State 0 is a real filter value, so -1 is what asks for all states. Rooms with no matching
    // row are left out, as the next two checks show.
    expect(byRoom(items, -1).map((g) => [g.room, g.items.map((d) => d.bug_id)])).toEqual([['客厅', [11, 13]], ['主卧', [12]]]);
    expect(byRoom(items, 3).map((g) => [g.room, g.items.map((d) => d.bug_id)])).toEqual([['客厅', [13]]]);
    expect(byRoom(items, 2)).toEqual([]);
  });

  it('commits in one write, keeps an entry that is not a whole round as it is, and refuses to write over a value that is not a map', () => {
    localStorage.setItem(`nv:${FUYAN_KEY}`, JSON.stringify({ 5: { id: 5, items: 'broken' } }));
    // The callback returns a map without entry 5, yet 5 must stay in storage: a commit carries
    // over entries that loadRounds hides, or any write would erase them.
    commitRounds(() => taken());
    expect(Object.keys(loadRounds())).toEqual(['7']);
    expect(JSON.parse(localStorage.getItem(`nv:${FUYAN_KEY}`)!)['5']).toEqual({ id: 5, items: 'broken' });
    commitRounds((s) => removeRound(s, 7));
    expect(getRound(7)).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(`nv:${FUYAN_KEY}`)!)).toEqual({ 5: { id: 5, items: 'broken' } });

    // Valid JSON, but a string. The refusal has to come before the write, so the text is still
    // there afterwards.
    localStorage.setItem(`nv:${FUYAN_KEY}`, '"not a map"');
    expect(() => commitRounds(() => taken())).toThrow(RoundStoreDamagedError);
    expect(localStorage.getItem(`nv:${FUYAN_KEY}`)).toBe('"not a map"');
  });

  it('a write the phone has no room for leaves the last good value', () => {
    commitRounds(() => taken());
    const before = localStorage.getItem(`nv:${FUYAN_KEY}`);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => commitRounds((s) => recordResult(s, 7, 11, { state: 1, note: '', after: [] }, 'k'))).toThrow(StorageFullError);
    } finally {
      // Restored even when the expectation fails, otherwise later cases could not write to
      // localStorage.
      spy.mockRestore();
    }
    expect(localStorage.getItem(`nv:${FUYAN_KEY}`)).toBe(before);
  });

  it('makes a different key for each change, within the service’s key alphabet', () => {
    // Both calls get the same ids and time, so the difference cannot come from the arguments.
    const a = newResultKey(7, 11, 1766000000000);
    const b = newResultKey(7, 11, 1766000000000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9A-Za-z_-]{1,64}$/);
    // The longest ids the service hands out still fit.
    expect(newResultKey(9007199254740991, 9007199254740991, 8.64e15)).toMatch(/^[0-9A-Za-z_-]{1,64}$/);
  });
});

describe('the photo sweep and rounds on the phone', () => {
  beforeEach(async () => {
    localStorage.clear();
    await clearFiles();
  });

  it('keeps the originals and after-repair photos a round names, and sweeps the rest', async () => {
    const [a11, a12, after, gone] = [await storeFile('photos'), await storeFile('photos'), await storeFile('photos'), await storeFile('photos')];
    commitRounds(() => recordResult(takeRound({}, three(), { '/uploads/a11.jpg': a11, '/uploads/a12.jpg': a12 }, 1000), 7, 12, { state: 1, note: '', after: [after] }, 'k'));
    // The clock is moved two sweep ages ahead so that all four new files are old enough to go.
    // Three are named by the round, which leaves one to sweep.
    expect(await sweepPhotos(Date.now() + 2 * SWEEP_AGE_MS)).toBe(1);
    expect(await storedPaths()).toEqual([a11, a12, after].sort());
    expect(await storedPaths()).not.toContain(gone);
  });
});

describe('the camera stamp of a round on the phone', () => {
  beforeEach(() => localStorage.clear());

  // House 30 is the one in the taken round; 31 matches none, so the address facts are left out.
  it.each([
    ['the round’s House, from the phone', '30', { estate: '保利天悦', hao: '3', danyuan: '2', menpai: '1501' }],
    ['only the room and inspector for a House the phone does not hold', '31', {}],
  ])('names %s', async (_n, house, facts) => {
    const { stampFacts } = await import('../components/water-mark-camera/stamp');
    commitRounds(() => taken());
    localStorage.setItem('nv:userinfo', JSON.stringify({ nickname: '张三' }));
    // The spy only records calls, and the check below proves that the stamp is made without the
    // network.
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      expect(await stampFacts({ offline: true, house, room: '客厅' })).toEqual({ room: '客厅', inspector: '张三', ...facts });
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      fetched.mockRestore();
    }
  });
});
