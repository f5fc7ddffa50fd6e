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
  const text = JSON.stringify(value === undefined ? '' : value);
  try {
    localStorage.setItem(PREFIX + key, text);
  } catch (e) {
    throw new StorageFullError(key, e);
  }
}

export function remove(key: string): void {
  try {
    localStorage.removeItem(PREFIX + key);
  } catch {
    /* nothing to remove */
  }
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

export const storage = { get, set, remove, getRaw, keys };
