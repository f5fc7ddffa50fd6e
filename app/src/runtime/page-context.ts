import { getCurrentInstance, inject, ref, type InjectionKey, type Ref } from 'vue';
import { callSafely } from './errors';
import type { PageEntry, Query } from './page-stack';

/** Messages between an opener and the page it opened. Emits wait for a listener. */
export class EventChannel {
  private handlers = new Map<string, Set<(data: any) => void>>();
  private pending = new Map<string, unknown[]>();

  on(name: string, fn: (data: any) => void): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(fn);
    const queued = this.pending.get(name);
    if (queued) {
      this.pending.delete(name);
      for (const d of queued) callSafely(`channel:${name}`, fn, d);
    }
  }

  off(name: string, fn?: (data: any) => void): void {
    if (!fn) this.handlers.delete(name);
    else this.handlers.get(name)?.delete(fn);
  }

  emit(name: string, data?: unknown): void {
    const set = this.handlers.get(name);
    if (!set || set.size === 0) {
      const q = this.pending.get(name) ?? [];
      q.push(data);
      this.pending.set(name, q);
      return;
    }
    for (const fn of [...set]) callSafely(`channel:${name}`, fn, data);
  }
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'reachBottom' | 'pullDownRefresh';

/** What the host keeps for each live page. */
export interface PageContext {
  entry: PageEntry;
  hooks: { [K in HookName]: ((arg?: any) => any)[] };
  channel: EventChannel;
  /** Run when the page closes: bus listeners, timers. */
  cleanups: (() => void)[];
  visible: Ref<boolean>;
  loaded: boolean;
  /** Work the page started while setting up or in a hook that has not settled yet (see `trackPage`). */
  unsettled: Ref<number>;
  /** The page has mounted and its load and first show hooks have run. */
  started: Ref<boolean>;
  /** Set by the host for pages with pull-down refresh. */
  stopPullDown?: () => void;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

let running: PageContext | null = null;

/** The page being set up or whose hook is running, if any. */
export function activePage(): PageContext | null {
  if (getCurrentInstance()) {
    const ctx = inject(PAGE_KEY, null);
    if (ctx) return ctx;
  }
  return running;
}

export function createContext(entry: PageEntry, visible: Ref<boolean>): PageContext {
  return {
    entry,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [], reachBottom: [], pullDownRefresh: [] },
    channel: new EventChannel(),
    cleanups: [],
    visible,
    loaded: false,
    unsettled: ref(0),
    started: ref(false),
  };
}

/** Runs a page's hooks of one kind; returns true when any of them returned true. */
export function runHooks(ctx: PageContext, name: HookName, arg?: unknown): boolean {
  const prev = running;
  running = ctx;
  let handled = false;
  try {
    for (const fn of [...ctx.hooks[name]]) {
      if (callSafely(`${ctx.entry.path}:${name}`, fn, arg) === true) handled = true;
    }
  } finally {
    running = prev;
  }
  return handled;
}

function register(name: HookName, fn: (arg?: any) => any) {
  const ctx = activePage();
  if (!ctx) throw new Error(`page hook ${name} used outside a page`);
  ctx.hooks[name].push(fn);
}

/**
 * Counts `work` against the page being set up or whose hook is running, so
 * that its frame tells when what the page started on opening has settled
 * (`data-settled`). Outside a page it only hands `work` back.
 */
export function trackPage<T>(work: Promise<T>): Promise<T> {
  const ctx = activePage();
  if (!ctx) return work;
  ctx.unsettled.value += 1;
  const done = () => (ctx.unsettled.value -= 1);
  work.then(done, done);
  return work;
}

/** Once, after the page is created, with its decoded query. */
export const onLoad = (fn: (query: Query) => unknown) => register('load', fn);
/** Every time the page comes to the top: first display and every return to it. */
export const onShow = (fn: () => unknown) => register('show', fn);
export const onHide = (fn: () => unknown) => register('hide', fn);
export const onUnload = (fn: () => unknown) => register('unload', fn);
/** The system back action; return true to keep the page. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn);
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);

/** The channel through which the opener of this page talks to it. */
export function usePageEventChannel(): EventChannel {
  const ctx = activePage();
  if (!ctx) throw new Error('usePageEventChannel used outside a page');
  return ctx.channel;
}

/** This page's entry: path and decoded query. */
export function usePage(): PageEntry {
  const ctx = activePage();
  if (!ctx) throw new Error('usePage used outside a page');
  return ctx.entry;
}

/** Ends the pull-down refresh indicator of this page. */
export function stopPullDownRefresh(): void {
  activePage()?.stopPullDown?.();
}

/** A timer that is cleared when the page closes; its callback runs through the error wrapper. */
export function pageTimer(kind: 'timeout' | 'interval', ms: number, fn: () => unknown): () => void {
  const ctx = activePage();
  const run = () => callSafely('timer', fn);
  const handle = kind === 'timeout' ? setTimeout(run, ms) : setInterval(run, ms);
  const clear = () => (kind === 'timeout' ? clearTimeout(handle) : clearInterval(handle));
  ctx?.cleanups.push(clear);
  return clear;
}
