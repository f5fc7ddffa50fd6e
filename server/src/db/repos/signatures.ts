/*
 * Reads and writes the signatures given on a House, at most one expected per role; a caller looks
 * one up by role, then inserts it or replaces it by id.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { QianziTable } from '../schema.ts';

export type SignatureRow = Selectable<QianziTable>;

export function signaturesOf(db: Db, houseId: number): Promise<SignatureRow[]> {
  return db.selectFrom('qianzi').selectAll().where('house_id', '=', houseId).execute();
}

export function signatureOf(db: Db, houseId: number, role: string): Promise<SignatureRow | undefined> {
  return db.selectFrom('qianzi').selectAll().where('house_id', '=', houseId).where('role', '=', role).executeTakeFirst();
}

export async function insertSignature(db: Db, row: Omit<SignatureRow, 'id'>): Promise<void> {
  await db.insertInto('qianzi').values(row).execute();
}

/**
 * Overwrites in place: the row keeps its id, House and role, which the `Pick` leaves out. An
 * unknown id changes nothing and raises no error.
 */
export async function replaceSignature(db: Db, id: number, row: Pick<SignatureRow, 'image' | 'client_key' | 'signed_at'>): Promise<void> {
  await db.updateTable('qianzi').set(row).where('id', '=', id).execute();
}
