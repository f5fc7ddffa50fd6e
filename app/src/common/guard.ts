import { callSafely } from '../runtime/errors';

/**
 * The repeated-tap guard: one accepted tap per 2000 ms, counted from the tap
 * (not from the end of the action). Each page keeps its own flag.
 */
export interface TapGuard {
  noClick: boolean;
}

export function noMultipleClicks<A>(guard: TapGuard, action: (arg?: A) => unknown, arg?: A): void {
  if (!guard.noClick) return;
  guard.noClick = false;
  // 0, '' and false count as no argument, like an absent one.
  if (arg) callSafely('tap', action, arg);
  else callSafely('tap', action);
  setTimeout(() => {
    guard.noClick = true;
  }, 2000);
}

/** A guard for one page: `const tap = useTapGuard(); tap(save)`. */
export function useTapGuard() {
  const guard: TapGuard = { noClick: true };
  return <A>(action: (arg?: A) => unknown, arg?: A) => noMultipleClicks(guard, action, arg);
}
