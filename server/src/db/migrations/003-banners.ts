import type { Kysely } from 'kysely';
import { autoId } from './portable.ts';

/** The Workbench carousel: an image on the image host and the article it opens. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('banner')
    .addColumn('id', ...autoId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    // HTML authored on the service; the app sanitizes it before showing it.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('banner').execute();
}
