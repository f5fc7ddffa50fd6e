import { type Kysely, sql } from 'kysely';
import { autoId, msTime } from './portable.ts';

/**
 * The history of every House status change, the phone's key for a room, and
 * the unguessable links under which an approved report is sent to its owner.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('house_log')
    .addColumn('id', ...autoId(db))
    // No foreign key: the history outlives a deleted House and a cancelled account.
    .addColumn('house_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // submit, accept, refuse, withdraw
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    // 1 when this change took one report from the brand owner's quota.
    .addColumn('charged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('house_log_house').on('house_log').columns(['house_id', 'id']).execute();

  await db.schema.alterTable('room').addColumn('client_key', 'text').execute();
  await db.schema
    .createIndex('room_client_key')
    .on('room')
    .columns(['house_id', 'client_key'])
    .unique()
    .where(sql.ref('client_key'), 'is not', null)
    .execute();

  await db.schema
    .createTable('report_link')
    .addColumn('house_id', 'integer', (c) => c.primaryKey().references('house.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();

  // The owner's report query looks Houses up by the owner's number.
  await db.schema.createIndex('house_usermobile_status').on('house').columns(['usermobile', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('house_usermobile_status').execute();
  await db.schema.dropTable('report_link').execute();
  await db.schema.dropIndex('room_client_key').execute();
  await db.schema.alterTable('room').dropColumn('client_key').execute();
  await db.schema.dropTable('house_log').execute();
}
