import { describe, expect, it } from 'vitest';
import { FairShare } from '../src/http/fair-share.ts';

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Starts an enter and tells, without waiting, whether it has been let in. */
function track(p: Promise<(() => void) | null>) {
  const t = { done: undefined as (() => void) | null | undefined, settled: false };
  void p.then((d) => {
    t.done = d;
    t.settled = true;
  });
  return t;
}

describe('fair share of one user', () => {
  it('lets a user run two at once, queues the third, and never holds another user up', async () => {
    const fair = new FairShare({ perUser: 2 });
    const a1 = track(fair.enter(1));
    const a2 = track(fair.enter(1));
    const a3 = track(fair.enter(1));
    const b1 = track(fair.enter(2));
    await turn();
    expect([a1.settled, a2.settled, a3.settled, b1.settled]).toEqual([true, true, false, true]);
    a1.done!();
    // The turn goes on a later round of the event loop, not inside the finished request.
    await Promise.resolve();
    expect(a3.settled).toBe(false);
    await turn();
    await turn();
    expect(a3.settled).toBe(true);
    for (const t of [a2, a3, b1]) t.done!();
    await turn();
    expect(fair.busyUsers).toBe(0);
  });

  it('keeps the line in order and refuses past its length', async () => {
    const fair = new FairShare({ perUser: 1, maxWaiting: 2 });
    const order: number[] = [];
    const first = await fair.enter(7);
    const waiting = [1, 2].map((n) => fair.enter(7).then((d) => (order.push(n), d)));
    expect(await fair.enter(7)).toBeNull();
    first!();
    const second = await waiting[0];
    second!();
    const third = await waiting[1];
    third!();
    expect(order).toEqual([1, 2]);
  });

  it('gives the turn of a request running longer than the slot to the next one', async () => {
    let now = 0;
    const fair = new FairShare({ perUser: 1, slotMs: 100, now: () => now });
    const slow = await fair.enter(3);
    const next = track(fair.enter(3));
    await turn();
    expect(next.settled).toBe(false);
    now = 150;
    // Woken by its own timer: nothing else arrives to hand the turn on.
    await new Promise((r) => setTimeout(r, 120));
    await turn();
    expect(next.settled).toBe(true);
    // The slow one ending late does not hand out a second turn.
    slow!();
    const late = track(fair.enter(3));
    await turn();
    expect(late.settled).toBe(false);
    next.done!();
    await turn();
    await turn();
    expect(late.settled).toBe(true);
    late.done!();
  });
});
