import type { Kysely } from 'kysely';

/**
 * The wider networks each code was asked from, so that a client stepping
 * through the addresses of its network counts against that network too:
 * `block` is an IPv6 address's /56 or an IPv4 address's /24, `wide` an IPv6
 * address's /48 (empty for IPv4). Codes sent before this count only by their
 * own address.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').addColumn('block', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sms_code').addColumn('wide', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('sms_code_block').on('sms_code').columns(['block', 'created_at']).execute();
  await db.schema.createIndex('sms_code_wide').on('sms_code').columns(['wide', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_code_wide').execute();
  await db.schema.dropIndex('sms_code_block').execute();
  await db.schema.alterTable('sms_code').dropColumn('wide').execute();
  await db.schema.alterTable('sms_code').dropColumn('block').execute();
}
