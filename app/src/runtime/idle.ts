/**
 * Runs work that the first screen must not wait for, nor share the network
 * and the main thread with: a second after the call, when the phone is idle
 * (at most a second later still).
 */
export function whenIdle(run: () => void): void {
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : run()), 1000);
}
