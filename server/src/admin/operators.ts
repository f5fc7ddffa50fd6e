/**
 * Operator accounts, their sessions and the audit of changes. Rules only:
 * the console's routes call these.
 */
import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { takeTry } from '../db/repos/limits.ts';
import { hashPassword, verifyPassword } from '../domain/accounts.ts';

/** A session lasts a working day; signing in again is cheap, a stolen cookie ages out. */
export const SESSION_MS = 8 * 3600 * 1000;
/** Sign-in failures an operator name allows in the window before it is held off. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 10;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const token = () => crypto.randomBytes(32).toString('base64url');

export class OperatorError extends Error {}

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
const failureKey = (name: string) => `operator:${name}`;

/** The operator's id when name and password match, else null; failures are counted per name. */
export async function checkSignIn(db: Db, name: string, password: string, now: number): Promise<{ id: number; name: string } | 'held' | null> {
  // The failure is counted before the check (and cleared on success), so guesses sent side by side cannot all get in under the cap.
  const tryId = await takeTry(db, failureKey(name), now, now - FAILURE_WINDOW_MS, MAX_FAILURES);
  if (tryId === null) return 'held';
  const op = await db.selectFrom('operator').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst();
  // An unknown name costs a hash too, so the time taken tells nothing.
  dummy ??= hashPassword(token());
  const ok = await verifyPassword(password, op?.password_hash ?? (await dummy));
  if (!op || !ok) return null;
  await db.deleteFrom('login_failure').where('account', '=', failureKey(name)).execute();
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
