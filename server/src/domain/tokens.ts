import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';

/** Sign-in tokens last 30 days. */
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** Makes a new token for the user: 256 random bits; only its hash is kept. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('token')
    .values({ hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_TTL_MS })
    .execute();
  return token;
}

// Asked at every signed-in request, with the account in the same statement: a token whose
// account row is gone signs nobody in, and no handler needs a statement of its own to learn that.
// Nothing of it is kept between requests, so a sign-out or a cancellation holds from the next one
// in every process.
const tokenRow = compiledOnce((db: Db, arg) =>
  db.selectFrom('token').innerJoin('user', 'user.id', 'token.user_id').select(['token.user_id', 'token.expires_at']).where('token.hash', '=', arg(0)),
);

/** The id of the user a token belongs to, or null when unknown or expired. */
export async function userIdByToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const [row] = await tokenRow(db, [], [hashToken(token)]);
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

/** Ends the one session holding this token (sign-out); unknown tokens are left alone. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  if (!token || token.length > 100) return;
  await db.deleteFrom('token').where('hash', '=', hashToken(token)).execute();
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('token').where('user_id', '=', userId).execute();
}

/** Signs the user out everywhere except the session holding `keep` (after a password change). */
export async function revokeOtherTokens(db: Db, userId: number, keep: string): Promise<void> {
  await db.deleteFrom('token').where('user_id', '=', userId).where('hash', '!=', hashToken(keep)).execute();
}
