import { storage } from '../runtime/storage';
import { ASIDE_PREFIX, STORE_KEY } from './offline-store';

/**
 * Telling the user about damaged offline data that was kept aside. The
 * keeping aside may happen in any read (the start-up photo sweep often comes
 * first, and a reload may follow before any dialog shows), so what has not yet
 * been told is kept in storage, not in memory, until the user has seen it.
 */
export const TOLD_KEY = `${STORE_KEY}_told`;

export const WHOLE_STORE_TEXT = '本机离线数据已损坏，已另存备份并重新开始。';

/** A key holding a whole damaged store, as against one House of it ("…_<time>_<house key>"). */
export const isWholeAside = (key: string) => new RegExp(`^${ASIDE_PREFIX}\\d+$`).test(key);

/** The kept-aside keys among `keys` that are not in `told`, in key order. */
export function untold(keys: string[], told: unknown): string[] {
  const seen = new Set(Array.isArray(told) ? told.map(String) : []);
  return keys.filter((k) => k.startsWith(ASIDE_PREFIX) && !seen.has(k)).sort();
}

/** What the dialog says about these kept-aside keys, or null when there is nothing to tell. */
export function damageNotice(keys: string[]): string | null {
  if (!keys.length) return null;
  if (keys.some(isWholeAside)) return WHOLE_STORE_TEXT;
  return `本机有${keys.length}个离线项目的数据已损坏，已另存备份，其余项目不受影响。`;
}

/** Kept-aside keys the user has not been told of yet. */
export const untoldAsides = (): string[] => untold(storage.keys(), storage.get(TOLD_KEY));

/** Records that the user has seen the dialog about these keys. */
export function markTold(keys: string[]): void {
  const told = storage.get<string[]>(TOLD_KEY);
  const all = [...new Set([...(Array.isArray(told) ? told : []), ...keys])];
  try {
    storage.set(TOLD_KEY, all);
  } catch {
    // No room to remember it: the dialog shows again next time, which is the safe side.
  }
}
