/*
 * Reads the banners marked as shown, by `sort` and then id, and counts the whole table, hidden
 * banners included.
 */
import type { Db } from '../index.ts';

export function shownBanners(db: Db) {
  return db.selectFrom('banner').select(['id', 'title', 'image', 'content']).where('shown', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function bannerCount(db: Db): Promise<number> {
  const row = await db.selectFrom('banner').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
