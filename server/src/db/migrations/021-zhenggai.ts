import type { Kysely } from 'kysely';
import { autoId, msTime } from './portable.ts';

/**
 * Rectification links (整改单): a link per party that fixes a House's
 * defects, known only by its token's hash; the marks the party sends through
 * it, each with its time and client address; the photos uploaded through it,
 * counted against it. A re-inspection item keeps the party's latest mark as
 * it stood when the round began.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('zhenggai_link')
    .addColumn('id', ...autoId(db))
    // Unlike a printed round, a link is nothing without its House: erased with it, marks and addresses too.
    .addColumn('house_id', 'integer', (c) => c.notNull().references('house.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('expires_at', msTime(db), (c) => c.notNull())
    // 0 while in force.
    .addColumn('revoked_at', msTime(db), (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('zhenggai_link_house').on('zhenggai_link').column('house_id').execute();

  await db.schema
    .createTable('zhenggai_mark')
    .addColumn('id', ...autoId(db))
    .addColumn('link_id', 'integer', (c) => c.notNull().references('zhenggai_link.id').onDelete('cascade'))
    .addColumn('bug_id', 'integer', (c) => c.notNull())
    // The House's rounds started before the mark: the round numbered one more takes it.
    .addColumn('epoch', 'integer', (c) => c.notNull())
    // 1 已整改, 2 有异议.
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', msTime(db), (c) => c.notNull())
    .addUniqueConstraint('zhenggai_mark_link_key', ['link_id', 'client_key'])
    .execute();
  await db.schema.createIndex('zhenggai_mark_link_bug').on('zhenggai_mark').columns(['link_id', 'bug_id', 'epoch']).execute();

  await db.schema
    .createTable('zhenggai_photo')
    .addColumn('id', ...autoId(db))
    .addColumn('link_id', 'integer', (c) => c.notNull().references('zhenggai_link.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('at', msTime(db), (c) => c.notNull())
    .addUniqueConstraint('zhenggai_photo_link_path', ['link_id', 'path'])
    .execute();

  // JSON of the builder's latest mark when the round began; empty when there was none.
  await db.schema.alterTable('fuyan_item').addColumn('builder', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('fuyan_item').dropColumn('builder').execute();
  await db.schema.dropTable('zhenggai_photo').execute();
  await db.schema.dropTable('zhenggai_mark').execute();
  await db.schema.dropTable('zhenggai_link').execute();
}
