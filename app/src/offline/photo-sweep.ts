import { listFileInfo, removeFile } from '../platform/files';
import { ASIDE_PREFIX, readStore, referencedPaths } from './offline-store';
import { isWholeAside } from './store-damage';
import { FUYAN_KEY } from './fuyan-key';
import { storage } from '../runtime/storage';

/**
 * Photos of removed defects, rooms and uploaded Houses would otherwise fill
 * the phone, and so would the floor plans of uploaded Houses and plans taken
 * again or never saved. A file is only ever dropped when the store no longer
 * names it and it is more than a day old: a photo just taken for a defect
 * that is still open in the editor (or a plan in a House form not saved yet)
 * is not in the store yet, and must survive.
 */
export const PHOTO_PREFIX = 'local://photos/';
export const PLAN_PREFIX = 'local://plans/';
const SWEPT = [PHOTO_PREFIX, PLAN_PREFIX];
export const SWEEP_AGE_MS = 24 * 3600 * 1000;

export interface StoredFile {
  path: string;
  created: number;
}

/** The photos and plans that may go: under their folders, not referenced, older than `maxAgeMs`. */
export function stalePhotos(files: StoredFile[], referenced: Set<string>, now: number, maxAgeMs = SWEEP_AGE_MS): string[] {
  return files
    .filter((f) => SWEPT.some((folder) => f.path.startsWith(folder)))
    .filter((f) => !referenced.has(f.path))
    .filter((f) => Number.isFinite(f.created) && now - f.created > maxAgeMs)
    .map((f) => f.path);
}

/**
 * Every photo and plan path named anywhere in a stored text. Damaged records
 * are read as text, not as Houses, so no shape they may have can hide a path.
 */
export function pathsInText(text: string | null): string[] {
  if (!text) return [];
  return text.match(/local:\/\/(?:photos|plans)\/[A-Za-z0-9._-]+/g) ?? [];
}

/** Deletes the stale photos and plans; returns how many went. */
export async function sweepPhotos(now = Date.now()): Promise<number> {
  // One listing of every local file; stalePhotos keeps to the swept folders.
  const files = await listFileInfo();
  // The store is read after the listing, so a photo saved meanwhile counts as referenced.
  const read = readStore(now);
  const asides = storage.keys().filter((k) => k.startsWith(ASIDE_PREFIX));
  // A whole store that no longer parses may name photos we cannot read out of it for sure: keep them all.
  if (read.blocked || asides.some(isWholeAside)) return 0;
  const keep = referencedPaths(read.store);
  for (const p of pathsInText(JSON.stringify(read.keptInPlace))) keep.add(p);
  for (const k of asides) for (const p of pathsInText(storage.getRaw(k))) keep.add(p);
  // Re-inspection rounds on the phone keep their original and after-repair photos in the same folder.
  for (const p of pathsInText(storage.getRaw(FUYAN_KEY))) keep.add(p);
  const stale = stalePhotos(files, keep, now);
  for (const p of stale) await removeFile(p);
  return stale.length;
}
