import { showToast } from 'vant';

/**
 * Every page hook, bus listener and timer callback runs through here, so one
 * place decides what a thrown error does: in development it surfaces at once,
 * in production the user sees a short message and the page stays usable.
 */
export function callSafely<A extends unknown[], R>(label: string, fn: (...args: A) => R, ...args: A): R | undefined {
  try {
    const r = fn(...args);
    if (r && typeof (r as { catch?: unknown }).catch === 'function') {
      (r as unknown as Promise<unknown>).catch((e) => report(label, e));
    }
    return r;
  } catch (e) {
    report(label, e);
    return undefined;
  }
}

function report(label: string, e: unknown) {
  console.error(`[${label}]`, e);
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') throw e;
  showToast({ message: '操作失败，请重试', duration: 1500 });
}

/** A setTimeout whose callback runs through the error wrapper. */
export function later(ms: number, fn: () => unknown, label = 'timer'): ReturnType<typeof setTimeout> {
  return setTimeout(() => callSafely(label, fn), ms);
}
