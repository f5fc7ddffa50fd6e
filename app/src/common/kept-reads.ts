import { storage } from '../runtime/storage';

/**
 * The last reply of a read that pages show again when the network is gone,
 * so that no network is never mistaken for no data. Each user has a copy of
 * their own, and each kind is bounded in entries and in size: these copies
 * share the phone's storage with the offline store, which must never lose
 * room to them.
 */
export type KeptKind = 'workbench' | 'overview';

interface Entry {
  id: string;
  /** When the reply was kept, ms. */
  at: number;
  value: unknown;
}

/** At most so many entries, and so many characters of JSON, per kind and user. */
export const KEPT_LIMITS: Record<KeptKind, { entries: number; chars: number }> = {
  workbench: { entries: 8, chars: 200_000 },
  overview: { entries: 12, chars: 400_000 },
};

export const keptKey = (kind: KeptKind, userId: unknown) => `kept_${kind}_${userId === undefined || userId === null ? '' : String(userId)}`;

function entries(key: string): Entry[] {
  const v = storage.get<Entry[]>(key);
  return Array.isArray(v) ? v.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') : [];
}

/**
 * The newest entries that fit the limits, newest first. One value that alone
 * passes the size limit is not kept at all.
 */
export function bounded(list: Entry[], limits: { entries: number; chars: number }): Entry[] {
  const out: Entry[] = [];
  let chars = 2;
  for (const e of [...list].sort((a, b) => b.at - a.at)) {
    if (out.length >= limits.entries) break;
    const size = JSON.stringify(e).length + 1;
    if (chars + size > limits.chars) continue;
    out.push(e);
    chars += size;
  }
  return out;
}

/** Keeps a read's reply; a full phone keeps the older copies (or none) and says nothing. */
export function keepRead(kind: KeptKind, id: string | number, value: unknown, now = Date.now()): void {
  const key = keptKey(kind, storage.get('user_id'));
  const rest = entries(key).filter((e) => e.id !== String(id));
  const next = bounded([{ id: String(id), at: now, value }, ...rest], KEPT_LIMITS[kind]);
  try {
    storage.set(key, next);
  } catch {
    // Out of room: the copies go rather than take space the offline store may need.
    storage.remove(key);
  }
}

/** The kept reply of a read, or undefined when none was kept for this user. */
export function keptRead<T = unknown>(kind: KeptKind, id: string | number): { at: number; value: T } | undefined {
  const e = entries(keptKey(kind, storage.get('user_id'))).find((x) => x.id === String(id));
  return e ? { at: e.at, value: e.value as T } : undefined;
}
