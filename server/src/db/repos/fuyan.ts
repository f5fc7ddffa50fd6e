import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { FuyanItemTable, FuyanRoundTable, FuyanTables } from '../fuyan-schema.ts';
import { houseBugsNamed } from './bugs.ts';

/** The database with the round tables in its type. */
const t = (db: Db) => db.withTables<FuyanTables>();

export type RoundRow = Selectable<FuyanRoundTable>;
export type ItemRow = Selectable<FuyanItemTable>;

export const OPEN = 1;
export const FINISHED = 2;

export function roundById(db: Db, id: number): Promise<RoundRow | undefined> {
  return t(db).selectFrom('fuyan_round').selectAll().where('id', '=', id).executeTakeFirst();
}

export function roundByToken(db: Db, token: string): Promise<RoundRow | undefined> {
  return t(db).selectFrom('fuyan_round').selectAll().where('token', '=', token).executeTakeFirst();
}

/** The House's rounds, oldest first. */
export function roundsOf(db: Db, houseId: number): Promise<RoundRow[]> {
  return t(db).selectFrom('fuyan_round').selectAll().where('house_id', '=', houseId).orderBy('nth').execute();
}

export function openRoundOf(db: Db, houseId: number): Promise<RoundRow | undefined> {
  return t(db).selectFrom('fuyan_round').selectAll().where('house_id', '=', houseId).where('status', '=', OPEN).executeTakeFirst();
}

/** The ids among `houseIds` that have an open round. */
export async function housesWithOpenRound(db: Db, houseIds: number[]): Promise<Set<number>> {
  if (houseIds.length === 0) return new Set();
  const rows = await t(db).selectFrom('fuyan_round').select('house_id').where('house_id', 'in', houseIds).where('status', '=', OPEN).execute();
  return new Set(rows.map((r) => Number(r.house_id)));
}

export async function lastRoundOf(db: Db, houseId: number): Promise<RoundRow | undefined> {
  return t(db).selectFrom('fuyan_round').selectAll().where('house_id', '=', houseId).orderBy('nth', 'desc').executeTakeFirst();
}

