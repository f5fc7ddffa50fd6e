import { nextTick, ref, shallowRef, type Ref } from 'vue';
import { findPage, isTabPage } from '../pages';
import { createContext, runHooks, type EventChannel, type PageContext } from './page-context';
import { buildUrl, closed, emptyState, liveEntries, reduce, top, type PageEntry, type Query, type StackAction, type StackState } from './page-stack';

/**
 * The navigator: applies stack actions, keeps one context per live page and
 * runs the page hooks in the order pages expect (hide the old top, unload the
 * closed pages, show the new top).
 */
export const state = shallowRef<StackState>(emptyState());
const contexts = new Map<number, PageContext>();
const listeners = new Set<(s: StackState) => void>();

export function contextOf(entry: PageEntry): PageContext {
  let ctx = contexts.get(entry.id);
  if (!ctx) {
    ctx = createContext(entry, ref(false) as Ref<boolean>);
    contexts.set(entry.id, ctx);
  }
  return ctx;
}

export function topContext(): PageContext | undefined {
  const t = top(state.value);
  return t ? contexts.get(t.id) : undefined;
}

/** Called on every stack change (the history mirror listens). */
export function onStackChange(fn: (s: StackState) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function apply(action: StackAction): PageContext | undefined {
  const before = state.value;
  const after = reduce(before, action, isTabPage);
  const oldTop = top(before);
  const newTop = top(after)!;
  if (!findPage(newTop.path)) console.warn(`unknown page ${newTop.path}`);

  if (oldTop && oldTop.id !== newTop.id) {
    const c = contexts.get(oldTop.id);
    if (c) {
      c.visible.value = false;
      if (c.loaded) runHooks(c, 'hide');
    }
  }
  for (const gone of closed(before, after)) {
    const c = contexts.get(gone.id);
    if (!c) continue;
    if (c.loaded) runHooks(c, 'unload');
    for (const fn of c.cleanups.splice(0)) fn();
    contexts.delete(gone.id);
  }
  const ctx = contextOf(newTop);
  state.value = after;
  if (!oldTop || oldTop.id !== newTop.id) {
    ctx.visible.value = true;
    // A page opened now shows once its frame has mounted and run onLoad.
    if (ctx.loaded) runHooks(ctx, 'show');
  }
  for (const fn of listeners) fn(after);
  return ctx;
}

/** The frame of a page calls this once its component is set up. */
export function pageMounted(ctx: PageContext): void {
  if (ctx.loaded) return;
  ctx.loaded = true;
  runHooks(ctx, 'load', { ...ctx.entry.query });
  if (ctx.visible.value) runHooks(ctx, 'show');
  ctx.started.value = true;
}

function urlOf(url: string, query?: Query): string {
  return query ? buildUrl(url.split('?')[0], query) : url;
}

/**
 * Opens a page on top. Pass the query as a record so every value reads back
 * exactly as sent. The returned channel reaches the new page.
 */
export function open(url: string, query?: Query): Promise<{ eventChannel: EventChannel }> {
  const ctx = apply({ type: 'open', url: urlOf(url, query) })!;
  return nextTick().then(() => ({ eventChannel: ctx.channel }));
}

export function back(n = 1): void {
  if (state.value.stack.length <= 1) return;
  apply({ type: 'back', n });
}

export function switchTab(path: string): void {
  apply({ type: 'switchTab', path });
}

export function relaunch(url: string, query?: Query): Promise<void> {
  apply({ type: 'relaunch', url: urlOf(url, query) });
  return nextTick();
}

/**
 * The system back action (phone gesture, browser back, the bar's arrow).
 * Returns 'leave' when nothing is left to go back to: a tab page, or the only page.
 */
export function systemBack(): 'handled' | 'back' | 'leave' {
  const ctx = topContext();
  if (ctx && runHooks(ctx, 'backPress')) return 'handled';
  const t = top(state.value);
  if (!t || isTabPage(t.path) || state.value.stack.length <= 1) return 'leave';
  back(1);
  return 'back';
}

/** The url of the page on top, for the address bar. */
export function currentUrl(): string {
  const t = top(state.value);
  return t ? buildUrl(t.path, t.query) : '';
}

export { liveEntries };
export const nav = { open, back, switchTab, relaunch, systemBack, currentUrl };
