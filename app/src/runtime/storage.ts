/**
 * The app's persistent key-value store: synchronous, values kept as JSON in
 * localStorage. An absent key reads as the empty text, which pages rely on.
 */
export class StorageFullError extends Error {
  constructor(readonly key: string, cause: unknown) {
    super(`storage full while writing "${key}"`);
    this.cause = cause;
  }
}

const PREFIX = 'nv:';

export function get<T = any>(key: string): T | '' {
  let raw: string | null;
  try {
    raw = localStorage.getItem(PREFIX + key);
  } catch {
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // Not written by us as JSON: hand back the text itself.
    return raw as unknown as T;
  }
}

/** The text as stored, for keeping aside a value that no longer parses. */
export function getRaw(key: string): string | null {
  try {
    return localStorage.getItem(PREFIX + key);
  } catch {
    return null;
  }
}

/** Writes the whole value; throws StorageFullError when the phone is out of room, leaving the old value in place. */
export function set(key: string, value: unknown): void {
  setText(key, JSON.stringify(value === undefined ? '' : value));
}

/**
 * Writes a value already in JSON, for an owner that keeps its value in memory
 * and puts the text together from parts it kept. Fails as `set` does.
 */
export function setText(key: string, json: string): void {
  try {
    localStorage.setItem(PREFIX + key, json);
  } catch (e) {
    throw new StorageFullError(key, e);
  }
  changed(key);
}

export function remove(key: string): void {
  try {
    localStorage.removeItem(PREFIX + key);
  } catch {
    /* nothing to remove */
  }
  changed(key);
}

// --- knowing when a kept value is out of date -------------------------------

const watchers = new Map<string, Set<() => void>>();
let listening = false;

function changed(key: string | null): void {
  const told = key === null ? [...watchers.values()].flatMap((w) => [...w]) : [...(watchers.get(key) ?? [])];
  for (const fn of told) fn();
}

/**
 * Calls `fn` whenever the key's stored value changes: through this module, or
 * in another tab of the app (the browser's `storage` event; a clear there
 * counts for every key). An owner that keeps a parsed value in memory drops it
 * then. Returns the function that stops watching.
 */
export function watch(key: string, fn: () => void): () => void {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('storage', (e: StorageEvent) => {
      if (e.storageArea !== null && e.storageArea !== localStorage) return;
      if (e.key === null) changed(null);
      else if (e.key.startsWith(PREFIX)) changed(e.key.slice(PREFIX.length));
    });
  }
  let set = watchers.get(key);
  if (!set) watchers.set(key, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

/** Every key of the store, without our prefix. */
export function keys(): string[] {
  const out: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
  } catch {
    /* storage unavailable */
  }
  return out;
}

/** Asks the browser not to evict our data under storage pressure. */
export function requestPersistence(): void {
  try {
    void navigator.storage?.persist?.();
  } catch {
    /* not offered by this browser */
  }
}

export const storage = { get, set, setText, remove, getRaw, keys, watch };
