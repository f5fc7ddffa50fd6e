/*
 * Runs the counting and turn-taking functions of the limits repository against the database of one
 * started service, shared by all the tests here. Nothing is cleared between tests, so each works
 * under keys of its own. The time is an argument of those calls, so a window or period is crossed
 * by adding to a start value, not by waiting. Races come from starting many calls together under
 * `Promise.all`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giveBackTry, takeSpacedTry, takeTry, takeTurn } from '../src/db/repos/limits.ts';
import { startService, type TestService } from './harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

const WINDOW = 15 * 60_000;

describe('tries counted against a limit', () => {
  it('lets exactly max of many racing tries through, per key', async () => {
    const now = Date.now();
    const keys = ['race:a', 'race:b'];
    // All 40 calls, 20 for each key, carry the same `now`, so none can drop out of the window and
    // only the max of 7 decides.
    const got = await Promise.all(keys.flatMap((k) => Array.from({ length: 20 }, () => takeTry(t.s.db, k, now, now - WINDOW, 7).then((id) => [k, id] as const))));
    for (const k of keys) {
      const ids = got.filter(([key, id]) => key === k && id !== null).map(([, id]) => id);
      expect(ids).toHaveLength(7);
      expect(new Set(ids).size).toBe(7);
    }
  });

  it('lets exactly the free spaced tries of many racing ones through, the rest told the whole gap', async () => {
    const now = Date.now();
    const got = await Promise.all(Array.from({ length: 20 }, () => takeSpacedTry(t.s.db, 'race:spaced', now, now - WINDOW, 5, 30_000, 900_000)));
    expect(got.filter((g) => 'id' in g)).toHaveLength(5);
    // 20 askers less 5 places leaves 15 refused.
    expect(got.filter((g) => !('id' in g)).map((g) => ('waitMs' in g ? g.waitMs : 0))).toEqual(Array(15).fill(30_000));
  });

  it.each([
    ['a try handed back frees its place', 3, 1, true],
    ['tries older than the window no longer count', 3, 0, true],
    ['a full window holds', 3, 0, false],
  ] as const)('%s', async (name, max, handBack, expectFree) => {
    const key = `case:${name}`;
    const start = Date.now();
    const ids = [];
    for (let i = 0; i < max; i++) ids.push(await takeTry(t.s.db, key, start, start - WINDOW, max));
    expect(ids.every((id) => id !== null)).toBe(true);
    for (const id of ids.slice(0, handBack)) await giveBackTry(t.s.db, id!);
    // At `start + WINDOW` the window begins exactly at `start`, the time of the earlier tries, so
    // a try exactly one window old must no longer count.
    const later = name.includes('older') ? start + WINDOW : start + 1;
    const next = await takeTry(t.s.db, key, later, later - WINDOW, max);
    expect(next !== null).toBe(expectFree);
  });
});

describe('turns of a chore shared by processes', () => {
  it('gives one of many racing askers the turn, and the next turn only once the period is over', async () => {
    const now = Date.now();
    const first = await Promise.all(Array.from({ length: 12 }, () => takeTurn(t.s.db, 'turn:test', now, 60_000)));
    expect(first.filter(Boolean)).toHaveLength(1);
    // One millisecond short of the period still refuses; the full 60,000 grants.
    expect(await takeTurn(t.s.db, 'turn:test', now + 59_999, 60_000)).toBe(false);
    const next = await Promise.all(Array.from({ length: 12 }, () => takeTurn(t.s.db, 'turn:test', now + 60_000, 60_000)));
    expect(next.filter(Boolean)).toHaveLength(1);
    // Another chore's turn is its own.
    expect(await takeTurn(t.s.db, 'turn:other', now, 60_000)).toBe(true);
  });
});
