/*
 * Exercises the per-user copies of last replies against the real storage wrapper over
 * `localStorage`. Most tests write with `keepRead` and read back with `keptRead`, both of which
 * take the user from the stored `user_id`, so that must be set first. `bounded` is also called
 * directly, to try small size limits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../runtime/storage';
import { bounded, KEPT_LIMITS, keepRead, keptKey, keptRead } from './kept-reads';

beforeEach(() => {
  localStorage.clear();
  storage.set('user_id', 7);
});

describe('copies of the last reads', () => {
  it('gives back the last reply kept under the id, and nothing for another id or kind', () => {
    keepRead('overview', 3, { bugcount: 1 }, 100);
    keepRead('overview', 3, { bugcount: 2 }, 200);
    // Ids are compared as text, so 3 and '3' are the same entry, and the second write replaced the
    // first.
    expect(keptRead('overview', '3')).toEqual({ at: 200, value: { bugcount: 2 } });
    expect(keptRead('overview', 4)).toBeUndefined();
    expect(keptRead('workbench', 3)).toBeUndefined();
  });

  it("keeps each user's copies apart", () => {
    keepRead('workbench', 'list0', ['mine'], 1);
    storage.set('user_id', 8);
    expect(keptRead('workbench', 'list0')).toBeUndefined();
    keepRead('workbench', 'list0', ['theirs'], 2);
    storage.set('user_id', 7);
    expect(keptRead('workbench', 'list0')?.value).toEqual(['mine']);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('nv:kept_')).sort()).toEqual(['nv:kept_workbench_7', 'nv:kept_workbench_8']);
  });

  it('keeps no more than the newest entries of a kind', () => {
    const n = KEPT_LIMITS.overview.entries;
    // With a limit of 12 this writes ids 0 to 14; 14 down to 3 remain, newest first.
    for (let i = 0; i < n + 3; i++) keepRead('overview', i, { i }, 1000 + i);
    const ids = (storage.get<{ id: string }[]>(keptKey('overview', 7)) as { id: string }[]).map((e) => e.id);
    expect(ids).toHaveLength(n);
    expect(ids[0]).toBe(String(n + 2));
    expect(keptRead('overview', 0)).toBeUndefined();
    expect(keptRead('overview', n + 2)).toBeDefined();
  });

  it.each<[string, number[], number, string[]]>([
    ['all fit', [10, 10, 10], 200, ['c', 'b', 'a']],
    ['the oldest give way to the size limit', [40, 40, 40], 150, ['c', 'b']],
    ['one that alone passes the limit is left out, smaller older ones stay', [10, 400, 10], 150, ['c', 'a']],
  ])('bounds by size: %s', (_case, sizes, chars, kept) => {
    // Each entry costs 29 characters plus its text, on top of 2 for the brackets. Three texts of
    // 40 cost 69 each: 71, 140, then 209, which passes 150, so 'a' is dropped.
    const list = sizes.map((size, i) => ({ id: 'abc'[i], at: i, value: 'x'.repeat(size) }));
    expect(bounded(list, { entries: 10, chars }).map((e) => e.id)).toEqual(kept);
  });

  it('gives up its copies, not the write of something else, when the phone is full', () => {
    keepRead('overview', 1, { a: 1 }, 1);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => keepRead('overview', 2, { b: 2 }, 2)).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    // The failed write removed the whole key, so the older entry went too.
    expect(keptRead('overview', 1)).toBeUndefined();
  });
});
