import type { Kysely } from 'kysely';
import { autoId, msTime } from './portable.ts';

/**
 * Three template switches of the report (severity in each defect row, the
 * House on the cover, signing on site), off for every firm until it turns
 * them on, and the signatures given on a House: one per role, the latest kept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const col of ['showlevel', 'showcover', 'qianzi']) {
    await db.schema.alterTable('moban').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema
    .createTable('qianzi')
    .addColumn('id', ...autoId(db))
    .addColumn('house_id', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    // The offline upload's key for this signature; empty when signed online.
    .addColumn('client_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signed_at', msTime(db), (c) => c.notNull())
    .addUniqueConstraint('qianzi_house_role', ['house_id', 'role'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('qianzi').execute();
  for (const col of ['qianzi', 'showcover', 'showlevel']) await db.schema.alterTable('moban').dropColumn(col).execute();
}
