import { sql } from 'kysely';
import type { Db } from '../index.ts';

export interface UploadRow {
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  sha256: string;
  created_at: number;
}

/**
 * Records an upload unless the user already has a row for the same content
 * (the unique index decides, so parallel uploads of one file cannot both win).
 * True when this row went in.
 */
export async function insertUploadOnce(db: Db, row: UploadRow): Promise<boolean> {
  const r = await db
    .insertInto('upload')
    .values(row)
    // The target must repeat the partial index's condition as written, a literal and not a parameter.
    .onConflict((oc) => oc.columns(['user_id', 'sha256']).where('sha256', '!=', sql.lit('')).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r !== undefined;
}

/** The row this user stored with the same content. */
export function uploadByContent(db: Db, userId: number, sha256: string): Promise<{ id: number; path: string } | undefined> {
  return db.selectFrom('upload').select(['id', 'path']).where('user_id', '=', userId).where('sha256', '=', sha256).executeTakeFirst();
}

/** The row no longer answers for its content (its file is gone); its path stays the user's. */
export async function forgetContent(db: Db, id: number): Promise<void> {
  await db.updateTable('upload').set({ sha256: '' }).where('id', '=', id).execute();
}

/** True when the user uploaded the file at this host path. */
export async function isUploadOf(db: Db, userId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('upload').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
  return row !== undefined;
}

/** Content hashes of stored files known from their upload records, by host path (empty paths and repeats ignored). */
export async function uploadHashes(db: Db, paths: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const wanted = [...new Set(paths.filter(Boolean))];
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db.selectFrom('upload').select(['path', 'sha256']).where('path', 'in', wanted.slice(i, i + 500)).where('sha256', '!=', '').execute();
    for (const r of rows) out[r.path] = r.sha256;
  }
  return out;
}

/** Who uploaded the file at this host path; undefined for a path no upload record names. */
export async function uploaderOf(db: Db, path: string): Promise<{ user_id: number | null } | undefined> {
  return db.selectFrom('upload').select('user_id').where('path', '=', path).executeTakeFirst();
}

/** Records a file the service made for a user (a video's frame), once per path: a second process's record of it stays. */
export async function insertMadeFileOnce(db: Db, row: UploadRow): Promise<void> {
  await db
    .insertInto('upload')
    .values(row)
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
}
