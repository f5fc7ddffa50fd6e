/*
 * Drives the repeated-tap guard on a fake clock, so the 2000 ms window can be crossed without
 * waiting. The tests cover when a tap is accepted, that guards are independent, which arguments
 * reach the action, and what happens when the action throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noMultipleClicks, useTapGuard, type TapGuard } from './guard';

// The fake clock has to be in place before a tap, because the guard starts its reopening timer
// during the accepted tap.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('repeated-tap guard', () => {
  it('runs once for taps within 2000 ms and again after, counted from the accepted tap', () => {
    const tap = useTapGuard();
    const save = vi.fn();
    tap(save); // t = 0
    vi.advanceTimersByTime(500);
    tap(save); // t = 500: dropped
    vi.advanceTimersByTime(1499);
    tap(save); // t = 1999: still dropped
    expect(save).toHaveBeenCalledTimes(1);
    // The clock goes from 1999 to 2500. The flag reopened at 2000, as the dropped taps at 500 and
    // 1999 did not restart the window.
    vi.advanceTimersByTime(501);
    tap(save); // t = 2500: runs again
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('does not wait for a long action to finish', async () => {
    const tap = useTapGuard();
    let finished = false;
    const slow = vi.fn(() => new Promise<void>((r) => setTimeout(() => { finished = true; r(); }, 10_000)));
    tap(slow);
    // The window is over after 2 of the action's 10 seconds, so a second run overlaps the first.
    vi.advanceTimersByTime(2000);
    tap(slow);
    expect(finished).toBe(false);
    expect(slow).toHaveBeenCalledTimes(2);
  });

  it('keeps one flag per page', () => {
    const pageA = useTapGuard();
    const pageB = useTapGuard();
    const a = vi.fn();
    const b = vi.fn();
    pageA(a);
    pageB(b);
    pageA(a);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, unknown[]]>([
    ['a record', { id: 3 }, [{ id: 3 }]],
    ['a number', 7, [7]],
    ['a text', 'edit', ['edit']],
    ['true', true, [true]],
    ['0', 0, []],
    ['the empty text', '', []],
    ['false', false, []],
    ['null', null, []],
    ['absent', undefined, []],
  ])('hands over %s as %j', (_n, arg, want) => {
    const guard: TapGuard = { noClick: true };
    const action = vi.fn();
    noMultipleClicks(guard, action, arg);
    expect(action).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list tells a call without arguments from one that was passed
    // undefined.
    expect(action.mock.calls[0]).toEqual(want);
  });

  it('keeps guarding when the action throws', () => {
    const tap = useTapGuard();
    const boom = vi.fn(() => {
      throw new Error('save failed');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The guard closes before it runs the action and starts its timer afterwards. An exception
    // escaping the action would skip the timer and leave the guard closed for good.
    tap(boom);
    tap(boom);
    expect(boom).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    tap(boom);
    expect(boom).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
