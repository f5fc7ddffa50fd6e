import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';
import { sessionWatch } from '../db/index.ts';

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
const tokenRow = compiledOnce((db: Db, arg) =>
  db.selectFrom('token').innerJoin('user', 'user.id', 'token.user_id').select(['token.user_id', 'token.expires_at']).where('token.hash', '=', arg(0)),
);

/** How long a process answers a token from what it found, while nothing may have ended a sign-in. */
const REMEMBER_MS = 5000;
const REMEMBER_MAX = 20_000;
const remembered = new WeakMap<Db, { version: string; byHash: Map<string, { userId: number; expiresAt: number; at: number }> }>();

/**
 * The id of the user a token belongs to, or null when unknown or expired. On
 * SQLite a token found is remembered for a few seconds, and forgotten with
 * every other the moment a sign-in may have ended anywhere (`sessionWatch`):
 * a sign-out or a cancellation in any process holds from the next request.
 */
export async function userIdByToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const hash = hashToken(token);
  const watch = sessionWatch(db);
  const version = watch?.();
  let kept = watch ? remembered.get(db) : undefined;
  if (watch && kept?.version !== version) remembered.set(db, (kept = { version: version!, byHash: new Map() }));
  const hit = kept?.byHash.get(hash);
  if (hit && performance.now() - hit.at < REMEMBER_MS) return hit.expiresAt > now ? hit.userId : null;
  const [row] = await tokenRow(db, [], [hash]);
  if (!row) return null;
  // Only what no ending could have overtaken while the statement ran.
  if (kept && watch!() === version) {
    if (kept.byHash.size >= REMEMBER_MAX) kept.byHash.clear();
    kept.byHash.set(hash, { userId: row.user_id, expiresAt: row.expires_at, at: performance.now() });
  }
  if (row.expires_at <= now) return null;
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
