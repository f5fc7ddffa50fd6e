/**
 * The page stack as plain data. No Vue, no DOM: the host renders whatever
 * state these functions return.
 *
 * Tab pages live apart from the stack once opened, so switching back to a tab
 * finds it as it was left; the stack's first entry may be one of them.
 */
export type Query = Record<string, string>;

export interface PageEntry {
  id: number;
  path: string;
  query: Query;
}

export interface StackState {
  /** Bottom to top; the last entry is the visible page. */
  stack: PageEntry[];
  /** Tab pages opened so far, kept alive while hidden. */
  tabs: PageEntry[];
  nextId: number;
}

export type StackAction =
  | { type: 'open'; url: string }
  | { type: 'back'; n?: number }
  | { type: 'switchTab'; path: string }
  | { type: 'relaunch'; url: string };

export const emptyState = (): StackState => ({ stack: [], tabs: [], nextId: 1 });

/** `pages/a/b?x=1` with or without a leading slash; values are decoded. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(k)] = safeDecode(v);
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/**
 * The opposite of parseUrl. Values are encoded so that a page reads back
 * exactly what was sent, whatever the user typed ("&", "=", "#", spaces...).
 */
export function buildUrl(path: string, query: Query = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

export function top(state: StackState): PageEntry | undefined {
  return state.stack[state.stack.length - 1];
}

/** Every entry that is alive: the stack plus hidden tab pages. */
export function liveEntries(state: StackState): PageEntry[] {
  const ids = new Set(state.stack.map((e) => e.id));
  return [...state.tabs.filter((t) => !ids.has(t.id)), ...state.stack];
}

export function reduce(state: StackState, action: StackAction, isTab: (path: string) => boolean): StackState {
  switch (action.type) {
    case 'open': {
      const { path, query } = parseUrl(action.url);
      if (isTab(path)) return reduce(state, { type: 'switchTab', path: action.url }, isTab);
      const entry = { id: state.nextId, path, query };
      return { ...state, stack: [...state.stack, entry], nextId: state.nextId + 1 };
    }
    case 'back': {
      const n = Math.max(1, Math.floor(action.n ?? 1));
      const keep = Math.max(1, state.stack.length - n);
      return { ...state, stack: state.stack.slice(0, keep) };
    }
    case 'switchTab': {
      // A tab page loads once, so only its first opening can take a query (an address that names one).
      const { path, query } = parseUrl(action.path);
      const existing = state.tabs.find((t) => t.path === path);
      if (existing) return { ...state, stack: [existing] };
      const entry = { id: state.nextId, path, query };
      return { stack: [entry], tabs: [...state.tabs, entry], nextId: state.nextId + 1 };
    }
    case 'relaunch': {
      const { path, query } = parseUrl(action.url);
      const entry = { id: state.nextId, path, query };
      return { stack: [entry], tabs: isTab(path) ? [entry] : [], nextId: state.nextId + 1 };
    }
  }
}

/** Entries alive before and gone after: these pages unload. */
export function closed(before: StackState, after: StackState): PageEntry[] {
  const alive = new Set(liveEntries(after).map((e) => e.id));
  return liveEntries(before).filter((e) => !alive.has(e.id));
}
