import type { Db } from '../db/index.ts';
import { isUniqueViolation, userById } from '../db/repos/accounts.ts';
import * as log from '../db/repos/approval.ts';
import { lockRow } from '../db/repos/locks.ts';
import { businessById, membership, mobanByBusiness } from '../db/repos/firms.ts';
import { houseById } from '../db/repos/houses.ts';
import { Refusal } from './refusal.ts';
import type { Ctx } from './context.ts';
import { dayText } from './day.ts';
import { dropReports } from './report-files.ts';
import * as rooms from './rooms.ts';
import { overviewFields, refuseWithdrawWhileOpen } from './fuyan.ts';
import { houseSignatures } from './signatures.ts';
import { APPROVED, AWAITING, EDITABLE, IN_PROGRESS, NO_HOUSE, REFUSED, ownHouse, readableHouse } from './houses.ts';

export const MOVED = '报告状态已变化，请刷新后重试';
export const NO_BRAND = '该报告的验房品牌已不存在，不能提交';
export const NOT_IN_TEAM = '您已不在该品牌的团队中，不能提交';
export const OWN_QUOTA_USED = '您的报告次数已用完，请开通会员后再提交';
export const FIRM_QUOTA_USED = '该品牌的报告次数已用完，请联系企业负责人开通会员';
export const OWN_MEMBERSHIP_ENDED = '您的会员已过期，请续费后再提交';
export const FIRM_MEMBERSHIP_ENDED = '该品牌的会员已过期，请联系企业负责人续费';
export const CANNOT_WITHDRAW = '该报告当前不能撤回';
export const NO_WITHDRAWALS = '撤回次数已用完';

function submitLocked(status: number): string {
  if (status === AWAITING) return '报告审批中，请勿重复提交';
  if (status === APPROVED) return '报告已通过，无需重复提交';
  return '报告当前状态不能提交';
}

