import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Db } from '../index.ts';
import { compiledOnce } from '../compiled.ts';
import type { HouseTable } from '../schema.ts';

export type House = Selectable<HouseTable>;

export function houseById(db: Db, id: number): Promise<House | undefined> {
  return db.selectFrom('house').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The House this user already made under a phone's key, if any. */
export function houseByClientKey(db: Db, userId: number, key: string): Promise<House | undefined> {
  return db.selectFrom('house').selectAll().where('user_id', '=', userId).where('client_key', '=', key).executeTakeFirst();
}

/** Inserts the House; a House with the same (user, client key) wins and nothing is inserted. */
export async function insertHouse(db: Db, h: Insertable<HouseTable>): Promise<number | undefined> {
  const r = await db
    .insertInto('house')
    .values(h)
    .onConflict((oc) => oc.columns(['user_id', 'client_key']).where('client_key', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r?.id;
}

/** Updates the House only while its status is one of `statuses`; false when it was not. */
export async function updateHouseIn(db: Db, id: number, statuses: number[], h: Updateable<HouseTable>): Promise<boolean> {
  const r = await db.updateTable('house').set(h).where('id', '=', id).where('status', 'in', statuses).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function deleteHouseIn(db: Db, id: number, statuses: number[]): Promise<boolean> {
  const r = await db.deleteFrom('house').where('id', '=', id).where('status', 'in', statuses).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

// Every Workbench load and pull-down asks for it: compiled once per list and page size.
const workbenchRows = compiledOnce((db: Db, arg, statuses: number, limit: number) => {
  let q = db
    .selectFrom('house')
    .leftJoin('moban', 'moban.business_id', 'house.business_id')
    .select([
      'house.id',
      'house.status',
      'house.name',
      'house.hao',
      'house.danyuan',
      'house.menpai',
      'house.city',
      'house.mianji',
      'house.zhuangxiu',
      'house.username',
      'house.usermobile',
      'house.shi',
      'house.ting',
      'house.wei',
      'house.business_id',
      'house.createtime',
      'house.shengyu_chexiunum',
      'house.fileurl',
      'house.plan',
      'moban.name as business',
      // Whether a re-inspection round is open, in the same statement as the rows.
      sql<number>`(case when exists (select 1 from fuyan_round r where r.house_id = house.id and r.status = 1) then 1 else 0 end)`.as('fuyan'),
    ])
    .where('house.user_id', '=', arg(0));
  if (statuses) q = q.where('house.status', 'in', Array.from({ length: statuses }, (_, i) => arg(2 + i)));
  return q.orderBy('house.id', 'desc').limit(limit).offset(arg(1));
});

/** The Workbench rows of an inspector's Houses with the given statuses, newest first. */
export function housesOfInspector(db: Db, userId: number, statuses: number[] | null, page: number, limit: number) {
  return workbenchRows(db, [statuses?.length ?? 0, limit], [userId, (page - 1) * limit, ...(statuses ?? [])]);
}

/** Number of an inspector's Houses in any of the statuses. */
export async function countInStatuses(db: Db, userId: number, statuses: number[]): Promise<number> {
  const row = await db
    .selectFrom('house')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', statuses)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Number of an inspector's Houses in each status. */
export async function statusCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('house')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [Number(r.status), Number(r.n)]));
}

/** Houses submitted under a firm this user owns that wait for the owner's decision. */
export async function awaitingApprovalBy(db: Db, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('house')
    .innerJoin('business', 'business.id', 'house.business_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business.owner_id', '=', ownerId)
    .where('house.status', '=', 2)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
