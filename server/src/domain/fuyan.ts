import crypto from 'node:crypto';
import {
  FUYAN_CARRIED,
  FUYAN_COUNT_KEYS,
  FUYAN_MARKS,
  FUYAN_NOTE_MAX,
  FUYAN_PHOTO_MAX,
  fuyanTitle,
  type FuyanCounts,
  type FuyanDetail,
  type FuyanItem,
  type FuyanRound,
  type FuyanState,
  type ZhenggaiFeedback,
} from '@norvane/contract';
import type { Db } from '../db/index.ts';
import { userById } from '../db/repos/accounts.ts';
import * as repo from '../db/repos/fuyan.ts';
import { pathsUploadedBy } from '../db/repos/owned-files.ts';
import { Refusal } from './refusal.ts';
import type { Ctx } from './context.ts';
import { dayText } from './day.ts';
import { APPROVED, readableHouse, type House } from './houses.ts';
import { feedbackFor } from './zhenggai.ts';

export const NOT_APPROVED = '报告审批通过后才能发起复验';
export const ROUND_OPEN = '该报告有进行中的复验，请先完成本次复验';
export const NOTHING_TO_CHECK = '该报告没有质量问题，无需复验';
export const ALL_REPAIRED = '上次复验的问题已全部整改，无需再次复验';
export const NO_ROUND = '复验不存在';
export const ROUND_FINISHED = '该复验已完成，不能再修改';
export const NOT_IN_ROUND = '该问题不在本次复验中';
export const BAD_STATE = '请选择复验结果：已整改、部分整改或未整改';
export const NOTE_TOO_LONG = `复验说明不能超过${FUYAN_NOTE_MAX}个字符`;
export const TOO_MANY_PHOTOS = `整改后照片最多${FUYAN_PHOTO_MAX}张`;
export const PHOTO_MISSING = '整改后照片不存在，请重新上传';
export const KEY_TAKEN = '复验记录标识已用于其他问题';
export const WITHDRAW_WHILE_OPEN = '该报告正在复验中，不能撤回，请先完成复验';
export const MOVED = '复验状态已变化，请刷新后重试';

export const uncheckedLeft = (n: number) => `还有${n}个问题待复验，请全部复验后再提交`;

/**
 * Who may see and work on a House's rounds: the inspector who made the House
 * and the owner of its brand firm, the two who may read its report. Anyone
 * else gets the answer of a missing House.
 */
const roundHouse = (db: Db, userId: number, houseId: number) => readableHouse(db, userId, houseId);

/** A round and its House, for a user allowed at it; others get the answer of a missing round. */
async function roundFor(db: Db, userId: number, roundId: number): Promise<{ round: repo.RoundRow; house: House }> {
  const round = await repo.roundById(db, roundId);
  if (!round) throw new Refusal(NO_ROUND);
  try {
    return { round, house: await roundHouse(db, userId, round.house_id) };
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal(NO_ROUND);
    throw e;
  }
}

export function countsOf(byState: Map<number, number> | undefined): FuyanCounts {
  const c: FuyanCounts = { daifuyan: 0, yizhenggai: 0, bufenzhenggai: 0, weizhenggai: 0, total: 0 };
  for (const [state, n] of byState ?? []) {
    const key = FUYAN_COUNT_KEYS[state];
    if (key) c[key] += n;
    c.total += n;
  }
  return c;
}

function roundOf(r: repo.RoundRow, counts: FuyanCounts, starter: string, timeZone: string): FuyanRound {
  return {
    id: r.id,
    house_id: r.house_id,
    nth: r.nth,
    title: fuyanTitle(r.nth),
    status: r.status === repo.FINISHED ? 2 : 1,
    counts,
    fileurl: r.fileurl,
    starter,
    created_at: Number(r.created_at),
    finished_at: Number(r.finished_at),
    createtime: dayText(Number(r.created_at), timeZone),
  };
}

export function itemOf(r: repo.ItemRow): FuyanItem {
  return {
    bug_id: r.bug_id,
    room: r.room,
    room_id: r.room_id,
    big_xiangmu: r.big_xiangmu,
    bigxiangmu_id: r.group_id,
    xiangmu: r.xiangmu,
    xiangmu_id: r.xiangmu_id,
    miaoshu: r.miaoshu,
    chengdu: r.chengdu,
    level: Math.min(4, Math.max(1, r.level)) as FuyanItem['level'],
    images: r.images,
    state: r.state as FuyanState,
    note: r.note,
    after_images: r.after_images,
    marked_at: Number(r.marked_at),
    builder: r.builder ? (JSON.parse(r.builder) as ZhenggaiFeedback) : null,
  };
}

