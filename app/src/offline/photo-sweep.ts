import { listFileInfo, removeFile } from '../platform/files';
import { readStore, referencedPaths, STORE_KEY } from './offline-store';
import { storage } from '../runtime/storage';

/**
 * Photos of removed defects, rooms and uploaded Houses would otherwise fill
 * the phone. A photo is only ever dropped when the store no longer names it
 * and it is more than a day old: a photo just taken for a defect that is
 * still open in the editor is not in the store yet, and must survive.
 */
export const PHOTO_PREFIX = 'local://photos/';
export const SWEEP_AGE_MS = 24 * 3600 * 1000;

export interface StoredFile {
  path: string;
  created: number;
}

/** The photos that may go: under the photo folder, not referenced, older than `maxAgeMs`. */
export function stalePhotos(files: StoredFile[], referenced: Set<string>, now: number, maxAgeMs = SWEEP_AGE_MS): string[] {
  return files
    .filter((f) => f.path.startsWith(PHOTO_PREFIX))
    .filter((f) => !referenced.has(f.path))
    .filter((f) => Number.isFinite(f.created) && now - f.created > maxAgeMs)
    .map((f) => f.path);
}

/** Deletes the stale photos; returns how many went. */
export async function sweepPhotos(now = Date.now()): Promise<number> {
  const files = await listFileInfo(PHOTO_PREFIX);
  // The store is read after the listing, so a photo saved meanwhile counts as referenced.
  const read = readStore();
  // A damaged store kept aside may still name photos we can no longer see: keep them all.
  if (read.setAside || storage.keys().some((k) => k.startsWith(`${STORE_KEY}_damaged_`))) return 0;
  const stale = stalePhotos(files, referencedPaths(read.store), now);
  for (const p of stale) await removeFile(p);
  return stale.length;
}
