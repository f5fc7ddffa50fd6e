import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../index.ts';
import type { BugTable } from '../schema.ts';

export type Bug = Selectable<BugTable>;

export function bugById(db: Db, id: number): Promise<Bug | undefined> {
  return db.selectFrom('bug').selectAll().where('id', '=', id).executeTakeFirst();
}

export function bugByClientKey(db: Db, houseId: number, key: string): Promise<Bug | undefined> {
  return db.selectFrom('bug').selectAll().where('house_id', '=', houseId).where('client_key', '=', key).executeTakeFirst();
}

export async function countOf(db: Db, houseId: number): Promise<number> {
  const row = await db
    .selectFrom('bug')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('house_id', '=', houseId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Inserts the defect; a defect with the same (House, client key) wins and nothing is inserted. */
export async function insertBug(db: Db, b: Insertable<BugTable>): Promise<number | undefined> {
  const r = await db
    .insertInto('bug')
    .values(b)
    .onConflict((oc) => oc.columns(['house_id', 'client_key']).where('client_key', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r?.id;
}

export async function updateBug(db: Db, id: number, b: Updateable<BugTable>): Promise<void> {
  await db.updateTable('bug').set(b).where('id', '=', id).execute();
}

export async function deleteBug(db: Db, id: number): Promise<void> {
  await db.deleteFrom('bug').where('id', '=', id).execute();
}

/**
 * A House's defects joined to their room, item and item group, in no order:
 * the one join the problem list, the overview, the report and the first
 * re-inspection round read their defects through.
 */
export function houseBugsJoined(db: Db, houseId: number) {
  return db
    .selectFrom('bug')
    // The House's rooms by their own index: joined by id alone, a large House's defects may be
    // matched against every room there is.
    .innerJoin('room', (j) => j.onRef('room.id', '=', 'bug.room_id').on('room.house_id', '=', houseId))
    .innerJoin('xiangmu', 'xiangmu.id', 'bug.xiangmu_id')
    .innerJoin('xiangmu_group', 'xiangmu_group.id', 'xiangmu.group_id')
    .where('bug.house_id', '=', houseId);
}

/** A House's defects with their room, item and item group alongside, in room order, then as they were made. */
export function houseBugsNamed(db: Db, houseId: number) {
  return houseBugsJoined(db, houseId).orderBy('room.sort').orderBy('room.id').orderBy('bug.id');
}

/** The House's defects as the problem list shows them, optionally for one room or one item group. */
export function bugRows(db: Db, houseId: number, filter: { roomId?: number; groupId?: number }) {
  let q = houseBugsNamed(db, houseId).select([
    'bug.id',
    'bug.house_id',
    'bug.images',
    'bug.pin',
    'room.name as room',
    'bug.room_id',
    'xiangmu_group.name as big_xiangmu',
    'xiangmu_group.id as bigxiangmu_id',
    'xiangmu.name as xiangmu',
    'bug.xiangmu_id',
    'bug.miaoshu',
    'bug.chengdu',
    'bug.level',
  ]);
  if (filter.roomId) q = q.where('bug.room_id', '=', filter.roomId);
  if (filter.groupId) q = q.where('xiangmu.group_id', '=', filter.groupId);
  return q.execute();
}

/** Number of the House's defects under each item group. */
export async function countsByGroup(db: Db, houseId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('bug')
    .innerJoin('xiangmu', 'xiangmu.id', 'bug.xiangmu_id')
    .select((eb) => ['xiangmu.group_id', eb.fn.countAll<number>().as('n')])
    .where('bug.house_id', '=', houseId)
    .groupBy('xiangmu.group_id')
    .execute();
  return new Map(rows.map((r) => [r.group_id, Number(r.n)]));
}
