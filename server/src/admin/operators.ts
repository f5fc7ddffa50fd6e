/**
 * Operator accounts, their sessions and the audit of changes. Rules only:
 * the console's routes call these.
 */
import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { takeSpacedTry } from '../db/repos/limits.ts';
import { clientOf } from '../domain/sms-codes.ts';
import { hashPassword, verifyPassword } from '../domain/accounts.ts';

/** A session lasts a working day; signing in again is cheap, a stolen cookie ages out. */
export const SESSION_MS = 8 * 3600 * 1000;
/**
 * Sign-in tries one client address has for one operator name before each
 * further try must wait: 30 s after the last, doubling up to 15 minutes, for
 * tries within the hour. Counted per name and address together, so guessing
 * from one address slows that address down and never holds the operator
 * off from their own.
 */
export const FREE_TRIES = 5;
export const FAILURE_WINDOW_MS = 60 * 60 * 1000;
export const FIRST_GAP_MS = 30 * 1000;
export const MAX_GAP_MS = 15 * 60 * 1000;

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 10;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const token = () => crypto.randomBytes(32).toString('base64url');

export class OperatorError extends Error {}

/** "请30秒后再试" or "请2分钟后再试": how long a held sign-in waits, rounded up. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `请${s}秒后再试` : `请${Math.ceil(s / 60)}分钟后再试`;
}

/** Makes an operator account; the password is kept only as its scrypt hash. */
export async function addOperator(db: Db, name: string, password: string, now: number): Promise<number> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('name: 2 to 32 letters, digits, ".", "_" or "-"');
  if ([...password].length < MIN_PASSWORD) throw new OperatorError(`password: at least ${MIN_PASSWORD} characters`);
  const taken = await db.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new OperatorError(`an operator named ${name} exists already`);
  const row = await db
    .insertInto('operator')
    .values({ name, password_hash: await hashPassword(password), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('operator_audit').values({ operator_id: row.id, operator_name: name, action: 'add-operator', target: `operator:${row.id}`, detail: '命令行添加', at: now }).execute();
  return row.id;
}

let dummy: Promise<string> | undefined;
const failureKey = (name: string, ip: string) => `operator:${name}@${clientOf(ip)}`;

/**
 * The operator's id when name and password match, `{ waitMs }` while the name
 * and address must wait before trying again, else null.
 */
export async function checkSignIn(db: Db, name: string, password: string, ip: string, now: number): Promise<{ id: number; name: string } | { waitMs: number } | null> {
  // The try is counted before the check (and cleared on success), so guesses sent side by side cannot all get in under the limit.
  const got = await takeSpacedTry(db, failureKey(name, ip), now, now - FAILURE_WINDOW_MS, FREE_TRIES, FIRST_GAP_MS, MAX_GAP_MS);
  if ('waitMs' in got) return got;
  const op = await db.selectFrom('operator').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst();
  // An unknown name costs a hash too, so the time taken tells nothing.
  dummy ??= hashPassword(token());
  const ok = await verifyPassword(password, op?.password_hash ?? (await dummy));
  if (!op || !ok) return null;
  await db.deleteFrom('login_failure').where('account', '=', failureKey(name, ip)).execute();
  return { id: op.id, name: op.name };
}

export interface Session {
  operatorId: number;
  operator: string;
  csrf: string;
}

/** Opens a session; answers the cookie's token (never stored) and the CSRF token of its forms. */
export async function openSession(db: Db, operatorId: number, now: number): Promise<{ cookie: string; csrf: string }> {
  const cookie = token();
  const csrf = token();
  await db.deleteFrom('operator_session').where('expires_at', '<=', now).execute();
  await db.insertInto('operator_session').values({ hash: sha256(cookie), operator_id: operatorId, csrf, created_at: now, expires_at: now + SESSION_MS }).execute();
  return { cookie, csrf };
}

export async function sessionOf(db: Db, cookie: string | undefined, now: number): Promise<Session | null> {
  if (!cookie) return null;
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select(['operator.id as operatorId', 'operator.name as operator', 'operator_session.csrf', 'operator_session.expires_at'])
    .where('operator_session.hash', '=', sha256(cookie))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  return { operatorId: row.operatorId, operator: row.operator, csrf: row.csrf };
}

export async function closeSession(db: Db, cookie: string): Promise<void> {
  await db.deleteFrom('operator_session').where('hash', '=', sha256(cookie)).execute();
}

/** Compares two tokens in constant time. */
export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export type Tx = Transaction<Database>;

/** Runs a change and writes its audit row in one transaction: no change goes unrecorded. */
export async function audited<T>(
  db: Db,
  who: Session,
  what: { action: string; target: string | ((out: T) => string); detail?: string },
  now: number,
  change: (tx: Tx) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (tx) => {
    const out = await change(tx);
    const target = typeof what.target === 'function' ? what.target(out) : what.target;
    await tx
      .insertInto('operator_audit')
      .values({ operator_id: who.operatorId, operator_name: who.operator, action: what.action, target, detail: what.detail ?? '', at: now })
      .execute();
    return out;
  });
}
