/*
 * Drives the row press through scripted touches with a hand-run timer, so no case waits for real
 * time. Each script yields the long presses reported, what every lift returned, whether the
 * following click is swallowed and whether the row ends up armed.
 */
import { describe, expect, it } from 'vitest';
import { createPress } from './workbench-press';

type Step = 'start' | 'move' | 'end' | 'hold' | 'fresh';

/** Plays touches on a row; `hold` lets the press timer run out. Tells what the row saw. */
function play(steps: Step[]) {
  const timers: (() => void)[] = [];
  const longs: string[] = [];
  const press = createPress<string>({
    ms: 600,
    timer: (_ms, fn) => {
      // A cancelled timer stays in `timers` but does nothing when run, so a later `hold` shows
      // whether the press really cancelled it.
      let live = true;
      timers.push(() => live && fn());
      return () => (live = false);
    },
    // `armed` is read at the moment the long press fires; the lift that follows would set it to
    // true.
    onLong: (row) => longs.push(`${row}${press.armed ? ' armed' : ''}`),
  });
  const ends: boolean[] = [];
  for (const s of steps) {
    if (s === 'start') press.start('row');
    if (s === 'move') press.move();
    if (s === 'end') ends.push(press.end());
    if (s === 'fresh') press.fresh();
    // `splice(0)` empties the list before running it, so a second `hold` cannot fire the same
    // timers again.
    if (s === 'hold') timers.splice(0).forEach((t) => t());
  }
  // `takeLong` clears its flag as it answers, so it is asked once, after the last step.
  return { longs, ends, clickSwallowed: press.takeLong(), armed: press.armed };
}

describe('a press on a Workbench row', () => {
  it.each<[string, Step[], { longs: string[]; ends: boolean[]; clickSwallowed: boolean; armed: boolean }]>([
    ['a tap is no long press and lets its click through', ['start', 'end'], { longs: [], ends: [false], clickSwallowed: false, armed: true }],
    ['a hold after an earlier tap is a long press of an armed row, and swallows its click', ['start', 'end', 'start', 'hold', 'end'], { longs: ['row armed'], ends: [false, true], clickSwallowed: true, armed: true }],
    ['a first hold is a long press of a row not armed yet', ['start', 'hold', 'end'], { longs: ['row'], ends: [true], clickSwallowed: true, armed: true }],
    ['a finger that moves cancels the press', ['start', 'move', 'hold', 'end'], { longs: [], ends: [false], clickSwallowed: false, armed: true }],
    ['a hold that moved after an earlier tap is not armed', ['start', 'end', 'start', 'move', 'start', 'hold'], { longs: ['row'], ends: [false], clickSwallowed: true, armed: false }],
    ['a pointer down after a long press lets the next click through', ['start', 'hold', 'end', 'fresh'], { longs: ['row'], ends: [true], clickSwallowed: false, armed: true }],
    ['lifting before the time is up cancels the timer', ['start', 'end', 'hold'], { longs: [], ends: [false], clickSwallowed: false, armed: true }],
  ])('%s', (_n, steps, want) => {
    expect(play(steps)).toEqual(want);
  });

  it('swallows only the one click after a long press', () => {
    // This timer fires inside `start`, before its cancel is handed back, so the long press is
    // already recorded when `start` returns.
    const press = createPress<string>({ ms: 600, timer: (_ms, fn) => (fn(), () => {}), onLong: () => {} });
    press.start('row');
    expect(press.takeLong()).toBe(true);
    expect(press.takeLong()).toBe(false);
  });
});
