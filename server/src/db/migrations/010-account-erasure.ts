import type { Kysely } from 'kysely';
import { msTime } from './portable.ts';

/**
 * Cancelled accounts waiting for their Houses and files to go. The profile,
 * tokens and password go at once; the rest after the grace period, when the
 * user row itself is deleted and this row with it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_erasure')
    // No foreign key: the row is removed together with the user, in one transaction.
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('erased_at', msTime(db), (c) => c.notNull())
    .addColumn('purge_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_erasure_purge').on('account_erasure').column('purge_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_erasure').execute();
}
