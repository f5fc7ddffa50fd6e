import type { Db } from '../index.ts';

/** The subset of `paths` that this user uploaded. */
export async function pathsUploadedBy(db: Db, userId: number, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db.selectFrom('upload').select('path').where('user_id', '=', userId).where('path', 'in', paths).execute();
  return new Set(rows.map((r) => r.path));
}

/** The stored type of each of `paths` that this user uploaded. */
export async function mimesUploadedBy(db: Db, userId: number, paths: string[]): Promise<Map<string, string>> {
  if (paths.length === 0) return new Map();
  const rows = await db.selectFrom('upload').select(['path', 'mime']).where('user_id', '=', userId).where('path', 'in', paths).execute();
  return new Map(rows.map((r) => [r.path, r.mime]));
}
