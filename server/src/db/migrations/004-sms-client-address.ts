import type { Kysely } from 'kysely';

/**
 * The address each code was asked from, so that one client cannot have codes
 * sent to any number of phones, and an index for the service's hourly total.
 * Codes sent before this have no address and count only towards the total.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('sms_code_client').on('sms_code').columns(['client', 'created_at']).execute();
  await db.schema.createIndex('sms_code_created').on('sms_code').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_code_created').execute();
  await db.schema.dropIndex('sms_code_client').execute();
  await db.schema.alterTable('sms_code').dropColumn('client').execute();
}
