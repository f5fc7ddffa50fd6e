import type { Kysely } from 'kysely';
import { autoId, msTime } from './portable.ts';

/**
 * The operator console: its accounts, their sessions and the audit of every
 * change made through it. Session tokens are stored as hashes, like the
 * app's tokens, so a copy of the database opens no session; the CSRF token
 * is only good together with its session's cookie.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operator')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_session')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('expires_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', ...autoId(db))
    // Kept when an operator account goes: the audit outlives who made the change.
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_audit_at').on('operator_audit').columns(['at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('operator_session').execute();
  await db.schema.dropTable('operator').execute();
}
