/*
 * Reads and changes rows of the `user` table, with one small query each on `login_failure` and
 * `account_erasure`. Every function runs on the `db` it is handed and opens no transaction itself.
 * Single-row lookups answer undefined when nothing matches, while the conditional updates put
 * their condition in the `where` and judge success by the number of rows changed.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { UserTable } from '../schema.ts';

export type User = Selectable<UserTable>;

export function userByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('user').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function userById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function idcodeTaken(db: Db, idcode: string): Promise<boolean> {
  const row = await db.selectFrom('user').select('id').where('idcode', '=', idcode).executeTakeFirst();
  return row !== undefined;
}

export interface NewUser {
  mobile: string;
  idcode: string;
  nickname: string;
  quota: number;
  createtime: number;
}

/**
 * `password_hash` starts as null, the state setFirstPasswordHash tests for. The fixed columns
 * follow the spread, so they win over a field of the same name in `u`.
 */
export async function insertUser(db: Db, u: NewUser): Promise<User> {
  return db
    .insertInto('user')
    .values({ ...u, password_hash: null, avatar: '', gender: 0, city: '', viptype: 1, viplimit: '' })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Replaces whatever hash is there, unlike setFirstPasswordHash; an unknown id changes nothing and
 * raises no error.
 */
export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('user').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** Sets the first password only: false when the account already had one. */
export async function setFirstPasswordHash(db: Db, userId: number, hash: string): Promise<boolean> {
  const r = await db
    .updateTable('user')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .where('password_hash', 'is', null)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1;
}

/** Moves the account to another number; false when it no longer has `from`. */
export async function moveMobile(db: Db, userId: number, from: string, to: string): Promise<boolean> {
  // After a move from A to B, a second request still naming A matches no row, so B is not
  // overwritten.
  const r = await db
    .updateTable('user')
    .set({ mobile: to })
    .where('id', '=', userId)
    .where('mobile', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function clearLoginFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failure').where('account', '=', account).execute();
}

export { isUniqueViolation } from '../errors.ts';

/** Whether the account was cancelled (its row only waits for the purge). */
export async function isErased(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('account_erasure').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}
