import type { Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { ReportFileTable } from '../schema.ts';
import { houseBugsJoined } from './bugs.ts';

/**
 * The defects of a House as the report lists them: by item group in catalogue
 * order, within a group by room order and then as they were recorded.
 */
export function reportDefects(db: Db, houseId: number) {
  return houseBugsJoined(db, houseId)
    .select([
      'bug.id',
      'bug.images',
      'bug.miaoshu',
      'bug.level',
      'bug.chengdu',
      'bug.pin',
      'room.id as room_id',
      'room.name as room',
      'xiangmu.name as xiangmu',
      'xiangmu_group.id as group_id',
      'xiangmu_group.name as big_xiangmu',
    ])
    .orderBy('xiangmu_group.sort')
    .orderBy('xiangmu_group.id')
    .orderBy('room.sort')
    .orderBy('room.id')
    .orderBy('bug.id')
    .execute();
}

/** The House's rooms in their order. */
export function reportRooms(db: Db, houseId: number) {
  return db.selectFrom('room').select(['id', 'name']).where('house_id', '=', houseId).orderBy('sort').orderBy('id').execute();
}

export type ReportFileRow = Selectable<ReportFileTable>;

/** The House an owner's `/r/` link names; undefined for a token that is no owner's link. */
export async function houseOfReportLink(db: Db, token: string): Promise<number | undefined> {
  return (await db.selectFrom('report_link').select('house_id').where('token', '=', token).executeTakeFirst())?.house_id;
}

export function reportFileByToken(db: Db, token: string) {
  return db.selectFrom('report_file').selectAll().where('token', '=', token).executeTakeFirst();
}

/** The House's latest report file, withdrawn or not. */
export function lastReportFile(db: Db, houseId: number) {
  return db.selectFrom('report_file').selectAll().where('house_id', '=', houseId).orderBy('id', 'desc').executeTakeFirst();
}

/** The House's report file still in force, if any. */
export function currentReportFile(db: Db, houseId: number) {
  return db
    .selectFrom('report_file')
    .selectAll()
    .where('house_id', '=', houseId)
    .where('withdrawn_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function reportFileCount(db: Db, houseId: number): Promise<number> {
  const r = await db.selectFrom('report_file').select((eb) => eb.fn.countAll<number>().as('n')).where('house_id', '=', houseId).executeTakeFirstOrThrow();
  return Number(r.n);
}

class NotKept extends Error {}

/**
 * Keeps a finished PDF as the House's report, if the House is still approved
 * and unchanged since the data were read (`updatedAt`) and `also` (run in the
 * same transaction) agrees. Answers "moved" when the House moved on meanwhile
 * (the PDF shows a state that no longer holds), "refused" when `also` did not
 * agree; nothing is written then.
 */
export async function keepReportFile(
  db: Db,
  row: Omit<ReportFileRow, 'id' | 'withdrawn_at'>,
  updatedAt: number,
  also?: (tx: Db) => Promise<boolean>,
): Promise<'kept' | 'moved' | 'refused'> {
  try {
    return await db.transaction().execute(async (tx) => {
      const r = await tx
        .updateTable('house')
        .set({ fileurl: row.path })
        .where('id', '=', row.house_id)
        .where('status', '=', 4)
        .where('updated_at', '=', updatedAt)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return 'moved';
      if (also && !(await also(tx))) throw new NotKept();
      await tx.updateTable('report_file').set({ withdrawn_at: row.made_at }).where('house_id', '=', row.house_id).where('withdrawn_at', 'is', null).execute();
      await tx.insertInto('report_file').values({ ...row, withdrawn_at: null }).execute();
      return 'kept';
    });
  } catch (err) {
    // Thrown to undo the House's update with the rest.
    if (err instanceof NotKept) return 'refused';
    throw err;
  }
}

/** Marks the House's reports withdrawn; answers the paths of their files. */
export async function withdrawReportFiles(db: Db, houseId: number, at: number): Promise<string[]> {
  const rows = await db.selectFrom('report_file').select('path').where('house_id', '=', houseId).where('withdrawn_at', 'is', null).execute();
  await db.updateTable('report_file').set({ withdrawn_at: at }).where('house_id', '=', houseId).where('withdrawn_at', 'is', null).execute();
  return rows.map((r) => r.path);
}
