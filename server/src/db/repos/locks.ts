import { sql } from 'kysely';
import type { Db } from '../index.ts';
import { isPostgres } from '../migrations/portable.ts';

/**
 * Tables whose rows a transaction may hold while it decides on them, in the
 * order every transaction takes them: an order, then users (by id when
 * there are two), then a firm, then Houses (and a House's rooms and defects
 * after it). A transaction that
 * holds a later one and then waits for an earlier one can meet another
 * waiting the other way round, and PostgreSQL breaks that circle by failing
 * one of the two. Writes count as holding: an update, a delete and what its
 * foreign keys cascade to (a firm's deletion writes its Houses).
 */
type Lockable = 'user' | 'house' | 'business' | 'vip_order';

/**
 * Holds one row until the transaction ends, so that transactions deciding on
 * the same row (a cap counted before an insert, a status read before it
 * moves) take turns and each sees what the one before it wrote. SQLite runs
 * one writing transaction at a time already (they begin immediate); on
 * PostgreSQL, under read committed, this is the row lock. A missing row locks
 * nothing: the transaction's own reads then refuse.
 */
export async function lockRow(tx: Db, table: Lockable, id: number): Promise<void> {
  if (!tx.isTransaction) throw new Error('lockRow needs a transaction');
  if (!isPostgres(tx)) return;
  await sql`select 1 from ${sql.table(table)} where id = ${id} for update`.execute(tx);
}