async function nicknames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  for (const id of new Set(ids)) out.set(id, (await userById(db, id))?.nickname ?? '');
  return out;
}

/** Rounds as `api/fuyan/list` answers them, oldest first. */
export async function roundsWithCounts(c: Ctx, rows: repo.RoundRow[]): Promise<FuyanRound[]> {
  const counts = await repo.stateCounts(c.db, rows.map((r) => r.id));
  const names = await nicknames(c.db, rows.map((r) => r.user_id));
  return rows.map((r) => roundOf(r, countsOf(counts.get(r.id)), names.get(r.user_id) ?? '', c.config.timeZone));
}

/**
 * Starts the House's next round. The first lists every defect of the House;
 * each later one only those the round before left partly repaired or not
 * repaired. Charges nothing. The House's row is held for the transaction, so
 * a withdrawal racing the start waits and then finds the round open; the
 * round's number is unique per House, so two starts racing make one round.
 */
export async function start(c: Ctx, userId: number, houseId: number): Promise<number> {
  const h = await roundHouse(c.db, userId, houseId);
  if (h.status !== APPROVED) throw new Refusal(NOT_APPROVED);
  return c.db.transaction().execute(async (tx) => {
    const held = await tx.updateTable('house').set((eb) => ({ status: eb.ref('status') })).where('id', '=', h.id).where('status', '=', APPROVED).executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) throw new Refusal(NOT_APPROVED);
    if (await repo.openRoundOf(tx, h.id)) throw new Refusal(ROUND_OPEN);
    const last = await repo.lastRoundOf(tx, h.id);
    let defects = await repo.houseDefects(tx, h.id);
    if (last) {
      // Carried by id: a defect deleted since (after a withdrawal) is not checked again.
      const carried = new Set((await repo.itemsInRoomOrder(tx, last.id)).filter((i) => FUYAN_CARRIED.includes(i.state as FuyanState)).map((i) => i.bug_id));
      defects = defects.filter((d) => carried.has(d.bug_id));
      if (defects.length === 0) throw new Refusal(ALL_REPAIRED);
    } else if (defects.length === 0) throw new Refusal(NOTHING_TO_CHECK);
    const id = await repo.insertRound(tx, {
      house_id: h.id,
      nth: (last?.nth ?? 0) + 1,
      user_id: userId,
      token: crypto.randomBytes(18).toString('base64url'),
      created_at: c.now(),
    });
    if (id === undefined) throw new Refusal(ROUND_OPEN);
    // The builders' marks since the round before: those made through a rectification link wait for this round.
    const builder = await feedbackFor(tx, h.id, (last?.nth ?? 0));
    await repo.insertItems(
      tx,
      defects.map((d) => ({ round_id: id, ...d, builder: builder.has(d.bug_id) ? JSON.stringify(builder.get(d.bug_id)) : '' })),
    );
    return id;
  });
}

export async function list(c: Ctx, userId: number, houseId: number): Promise<FuyanRound[]> {
  const h = await roundHouse(c.db, userId, houseId);
  return roundsWithCounts(c, await repo.roundsOf(c.db, h.id));
}

export async function detail(c: Ctx, userId: number, roundId: number): Promise<FuyanDetail> {
  const { round, house } = await roundFor(c.db, userId, roundId);
  const items = await repo.itemsInRoomOrder(c.db, round.id);
  const [shown] = await roundsWithCounts(c, [round]);
  const inspector = await userById(c.db, house.user_id);
  return {
    round: shown,
    house: {
      id: house.id,
      city: house.city,
      name: house.name,
      hao: house.hao,
      danyuan: house.danyuan,
      menpai: house.menpai,
      username: house.username,
      yanfangshi: inspector?.nickname ?? '',
    },
    list: items.map(itemOf),
  };
}

export interface MarkInput {
  roundId: number;
  bugId: number;
  state: number;
  note: string;
  images: string[];
  key: string;
}

/**
 * Records one defect's result in an open round. A key this user sent before
 * answers the result recorded then, changing nothing, so a retried request
 * never doubles a photo or undoes a later mark. Photos must be the user's own
 * uploads, or ones the defect already keeps (the other allowed user's).
 */