/** Inserts the round unless one with its number is there already (a racing start won); its id or undefined. */
export async function insertRound(db: Db, r: Insertable<FuyanRoundTable>): Promise<number | undefined> {
  const row = await t(db)
    .insertInto('fuyan_round')
    .values(r)
    .onConflict((oc) => oc.columns(['house_id', 'nth']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function insertItems(db: Db, rows: Insertable<FuyanItemTable>[]): Promise<void> {
  // Well under the bound variables either database allows in one statement.
  for (let i = 0; i < rows.length; i += 100) await t(db).insertInto('fuyan_item').values(rows.slice(i, i + 100)).execute();
}

/** The defects of a House as a first round copies them, with the sort keys of their room and item group. */
export function houseDefects(db: Db, houseId: number) {
  return houseBugsNamed(db, houseId)
    .select([
      'bug.id as bug_id',
      'bug.images',
      'bug.miaoshu',
      'bug.level',
      'bug.chengdu',
      'room.id as room_id',
      'room.name as room',
      'room.sort as room_sort',
      'xiangmu.id as xiangmu_id',
      'xiangmu.name as xiangmu',
      'xiangmu_group.id as group_id',
      'xiangmu_group.name as big_xiangmu',
      'xiangmu_group.sort as group_sort',
    ])
    .execute();
}

/** The round's defects in room order. */
export function itemsInRoomOrder(db: Db, roundId: number): Promise<ItemRow[]> {
  return t(db).selectFrom('fuyan_item').selectAll().where('round_id', '=', roundId).orderBy('room_sort').orderBy('room_id').orderBy('bug_id').execute();
}

/** The round's defects by item group in catalogue order, then room order. */
export function itemsInGroupOrder(db: Db, roundId: number): Promise<ItemRow[]> {
  return t(db)
    .selectFrom('fuyan_item')
    .selectAll()
    .where('round_id', '=', roundId)
    .orderBy('group_sort')
    .orderBy('group_id')
    .orderBy('room_sort')
    .orderBy('room_id')
    .orderBy('bug_id')
    .execute();
}

export function itemOf(db: Db, roundId: number, bugId: number): Promise<ItemRow | undefined> {
  return t(db).selectFrom('fuyan_item').selectAll().where('round_id', '=', roundId).where('bug_id', '=', bugId).executeTakeFirst();
}

/** The number of a round's defects in each state, by state code. */
export async function stateCounts(db: Db, roundIds: number[]): Promise<Map<number, Map<number, number>>> {
  const out = new Map<number, Map<number, number>>();
  if (roundIds.length === 0) return out;
  const rows = await t(db)
    .selectFrom('fuyan_item')
    .select((eb) => ['round_id', 'state', eb.fn.countAll<number>().as('n')])
    .where('round_id', 'in', roundIds)
    .groupBy(['round_id', 'state'])
    .execute();
  for (const r of rows) {
    const id = Number(r.round_id);
    if (!out.has(id)) out.set(id, new Map());
    out.get(id)!.set(Number(r.state), Number(r.n));
  }
  return out;
}

/**
 * Takes the round's row for this transaction while it is open: a submit
 * racing a mark waits for it, so no result lands in a finished round.
 * False when the round is not open.
 */
export async function holdOpenRound(db: Db, roundId: number): Promise<boolean> {
  const r = await t(db).updateTable('fuyan_round').set((eb) => ({ status: eb.ref('status') })).where('id', '=', roundId).where('status', '=', OPEN).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setResult(db: Db, roundId: number, bugId: number, v: { state: number; note: string; after_images: string; marked_at: number; marked_by: number }): Promise<void> {
  await t(db).updateTable('fuyan_item').set(v).where('round_id', '=', roundId).where('bug_id', '=', bugId).execute();
}

export function markByKey(db: Db, userId: number, key: string) {
  return t(db).selectFrom('fuyan_mark').selectAll().where('user_id', '=', userId).where('client_key', '=', key).executeTakeFirst();
}

/** Records the key's result; false when the key was taken meanwhile (a parallel retry of the same mark). */
export async function keepMark(db: Db, row: { user_id: number; client_key: string; round_id: number; bug_id: number; result: string; at: number }): Promise<boolean> {
  const r = await t(db)
    .insertInto('fuyan_mark')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'client_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r !== undefined;
}

export async function uncheckedCount(db: Db, roundId: number): Promise<number> {
  const r = await t(db).selectFrom('fuyan_item').select((eb) => eb.fn.countAll<number>().as('n')).where('round_id', '=', roundId).where('state', '=', 0).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Finishes an open round whose every defect has a result; false when it was not open or one is left. */
export async function finishRound(db: Db, roundId: number, at: number): Promise<boolean> {
  const r = await t(db)
    .updateTable('fuyan_round')
    .set({ status: FINISHED, finished_at: at })
    .where('id', '=', roundId)
    .where('status', '=', OPEN)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('fuyan_item').select('fuyan_item.id').whereRef('fuyan_item.round_id', '=', 'fuyan_round.id').where('fuyan_item.state', '=', 0))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Keeps the round's PDF unless another one was kept first ('moved'), in one
 * transaction with `also` (the report job's end): when that answers false,
 * nothing is kept ('refused').
 */
export async function keepRoundFile(
  db: Db,
  roundId: number,
  f: { fileurl: string; sha256: string; size: number; summary: string },
  also: (tx: Db) => Promise<boolean>,
): Promise<'kept' | 'moved' | 'refused'> {
  try {
    return await db.transaction().execute(async (tx) => {
      const r = await t(tx).updateTable('fuyan_round').set(f).where('id', '=', roundId).where('status', '=', FINISHED).where('fileurl', '=', '').executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return 'moved';
      if (!(await also(tx))) throw new NotKept();
      return 'kept';
    });
  } catch (err) {
    // Thrown to undo the round's update with the rest.
    if (err instanceof NotKept) return 'refused';
    throw err;
  }
}

class NotKept extends Error {}

/** Forgets a round's PDF whose file is gone, so the next submit makes it again. */
export async function forgetRoundFile(db: Db, roundId: number, fileurl: string): Promise<void> {
  await t(db).updateTable('fuyan_round').set({ fileurl: '', sha256: '', size: 0 }).where('id', '=', roundId).where('fileurl', '=', fileurl).execute();
}

/** The after-repair photos a round's defect keeps. */
export const afterPhotos = (row: Pick<ItemRow, 'after_images'>) => row.after_images.split(',').filter(Boolean);
