import type { Db } from '../index.ts';

export interface UploadRow {
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  sha256: string;
  created_at: number;
}

export async function insertUpload(db: Db, row: UploadRow): Promise<void> {
  await db.insertInto('upload').values(row).execute();
}

/** A path this user already stored with the same content. */
export async function pathByContent(db: Db, userId: number, sha256: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('upload')
    .select('path')
    .where('user_id', '=', userId)
    .where('sha256', '=', sha256)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.path;
}

/** True when the user uploaded the file at this host path. */
export async function isUploadOf(db: Db, userId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('upload').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
  return row !== undefined;
}
