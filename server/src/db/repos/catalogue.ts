/*
 * Reads the catalogue at its three levels: groups, the items under them by `group_id`, and the
 * phrases under an item by `xiangmu_id`. The lists order by `sort` and then `id`, so rows sharing
 * a `sort` value still come back in a fixed order.
 */
import type { Db } from '../index.ts';

export function groups(db: Db) {
  return db.selectFrom('xiangmu_group').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function items(db: Db) {
  return db.selectFrom('xiangmu').select(['id', 'name', 'group_id']).orderBy('group_id').orderBy('sort').orderBy('id').execute();
}

/**
 * The inner join means an item whose group row is absent answers undefined, just as an unknown id
 * does.
 */
export function itemById(db: Db, id: number) {
  return db
    .selectFrom('xiangmu')
    .innerJoin('xiangmu_group', 'xiangmu_group.id', 'xiangmu.group_id')
    .select(['xiangmu.id', 'xiangmu.name', 'xiangmu_group.name as group_name'])
    .where('xiangmu.id', '=', id)
    .executeTakeFirst();
}

export function phrasesOf(db: Db, xiangmuId: number) {
  return db
    .selectFrom('miaoshu')
    .select(['id', 'miaoshustr', 'miaoshu'])
    .where('xiangmu_id', '=', xiangmuId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Every phrase of the catalogue, item by item, each item's in its own order. */
export function allPhrases(db: Db) {
  return db.selectFrom('miaoshu').select(['xiangmu_id', 'id', 'miaoshustr', 'miaoshu']).orderBy('xiangmu_id').orderBy('sort').orderBy('id').execute();
}

/**
 * Judged by groups alone: one group row makes this false, even with no items or phrases.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('xiangmu_group').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
