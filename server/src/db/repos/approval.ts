import type { Insertable } from 'kysely';
import type { Db } from '../index.ts';
import type { HouseLogTable } from '../schema.ts';
import { houseBugsNamed } from './bugs.ts';

export type HouseLogEntry = Insertable<HouseLogTable>;

export async function insertLog(db: Db, e: HouseLogEntry): Promise<void> {
  await db.insertInto('house_log').values(e).execute();
}

/** The reason of each House's latest refusal, for the Houses given; Houses never refused are absent. */
export async function refusalReasons(db: Db, houseIds: number[]): Promise<Map<number, string>> {
  if (houseIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('house_log')
    .select(['house_id', 'reason'])
    .where('house_id', 'in', houseIds)
    .where('action', '=', 'refuse')
    .orderBy('id', 'desc')
    .execute();
  const out = new Map<number, string>();
  for (const r of rows) if (!out.has(r.house_id)) out.set(r.house_id, r.reason);
  return out;
}

export function logOf(db: Db, houseId: number) {
  return db.selectFrom('house_log').selectAll().where('house_id', '=', houseId).orderBy('id').execute();
}

/**
 * Moves the House from one of `from` to `to` with the other columns given;
 * false when its status was no longer one of `from` (another request won).
 */
export async function moveStatus(
  db: Db,
  houseId: number,
  from: number[],
  to: number,
  set: { paid?: number; submitted_at?: number; decided_at?: number | null; fileurl?: string; updated_at: number },
): Promise<boolean> {
  const r = await db
    .updateTable('house')
    .set({ ...set, status: to })
    .where('id', '=', houseId)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** One withdrawal: back to in progress, one fewer left, the stored PDF forgotten. */
export async function withdrawHouse(db: Db, houseId: number, from: number[], to: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('house')
    .set((eb) => ({ status: to, shengyu_chexiunum: eb('shengyu_chexiunum', '-', 1), fileurl: '', decided_at: null, updated_at: at }))
    .where('id', '=', houseId)
    .where('status', 'in', from)
    .where('shengyu_chexiunum', '>', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Takes one report from the trial quota; false when none was left. */
export async function takeQuota(db: Db, userId: number): Promise<boolean> {
  const r = await db
    .updateTable('user')
    .set((eb) => ({ quota: eb('quota', '-', 1) }))
    .where('id', '=', userId)
    .where('quota', '>', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The room this House already has under the phone's key. */
export function roomByClientKey(db: Db, houseId: number, key: string) {
  return db.selectFrom('room').select(['id', 'client_key']).where('house_id', '=', houseId).where('client_key', '=', key).executeTakeFirst();
}

/** Gives a room the phone's key unless it already carries one. */
export async function keyRoom(db: Db, roomId: number, key: string): Promise<void> {
  await db.updateTable('room').set({ client_key: key }).where('id', '=', roomId).where('client_key', 'is', null).execute();
}

/** The defects of a House in room order, each with its room, item and item group names. */
export function overviewDefects(db: Db, houseId: number) {
  return houseBugsNamed(db, houseId)
    .select([
      'bug.id',
      'bug.images',
      'bug.miaoshu',
      'bug.level',
      'bug.chengdu',
      'bug.pin',
      'room.name as room',
      'xiangmu.name as xiangmu',
      'xiangmu_group.name as big_xiangmu',
    ])
    .execute();
}

/** Every item group in catalogue order with the House's number of defects in it, 0 included. */
export async function groupCounts(db: Db, houseId: number) {
  // The House's defects are counted by item first: joined to the catalogue as they were, SQLite
  // walked every House's defects of each item, a cost growing with the whole table.
  const perItem = db
    .selectFrom('bug')
    .select((eb) => ['bug.xiangmu_id', eb.fn.countAll<number>().as('n')])
    .where('bug.house_id', '=', houseId)
    .groupBy('bug.xiangmu_id')
    .as('per_item');
  const rows = await db
    .selectFrom('xiangmu_group')
    .leftJoin('xiangmu', 'xiangmu.group_id', 'xiangmu_group.id')
    .leftJoin(perItem, 'per_item.xiangmu_id', 'xiangmu.id')
    .select((eb) => ['xiangmu_group.id', 'xiangmu_group.name', eb.fn.coalesce(eb.fn.sum<number>('per_item.n'), eb.lit(0)).as('num')])
    .groupBy('xiangmu_group.id')
    .orderBy('xiangmu_group.sort')
    .orderBy('xiangmu_group.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, num: Number(r.num) }));
}

/**
 * The approval queue of a firm owner: Houses under a firm they own that wait
 * for a decision (`pending`), or that they have decided. One predicate for the
 * list and its count, so a badge never disagrees with the rows behind it.
 */
function queue(db: Db, ownerId: number, pending: boolean) {
  const q = db
    .selectFrom('house')
    .innerJoin('business', 'business.id', 'house.business_id')
    .where('business.owner_id', '=', ownerId);
  return pending
    ? q.where('house.status', '=', 2)
    : q.where('house.status', 'in', [3, 4]).where('house.decided_at', 'is not', null);
}

export async function queueCount(db: Db, ownerId: number, pending: boolean): Promise<number> {
  const row = await queue(db, ownerId, pending)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function queuePage(db: Db, ownerId: number, pending: boolean, page: number, limit: number) {
  const q = queue(db, ownerId, pending)
    .leftJoin('user', 'user.id', 'house.user_id')
    .select([
      'house.id',
      'house.status',
      'house.city',
      'house.name',
      'house.hao',
      'house.danyuan',
      'house.menpai',
      'house.mianji',
      'house.zhuangxiu',
      'house.createtime',
      'user.nickname as yanfangshi',
    ]);
  // Waiting reports oldest first, so the longest wait is on top; decisions newest first.
  const ordered = pending
    ? q.orderBy('house.submitted_at').orderBy('house.id')
    : q.orderBy('house.decided_at', 'desc').orderBy('house.id', 'desc');
  return ordered
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** Approved Houses whose owner left this number, newest first. */
export function approvedForOwnerMobile(db: Db, mobile: string) {
  return db
    .selectFrom('house')
    .select(['id', 'name', 'hao', 'danyuan', 'menpai'])
    .where('usermobile', '=', mobile)
    .where('status', '=', 4)
    .orderBy('id', 'desc')
    .execute();
}

export async function reportLinkToken(db: Db, houseId: number): Promise<string | undefined> {
  const row = await db.selectFrom('report_link').select('token').where('house_id', '=', houseId).executeTakeFirst();
  return row?.token;
}

/** Stores the token unless the House already has one; answers the one kept. */
export async function putReportLinkToken(db: Db, houseId: number, token: string, at: number): Promise<string> {
  await db
    .insertInto('report_link')
    .values({ house_id: houseId, token, created_at: at })
    .onConflict((oc) => oc.column('house_id').doNothing())
    .execute();
  return (await reportLinkToken(db, houseId))!;
}
