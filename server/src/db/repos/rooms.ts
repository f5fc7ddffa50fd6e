import type { Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { RoomTable } from '../schema.ts';

export type Room = Selectable<RoomTable>;

/** The House's rooms in their order, each with its number of defects. */
export function roomsWithCounts(db: Db, houseId: number) {
  return db
    .selectFrom('room')
    // By the House too, so the defects are found by the (house, room) index.
    .leftJoin('bug', (j) => j.onRef('bug.room_id', '=', 'room.id').on('bug.house_id', '=', houseId))
    .select((eb) => ['room.id', 'room.name', eb.fn.count<number>('bug.id').as('num')])
    .where('room.house_id', '=', houseId)
    .groupBy('room.id')
    .orderBy('room.sort')
    .orderBy('room.id')
    .execute();
}

export function roomsOf(db: Db, houseId: number): Promise<Room[]> {
  return db.selectFrom('room').selectAll().where('house_id', '=', houseId).orderBy('sort').orderBy('id').execute();
}

export function roomById(db: Db, id: number): Promise<Room | undefined> {
  return db.selectFrom('room').selectAll().where('id', '=', id).executeTakeFirst();
}

export function roomByName(db: Db, houseId: number, name: string): Promise<Room | undefined> {
  return db.selectFrom('room').selectAll().where('house_id', '=', houseId).where('name', '=', name).executeTakeFirst();
}

/** Adds a room at the end; an existing room of that name is kept and its id returned. */
export async function insertRoomIfMissing(db: Db, houseId: number, name: string, at: number): Promise<number> {
  const last = await db
    .selectFrom('room')
    .select((eb) => eb.fn.max('sort').as('m'))
    .where('house_id', '=', houseId)
    .executeTakeFirst();
  // The highest `sort` plus one puts the room last: after 0, 1 and 4 it gets 5, and in a House
  // without rooms -1 + 1 gives 0. On a name conflict the existing room keeps its place.
  await db
    .insertInto('room')
    .values({ house_id: houseId, name, sort: Number(last?.m ?? -1) + 1, created_at: at })
    .onConflict((oc) => oc.columns(['house_id', 'name']).doNothing())
    .execute();
  // Read back by name because an insert that did nothing returns no row; this finds the room in
  // both cases.
  const row = await roomByName(db, houseId, name);
  return row!.id;
}

/**
 * Unlike insertRoomIfMissing, a name the House already has makes this throw.
 */
export async function insertRoom(db: Db, houseId: number, name: string, sort: number, at: number): Promise<number> {
  const r = await db.insertInto('room').values({ house_id: houseId, name, sort, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function updateRoom(db: Db, id: number, name: string, sort: number): Promise<void> {
  await db.updateTable('room').set({ name, sort }).where('id', '=', id).execute();
}

/** Files the defects of the rooms `from` under the room `to`. */
export async function moveDefects(db: Db, from: number[], to: number): Promise<void> {
  if (from.length === 0) return;
  // A room's defects are its House's: the House narrows them to the (house, room) index.
  await db
    .updateTable('bug')
    .set({ room_id: to })
    .where('house_id', '=', (eb) => eb.selectFrom('room').select('room.house_id').where('room.id', '=', to))
    .where('room_id', 'in', from)
    .execute();
}

/** Removes rooms with their defects. */
export async function deleteRooms(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('room').where('id', 'in', ids).execute();
}
