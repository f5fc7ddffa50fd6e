import { callSafely } from './errors';
import { activePage } from './page-context';

/**
 * The app-wide event bus. Events carry one record, `{ msg: value }`.
 * A listener added while a page is being set up or one of its hooks runs is
 * removed when that page closes.
 */
export interface BusEvent<T = unknown> {
  msg: T;
}
type Listener = (e: BusEvent<any>) => void;

const listeners = new Map<string, Set<Listener>>();

export function on<T = unknown>(name: string, fn: (e: BusEvent<T>) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn as Listener);
  const offFn = () => off(name, fn as Listener);
  activePage()?.cleanups.push(offFn);
  return offFn;
}

export function off(name: string, fn?: Listener): void {
  if (!fn) listeners.delete(name);
  else listeners.get(name)?.delete(fn);
}

export function emit<T = unknown>(name: string, event: BusEvent<T>): void {
  for (const fn of [...(listeners.get(name) ?? [])]) callSafely(`bus:${name}`, fn, event);
}

/** How many listeners an event has; for tests and diagnostics. */
export const listenerCount = (name: string): number => listeners.get(name)?.size ?? 0;

export const bus = { on, off, emit, listenerCount };