export async function mark(c: Ctx, userId: number, m: MarkInput): Promise<FuyanItem> {
  const { round } = await roundFor(c.db, userId, m.roundId);
  const prior = await recorded(c.db, userId, m);
  if (prior) return prior;
  if (round.status !== repo.OPEN) throw new Refusal(ROUND_FINISHED);
  if (!FUYAN_MARKS.includes(m.state as FuyanState)) throw new Refusal(BAD_STATE);
  if (Array.from(m.note).length > FUYAN_NOTE_MAX) throw new Refusal(NOTE_TOO_LONG);
  const images = [...new Set(m.images)];
  if (images.length > FUYAN_PHOTO_MAX) throw new Refusal(TOO_MANY_PHOTOS);
  const item = await repo.itemOf(c.db, round.id, m.bugId);
  if (!item) throw new Refusal(NOT_IN_ROUND);
  const kept = new Set(repo.afterPhotos(item));
  const mine = await pathsUploadedBy(c.db, userId, images.filter((p) => !kept.has(p)));
  if (images.some((p) => !kept.has(p) && !mine.has(p))) throw new Refusal(PHOTO_MISSING);

  let answer: FuyanItem;
  try {
    answer = await c.db.transaction().execute(async (tx) => {
      if (!(await repo.holdOpenRound(tx, round.id))) throw new Refusal(ROUND_FINISHED);
      const at = c.now();
      await repo.setResult(tx, round.id, m.bugId, { state: m.state, note: m.note, after_images: images.join(','), marked_at: at, marked_by: userId });
      const now = await repo.itemOf(tx, round.id, m.bugId);
      const result = itemOf(now!);
      // A parallel copy of this request took the key first: this one's writes go back.
      if (!(await repo.keepMark(tx, { user_id: userId, client_key: m.key, round_id: round.id, bug_id: m.bugId, result: JSON.stringify(result), at }))) throw new KeyRaced();
      return result;
    });
  } catch (e) {
    if (!(e instanceof KeyRaced)) throw e;
    const again = await recorded(c.db, userId, m);
    if (!again) throw new Refusal(MOVED);
    return again;
  }
  return answer;
}

/** Thrown inside a mark's transaction to undo it when its key was recorded meanwhile. */
class KeyRaced extends Error {}

/** The result a key already recorded; refused when the key named another defect. */
async function recorded(db: Db, userId: number, m: MarkInput): Promise<FuyanItem | null> {
  const prior = await repo.markByKey(db, userId, m.key);
  if (!prior) return null;
  if (prior.round_id !== m.roundId || prior.bug_id !== m.bugId) throw new Refusal(KEY_TAKEN);
  return JSON.parse(prior.result) as FuyanItem;
}

/**
 * Finishes an open round once no defect is left unchecked. The status moves
 * in one conditional update, so racing submits finish it once. A submit of a
 * round already finished is answered like the first (a phone whose reply was
 * lost asks again); the PDF is made by the caller.
 */
export async function finish(c: Ctx, userId: number, roundId: number): Promise<repo.RoundRow> {
  const found = await roundFor(c.db, userId, roundId);
  if (found.round.status === repo.OPEN) {
    await c.db.transaction().execute(async (tx) => {
      const left = await repo.uncheckedCount(tx, roundId);
      if (left > 0) throw new Refusal(uncheckedLeft(left));
      if (!(await repo.finishRound(tx, roundId, c.now()))) {
        const now = await repo.roundById(tx, roundId);
        if (now?.status !== repo.FINISHED) throw new Refusal(MOVED);
      }
    });
  }
  const round = await repo.roundById(c.db, roundId);
  if (!round) throw new Refusal(NO_ROUND);
  return round;
}

/** A withdrawal of a House is refused while one of its rounds is open (checked inside the withdrawal's transaction). */
export async function refuseWithdrawWhileOpen(db: Db, houseId: number): Promise<void> {
  if (await repo.openRoundOf(db, houseId)) throw new Refusal(WITHDRAW_WHILE_OPEN);
}

/** The round fields of the report overview for its reader. */
export async function overviewFields(db: Db, h: House): Promise<{ fuyan_id: number; fuyan_can: 0 | 1; fuyan_done: number }> {
  const rounds = await repo.roundsOf(db, h.id);
  const open = rounds.find((r) => r.status === repo.OPEN);
  return {
    fuyan_id: open?.id ?? 0,
    // The overview is only read by the two who may start or continue a round.
    fuyan_can: h.status === APPROVED ? 1 : 0,
    fuyan_done: rounds.filter((r) => r.status === repo.FINISHED).length,
  };
}

/** Workbench rows with the open-round flag. */
export async function flagOpenRounds<R extends { id: number }>(db: Db, rows: R[]): Promise<(R & { fuyan: 0 | 1 })[]> {
  const open = await repo.housesWithOpenRound(db, rows.map((r) => r.id));
  return rows.map((r) => ({ ...r, fuyan: open.has(r.id) ? 1 : 0 }));
}
