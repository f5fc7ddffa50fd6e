/*
 * Checks how `FairShare` spreads request starts over turns of the event loop. `enter` answers true
 * for a start now, false for a refusal, or a promise that resolves when a waiting request may
 * start; `leave` gives a place back. The cases send in a burst, let turns pass with `nextTurn` and
 * compare the order of starts.
 */
import { describe, expect, it } from 'vitest';
import { FairShare } from '../src/http/fair-share.ts';

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Enters for each user in order, in one turn of the loop; gives the order in which they were let in. */
function burst(fair: FairShare, users: number[]) {
  // Returned while still filling: waiting requests add themselves later, so a case can read the
  // same array again after each turn.
  const order: string[] = [];
  const refused: string[] = [];
  users.forEach((u, i) => {
    // The index counts over the whole burst, not per user: users 1, 1, 1, 2 give 1.0, 1.1, 1.2 and
    // 2.3.
    const name = `${u}.${i}`;
    const t = fair.enter(u);
    // Compared with `true` exactly, since a promise is truthy too.
    if (t === true) order.push(name);
    else if (t === false) refused.push(name);
    else void t.then(() => order.push(name));
  });
  return { order, refused };
}

describe('fair share of the event loop', () => {
  it.each([
    { perRound: 1, users: [1, 1, 1, 2], rounds: [['1.0', '2.3'], ['1.0', '2.3', '1.1'], ['1.0', '2.3', '1.1', '1.2']] },
    { perRound: 2, users: [1, 1, 1, 1, 2], rounds: [['1.0', '1.1', '2.4'], ['1.0', '1.1', '2.4', '1.2', '1.3']] },
    { perRound: 1, users: [1, 2, 3], rounds: [['1.0', '2.1', '3.2']] },
  ])('lets each user start $perRound a turn and the rest in later turns: $users', async ({ perRound, users, rounds }) => {
    // Nobody leaves in these cases, so the running limit is set far above the burst and only
    // `perRound` holds anyone back.
    const fair = new FairShare({ perRound, maxRunning: 64 });
    const { order } = burst(fair, users);
    // The first entry is checked before any turn has passed. With `perRound` 2 and users 1, 1, 1,
    // 1, 2, that is 1.0, 1.1 and 2.4; one turn later 1.2 and 1.3 follow.
    for (const want of rounds) {
      expect(order).toEqual(want);
      await nextTurn();
    }
    expect(order).toEqual(rounds.at(-1));
  });

  it("starts another user's request that arrives while one user's line waits ahead of that line's next", async () => {
    const fair = new FairShare({ perRound: 1, maxRunning: 64 });
    const { order } = burst(fair, [1, 1, 1]);
    await new Promise<void>((r) =>
      setImmediate(() => {
        // This turn has started 1.1 already; user 2 is not held back by user 1's line.
        if (fair.enter(2) === true) order.push('2.late');
        r();
      }),
    );
    expect(order).toEqual(['1.0', '1.1', '2.late']);
    await nextTurn();
    expect(order).toEqual(['1.0', '1.1', '2.late', '1.2']);
  });

  it('refuses past the line and forgets users once idle', async () => {
    // Of five requests one starts, two fill the line and the last two are refused.
    const fair = new FairShare({ perRound: 1, maxRunning: 64, maxWaiting: 2 });
    const { order, refused } = burst(fair, [5, 5, 5, 5, 5]);
    expect(order).toEqual(['5.0']);
    expect(refused).toEqual(['5.3', '5.4']);
    for (let i = 0; i < 4; i++) await nextTurn();
    expect(order).toEqual(['5.0', '5.1', '5.2']);
    // Three leaves for the three that started; the refused ones never took a place.
    for (let i = 0; i < 3; i++) fair.leave(5);
    await nextTurn();
    expect(fair.busyUsers).toBe(0);
  });

  it('keeps a user to a number of requests under way, the next starting when one ends', async () => {
    const fair = new FairShare({ perRound: 1, maxRunning: 2 });
    const { order } = burst(fair, [1, 1, 1, 1, 2]);
    for (let i = 0; i < 4; i++) await nextTurn();
    // Two under way and the line stops, however many turns go by; user 2 is not held.
    expect(order).toEqual(['1.0', '2.4', '1.1']);
    fair.leave(1);
    await nextTurn();
    expect(order).toEqual(['1.0', '2.4', '1.1', '1.2']);
    // Both running requests end, but only 1.3 is left to start.
    fair.leave(1);
    fair.leave(1);
    await nextTurn();
    expect(order).toEqual(['1.0', '2.4', '1.1', '1.2', '1.3']);
  });
});

it('holds a user to 2 requests under way unless told otherwise', async () => {
  const fair = new FairShare();
  const { order } = burst(fair, [1, 1, 1]);
  // More turns than the line needs, so what keeps 1.2 out is the running limit, not the share per
  // turn.
  for (let i = 0; i < 3; i++) await nextTurn();
  expect(order).toEqual(['1.0', '1.1']);
  fair.leave(1);
  await nextTurn();
  expect(order).toEqual(['1.0', '1.1', '1.2']);
});
