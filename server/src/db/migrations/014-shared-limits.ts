import type { Kysely } from 'kysely';

/**
 * Rows that transactions counting tries against a limit take a write lock on
 * first, so that several service processes (or PostgreSQL's concurrent
 * transactions, which do not see each other's uncommitted rows) count one
 * after the other: without it two of them could both see one try left and
 * both take it. A fixed set of names, so the table never grows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('shared_lock')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shared_lock').execute();
}
