import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../index.ts';
import type { Database } from '../schema.ts';

/** Lock rows per kind of limit: keys hash onto these, so unrelated keys rarely wait for each other. */
const SLOTS = 64;

/**
 * Makes the rest of the transaction `tx` wait for every other transaction that
 * locked the same name, until it ends. SQLite's write transactions already run
 * one at a time (they begin immediate); on PostgreSQL the upsert holds the
 * row's lock until commit, and each later statement of a waiter sees what the
 * first one committed.
 */
export async function lockName(tx: Transaction<Database>, name: string, now: number): Promise<void> {
  await tx
    .insertInto('shared_lock')
    .values({ name, at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ at: now }))
    .execute();
}

/** The lock slot of one key of a kind of limit. */
export function slotOf(kind: string, key: string): string {
  const n = crypto.createHash('sha256').update(key).digest().readUInt32BE(0) % SLOTS;
  return `${kind}:${n}`;
}

/**
 * Counts one try under `account` (a row of `login_failure`) unless `max` were
 * counted since `since`: the row's id, or null when the account is held off.
 * The try is taken before the work it guards (a password check that takes a
 * while), so requests racing each other cannot all slip in under the limit.
 */
export async function takeTry(db: Db, account: string, now: number, since: number, max: number): Promise<number | null> {
  const id = await db.transaction().execute(async (tx) => {
    await lockName(tx, slotOf('tries', account), now);
    const row = await tx
      .selectFrom('login_failure')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account', '=', account)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= max) return null;
    const made = await tx.insertInto('login_failure').values({ account, at: now }).returning('id').executeTakeFirstOrThrow();
    return made.id;
  });
  if (id !== null) {
    // Old rows say nothing any more; dropping them keeps the table small.
    await db.deleteFrom('login_failure').where('at', '<=', since).execute();
  }
  return id;
}

/** How a spaced try went: its row's id, or how long the account must wait before the next. */
export type SpacedTry = { id: number } | { waitMs: number };

/**
 * Like `takeTry`, but past `free` tries since `since` an account is not shut
 * out: each further try must come `firstGapMs` after the last one, the gap
 * doubling with each try, up to `maxGapMs`. Whoever keeps guessing slows down
 * ever more, while a key that stops may try again once its gap has passed.
 */
export async function takeSpacedTry(db: Db, account: string, now: number, since: number, free: number, firstGapMs: number, maxGapMs: number): Promise<SpacedTry> {
  const got = await db.transaction().execute(async (tx): Promise<SpacedTry> => {
    await lockName(tx, slotOf('tries', account), now);
    const row = await tx
      .selectFrom('login_failure')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('account', '=', account)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    if (n >= free) {
      const gap = Math.min(maxGapMs, firstGapMs * 2 ** Math.min(n - free, 30));
      const wait = Number(row.last) + gap - now;
      if (wait > 0) return { waitMs: wait };
    }
    const made = await tx.insertInto('login_failure').values({ account, at: now }).returning('id').executeTakeFirstOrThrow();
    return { id: made.id };
  });
  if ('id' in got) await db.deleteFrom('login_failure').where('at', '<=', since).execute();
  return got;
}

/** Hands back a try that turned out not to count (the guarded work succeeded or was refused for another reason). */
export async function giveBackTry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failure').where('id', '=', id).execute();
}

/**
 * True for the one process that takes the turn of a chore named `name` done
 * at most once per `everyMs` by all the processes sharing the database (one
 * conditional update: of processes asking together, one wins).
 */
export async function takeTurn(db: Db, name: string, now: number, everyMs: number): Promise<boolean> {
  await db
    .insertInto('shared_lock')
    .values({ name, at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const r = await db.updateTable('shared_lock').set({ at: now }).where('name', '=', name).where('at', '<=', now - everyMs).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Counts one request of `kind` from `client` unless `max` were counted in the
 * `windowMs` before `now`: null when counted, else the milliseconds until the
 * oldest of them leaves the window and a request may pass again.
 */
export async function takeHit(db: Db, kind: string, client: string, now: number, windowMs: number, max: number): Promise<number | null> {
  const since = now - windowMs;
  const wait = await db.transaction().execute(async (tx) => {
    await lockName(tx, slotOf(kind, client), now);
    const row = await tx
      .selectFrom('client_hit')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where('kind', '=', kind)
      .where('client', '=', client)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= max) return Number(row.oldest) + windowMs - now;
    await tx.insertInto('client_hit').values({ kind, client, at: now }).execute();
    return null;
  });
  // Old rows say nothing any more; dropping them keeps the table small.
  if (wait === null) await db.deleteFrom('client_hit').where('kind', '=', kind).where('at', '<=', since).execute();
  return wait;
}