/** Year, month and day of a Y-M-D text (a time after the day is ignored); null when it is none. */
function dayParts(s: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/.exec(s.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** A membership runs through the last day it names, in the users' time zone. */
export function membershipRunning(viplimit: string, now: number, timeZone: string): boolean {
  const end = dayParts(viplimit);
  const today = dayParts(dayText(now, timeZone));
  if (!end || !today) return false;
  for (let i = 0; i < 3; i++) if (today[i] !== end[i]) return today[i] < end[i];
  return true;
}

/**
 * Pays one report from the brand owner's account: free while their membership
 * runs, otherwise one report off the counted quota. Answers whether the quota
 * was charged; refuses when nothing is left.
 */
async function payReport(c: Ctx, tx: Db, ownerId: number, inspectorId: number): Promise<0 | 1> {
  const owner = await userById(tx, ownerId);
  const self = ownerId === inspectorId;
  if (!owner) throw new Refusal(NO_BRAND);
  if (owner.viptype === 2) {
    if (membershipRunning(owner.viplimit, c.now(), c.config.timeZone)) return 0;
    // Reports bought while a membership ran are still the owner's once it has ended.
    if (await log.takeQuota(tx, ownerId)) return 1;
    throw new Refusal(self ? OWN_MEMBERSHIP_ENDED : FIRM_MEMBERSHIP_ENDED);
  }
  if (owner.viptype === 1 && (await log.takeQuota(tx, ownerId))) return 1;
  throw new Refusal(self ? OWN_QUOTA_USED : FIRM_QUOTA_USED);
}

/** The owner of the brand the House is made under, as it reads now (nothing held). */
async function brandOwnerOf(db: Db, houseId: number): Promise<number | undefined> {
  const r = await db
    .selectFrom('house')
    .innerJoin('business', 'business.id', 'house.business_id')
    .select('business.owner_id')
    .where('house.id', '=', houseId)
    .executeTakeFirst();
  return r?.owner_id;
}

/**
 * Submits an own House in progress or refused. The report is paid once: a
 * House that was paid for and then refused or withdrawn goes up again free.
 * Status, payment and the history row are one transaction, so a House shown
 * as waiting has always been paid for, and two submissions racing each other
 * pay once (the second finds the status already moved). A House approved
 * by its submission is the caller's to prewarm (report/make.ts prewarmReport).
 */
export async function submit(c: Ctx, userId: number, houseId: number): Promise<{ status: number }> {
  const r = await c.db.transaction().execute(async (tx) => {
    // Users before Houses, as everywhere: the owner's cancellation holds their row and then
    // writes the brand's Houses, so a submission holding its House while it waits for the
    // owner's row (to charge the report) would make a circle PostgreSQL breaks by failing one.
    const ownerId = await brandOwnerOf(tx, houseId);
    if (ownerId !== undefined) await lockRow(tx, 'user', ownerId);
    const h = await ownHouse(tx, userId, houseId);
    if (!EDITABLE.includes(h.status)) throw new Refusal(submitLocked(h.status));
    const firm = h.business_id === null ? undefined : await businessById(tx, h.business_id);
    if (!firm) throw new Refusal(NO_BRAND);
    // Moved to another brand between the look and the hold: the owner held is not this one's.
    if (firm.owner_id !== ownerId) throw new Refusal(MOVED);
    const member = await membership(tx, firm.id, userId);
    if (!member) throw new Refusal(NOT_IN_TEAM);
    const to = member.baogaoshenpi === 1 ? AWAITING : APPROVED;
    const at = c.now();
    const moved = await log.moveStatus(tx, h.id, EDITABLE, to, {
      paid: 1,
      submitted_at: at,
      // Without approval the submission is the decision; the queue lists only the owner's own decisions.
      decided_at: null,
      updated_at: at,
    });
    if (!moved) throw new Refusal(MOVED);
    const charged = h.paid === 1 ? 0 : await payReport(c, tx, firm.owner_id, userId);
    await log.insertLog(tx, { house_id: h.id, user_id: userId, action: 'submit', from_status: h.status, to_status: to, charged, at });
    return { status: to };
  });
  return r;
}

/**
 * The brand firm's owner decides on a House waiting for approval. Anyone
 * else, and any other status, gets the answer of a missing House: the queue
 * is the only way in, and ids must not tell what exists. An accepted House
 * is the caller's to prewarm, as for `submit`.
 */
export const REASON_MAX = 200;

export async function decide(c: Ctx, userId: number, houseId: number, accept: boolean, reason = ''): Promise<void> {
  await c.db.transaction().execute(async (tx) => {
    await lockRow(tx, 'house', houseId);
    const h = await houseById(tx, houseId);
    if (!h || h.status !== AWAITING || h.business_id === null) throw new Refusal(NO_HOUSE);
    const firm = await businessById(tx, h.business_id);
    if (!firm || firm.owner_id !== userId) throw new Refusal(NO_HOUSE);
    const to = accept ? APPROVED : REFUSED;
    const at = c.now();
    if (!(await log.moveStatus(tx, h.id, [AWAITING], to, { decided_at: at, updated_at: at }))) throw new Refusal(NO_HOUSE);
    await log.insertLog(tx, { house_id: h.id, user_id: userId, action: accept ? 'accept' : 'refuse', from_status: AWAITING, to_status: to, at, reason: accept ? '' : reason });
  });
}

/** Takes a submitted or approved report back into progress, while withdrawals remain. */
export async function withdraw(c: Ctx, userId: number, houseId: number): Promise<void> {
  await c.db.transaction().execute(async (tx) => {
    const h = await ownHouse(tx, userId, houseId);
    if (h.status !== AWAITING && h.status !== APPROVED) throw new Refusal(CANNOT_WITHDRAW);
    if (h.shengyu_chexiunum <= 0) throw new Refusal(NO_WITHDRAWALS);
    const at = c.now();
    if (!(await log.withdrawHouse(tx, h.id, [AWAITING, APPROVED], IN_PROGRESS, at))) throw new Refusal(MOVED);
    // Checked after the House's row is held, so a round started meanwhile is seen.
    await refuseWithdrawWhileOpen(tx, h.id);
    await log.insertLog(tx, { house_id: h.id, user_id: userId, action: 'withdraw', from_status: h.status, to_status: IN_PROGRESS, at });
  });
  // A withdrawn report must not stay downloadable, and its printed copies must say so.
  await dropReports(c, houseId);
}

/** What the report overview shows of a House its reader may see. */
export async function overview(db: Db, userId: number, houseId: number, timeZone: string) {
  const h = await readableHouse(db, userId, houseId);
  const inspector = await userById(db, h.user_id);
  const defects = await log.overviewDefects(db, h.id);
  const groups = await log.groupCounts(db, h.id);
  return {
    bugcount: defects.length,
    buglist: defects.map((d) => ({
      id: d.id,
      images: d.images,
      miaoshu: d.miaoshu,
      room: d.room,
      big_xiangmu: d.big_xiangmu,
      xiangmu: d.xiangmu,
      level: d.level,
      chengdu: d.chengdu,
      pin: d.pin,
    })),
    info: {
      id: h.id,
      city: h.city,
      name: h.name,
      hao: h.hao,
      danyuan: h.danyuan,
      menpai: h.menpai,
      zhuangxiu: h.zhuangxiu,
      shi: h.shi,
      ting: h.ting,
      wei: h.wei,
      mianji: h.mianji,
      username: h.username,
      usermobile: h.usermobile,
      yanfangshi: inspector?.nickname ?? '',
      createtime: h.createtime,
      status: h.status,
      fileurl: h.fileurl,
      shengyu_chexiunum: h.shengyu_chexiunum,
      plan: h.plan,
      reason: h.status === REFUSED ? ((await log.refusalReasons(db, [h.id])).get(h.id) ?? '') : '',
      ...(await overviewFields(db, h)),
    },
    xiangmu: groups.map((g) => ({ id: g.id, name: g.name, num: g.num })),
    qianzi: await signingOf(db, h, timeZone),
  };
}

/** Whether the House's brand signs on site, and what has been signed. */
async function signingOf(db: Db, h: { id: number; business_id: number | null }, timeZone: string) {
  const moban = h.business_id === null ? undefined : await mobanByBusiness(db, h.business_id);
  const on = moban?.qianzi === 1 ? (1 as const) : (0 as const);
  return { on, ...(await houseSignatures(db, h.id, timeZone)) };
}

/** Queue list codes: 1 waiting for this user's decision, 2 decided by them. */
export type QueueCode = 1 | 2;

export async function queueList(db: Db, userId: number, code: QueueCode, page: number, limit: number) {
  const rows = await log.queuePage(db, userId, code === 1, page, limit);
  return rows.map((r) => ({ ...r, yanfangshi: r.yanfangshi ?? '' }));
}

export async function queueCounts(db: Db, userId: number) {
  return { daishenhe: await log.queueCount(db, userId, true), yishenhe: await log.queueCount(db, userId, false) };
}

/** The history of a House's status, oldest first. */
export const history = (db: Db, houseId: number) => log.logOf(db, houseId);

/**
 * Adds a room as `api/baogao/insertroom` does, remembering the phone's key for
 * it: a retried upload whose first reply was lost gets the room it made, even
 * if the room has been renamed since.
 */
export async function insertRoomOnce(c: Ctx, userId: number, houseId: number, name: string, key: string | null): Promise<number> {
  if (key) {
    await ownHouse(c.db, userId, houseId);
    const prior = await log.roomByClientKey(c.db, houseId, key);
    if (prior) return prior.id;
  }
  const id = await rooms.insertRoom(c, userId, houseId, name);
  if (key) {
    try {
      await log.keyRoom(c.db, id, key);
    } catch (e) {
      // The key already names another room of this House: that room keeps it.
      if (!isUniqueViolation(e)) throw e;
    }
  }
  return id;
}
