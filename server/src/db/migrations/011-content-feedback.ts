import type { Kysely } from 'kysely';
import { autoId, msTime } from './portable.ts';

/**
 * The usage articles, the library of standards summaries and the users'
 * feedback. Articles and documents carry a `sort` so an operator can order
 * them without renumbering ids; `shown` takes one out without deleting it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('shuoming')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('fubiaoti', 'text', (c) => c.notNull().defaultTo(''))
    // HTML authored on the service; the app sanitizes it before showing it.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('guifan')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('fubiaoti', 'text', (c) => c.notNull().defaultTo(''))
    // Path of the PDF on the image host.
    .addColumn('pdfurl', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('fankui')
    .addColumn('id', ...autoId(db))
    // A purged account takes its feedback, and the number it left there, with it.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('question', 'text', (c) => c.notNull())
    // Image-host paths joined by ",", in the order the user added them.
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shuoming_order').on('shuoming').columns(['sort', 'id']).execute();
  await db.schema.createIndex('guifan_order').on('guifan').columns(['sort', 'id']).execute();
  await db.schema.createIndex('fankui_user').on('fankui').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('fankui').execute();
  await db.schema.dropTable('guifan').execute();
  await db.schema.dropTable('shuoming').execute();
}
