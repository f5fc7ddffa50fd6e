import type { Kysely } from 'kysely';

/**
 * The flat's floor plan on a House, each defect's place on it, and the
 * template switch for the report's plan section. Every column has a default,
 * so rows written by older clients read as "no plan, no pin, section on".
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('house').addColumn('plan', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('bug').addColumn('pin', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('moban').addColumn('planshow', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('moban').dropColumn('planshow').execute();
  await db.schema.alterTable('bug').dropColumn('pin').execute();
  await db.schema.alterTable('house').dropColumn('plan').execute();
}
