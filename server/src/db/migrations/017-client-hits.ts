import type { Kysely } from 'kysely';
import { autoId, msTime } from './portable.ts';

/**
 * Requests from one client address counted against a limit of a kind (the
 * video frames ffmpeg draws for it), kept in the database so that every
 * process of the service counts the same requests.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('client_hit')
    .addColumn('id', ...autoId(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('client_hit_kind_client').on('client_hit').columns(['kind', 'client', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('client_hit').execute();
}
