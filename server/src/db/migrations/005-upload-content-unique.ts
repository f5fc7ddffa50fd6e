import { type Kysely, sql } from 'kysely';

/**
 * One stored file per user and content. Rows that already repeat a content
 * keep their paths (defects and templates may point at them) but give up the
 * content hash, so only the oldest answers a repeated upload.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    UPDATE upload SET sha256 = ''
    WHERE sha256 != '' AND user_id IS NOT NULL AND id NOT IN (
      SELECT MIN(id) FROM upload WHERE sha256 != '' AND user_id IS NOT NULL GROUP BY user_id, sha256
    )`.execute(db);
  await db.schema.dropIndex('upload_user_hash').execute();
  await sql`CREATE UNIQUE INDEX upload_user_content ON upload (user_id, sha256) WHERE sha256 != ''`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('upload_user_content').execute();
  await db.schema.createIndex('upload_user_hash').on('upload').columns(['user_id', 'sha256']).execute();
}
