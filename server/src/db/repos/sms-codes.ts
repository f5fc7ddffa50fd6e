import type { Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { SmsCodeTable } from '../schema.ts';

export type SmsCode = Selectable<SmsCodeTable>;

/** Codes sent to a number since a moment, any event. */
export async function sentSince(db: Db, mobile: string, since: number): Promise<{ count: number; newest: number }> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('newest')])
    .where('mobile', '=', mobile)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), newest: Number(row.newest ?? 0) };
}

/** Codes asked for from a client address (`client`), or from its wider networks (`block`, `wide`), since a moment. */
export async function sentToClientSince(db: Db, client: string, since: number, level: 'client' | 'block' | 'wide' = 'client'): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(level, '=', client)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes the service sent since a moment, to anyone. */
export async function sentAllSince(db: Db, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stores a new code and retires the older ones of the same number and event. */
export async function insertCode(
  db: Db,
  c: { mobile: string; event: string; code_hash: string; created_at: number; expires_at: number; client: string; block: string; wide: string },
): Promise<number> {
  await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('mobile', '=', c.mobile)
    .where('event', '=', c.event)
    .where('used', '=', 0)
    .execute();
  const row = await db.insertInto('sms_code').values(c).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Makes a stored code usable until `expiresAt`, once its message went out. */
export async function confirmCode(db: Db, id: number, expiresAt: number): Promise<void> {
  await db.updateTable('sms_code').set({ expires_at: expiresAt }).where('id', '=', id).execute();
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

/** The newest code of a number and event, used or not. */
export function newestCode(db: Db, mobile: string, event: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts one attempt; false when the code had no tries left (or is gone). */
export async function takeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks the code used; false when another request used it first. */
export async function markUsed(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
