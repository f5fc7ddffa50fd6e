import type { Ctx } from './context.ts';
import type { FileStore } from '../files/storage.ts';
import { Refusal } from './refusal.ts';
import { lockRow } from '../db/repos/locks.ts';

const DAY_MS = 24 * 3600 * 1000;
const UPLOAD_PREFIX = '/uploads/';

export const FIRM_HAS_MEMBERS_MSG = '您的企业还有其他成员，请先在团队管理中移除全部成员后再注销';

/**
 * Cancels the account at once: its tokens, password and profile go, its
 * number and public id are freed for a new account, it leaves every team,
 * and the firm it owns goes with it. A firm with other members would leave
 * them without an owner, so that cancellation is refused. Houses and photos
 * stay for the grace period (a firm may still need a report) and go in
 * `purgeErasedAccounts`.
 */
export async function eraseAccount(c: Ctx, userId: number): Promise<void> {
  const at = c.now();
  await c.db.transaction().execute(async (tx) => {
    await lockRow(tx, 'user', userId);
    const firm = await tx.selectFrom('business').select('id').where('owner_id', '=', userId).executeTakeFirst();
    if (firm) {
      // A member added while this runs waits, and then finds no firm, instead of vanishing with it.
      await lockRow(tx, 'business', firm.id);
      const others = await tx
        .selectFrom('team')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('business_id', '=', firm.id)
        .where('user_id', '!=', userId)
        .executeTakeFirstOrThrow();
      if (Number(others.n) > 0) throw new Refusal(FIRM_HAS_MEMBERS_MSG);
      // The template and the owner's own membership go with it; its Houses keep their rows without a brand.
      await tx.deleteFrom('business').where('id', '=', firm.id).execute();
    }
    await tx.deleteFrom('team').where('user_id', '=', userId).execute();
    await tx.deleteFrom('token').where('user_id', '=', userId).execute();
    // Not valid as a number or an id, so nobody signs in as it or adds it to a team.
    const gone = `erased-${userId}`;
    await tx
      .updateTable('user')
      .set({ mobile: gone, idcode: gone, password_hash: null, nickname: '', avatar: '', gender: 0, city: '' })
      .where('id', '=', userId)
      .execute();
    await tx
      .insertInto('account_erasure')
      .values({ user_id: userId, erased_at: at, purge_at: at + c.config.eraseGraceDays * DAY_MS })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

/**
 * Deletes the accounts whose grace period has ended: the user row (its
 * Houses, rooms and defects go with it by their foreign keys) and every file
 * it uploaded. The rows go first, in one transaction per account; a file
 * whose removal fails is logged by the caller and is only an orphan on disk.
 */
export async function purgeErasedAccounts(c: Ctx, store: FileStore): Promise<{ accounts: number; files: number; failed: string[] }> {
  const due = await c.db.selectFrom('account_erasure').select('user_id').where('purge_at', '<=', c.now()).execute();
  let files = 0;
  const failed: string[] = [];
  for (const { user_id } of due) {
    const paths = await c.db.transaction().execute(async (tx) => {
      const rows = await tx.selectFrom('upload').select('path').where('user_id', '=', user_id).execute();
      await tx.deleteFrom('upload').where('user_id', '=', user_id).execute();
      await tx.deleteFrom('user').where('id', '=', user_id).execute();
      await tx.deleteFrom('account_erasure').where('user_id', '=', user_id).execute();
      return rows.map((r) => r.path);
    });
    for (const p of paths) {
      if (!p.startsWith(UPLOAD_PREFIX)) continue;
      try {
        await store.remove(p.slice(UPLOAD_PREFIX.length));
        files++;
      } catch {
        failed.push(p);
      }
    }
  }
  return { accounts: due.length, files, failed };
}
