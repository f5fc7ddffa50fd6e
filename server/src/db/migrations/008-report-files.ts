import type { Kysely } from 'kysely';
import { autoId, bigInt, msTime } from './portable.ts';

/**
 * Every PDF report made: the unguessable id its QR code names, its short
 * number, its hash and the summary it printed, kept after a withdrawal so the
 * verification page of a printed copy can say it was withdrawn.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('report_file')
    .addColumn('id', ...autoId(db))
    // No foreign key: a printed report outlives a deleted House.
    .addColumn('house_id', 'integer', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', bigInt(db), (c) => c.notNull())
    // JSON of what the report says: firm, inspector, date, address, counts.
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('made_at', msTime(db), (c) => c.notNull())
    .addColumn('withdrawn_at', msTime(db))
    .execute();
  await db.schema.createIndex('report_file_house').on('report_file').columns(['house_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report_file').execute();
}
