import type { HouseFields as HouseForm, ReportCounters } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import { businessById } from '../db/repos/firms.ts';
import * as houses from '../db/repos/houses.ts';
import { pathsUploadedBy } from '../db/repos/owned-files.ts';
import { Refusal } from './refusal.ts';
import type { Ctx } from './context.ts';
import { dayText } from './day.ts';
import { usableBrand } from './firms.ts';
import { lockRow } from '../db/repos/locks.ts';
import { dropReports } from './report-files.ts';
import { refusalReasons } from '../db/repos/approval.ts';

export type House = houses.House;

export const IN_PROGRESS = 1;
export const AWAITING = 2;
export const REFUSED = 3;
export const APPROVED = 4;
/** Rooms, defects and the House's facts change only in these statuses. */
export const EDITABLE = [IN_PROGRESS, REFUSED];

export const NO_HOUSE = '报告不存在';

/**
 * A form's fields as the service holds them once its rules have read them: a
 * field the app may send as digits or as a number is a number.
 */
export type ParsedFields<T> = { [K in keyof T]: [Exclude<T[K], undefined>] extends [string] ? string : number };

/** The facts of a House that the phone's form sends; `plan` undefined keeps the House's, empty removes it. */
export type HouseFields = ParsedFields<HouseForm>;

export const PLAN_MISSING = '户型图不存在，请重新上传';

/** A newly set plan must be this user's own upload; the House's present plan may stay. */
async function checkPlan(db: Db, userId: number, plan: string | undefined, current: string): Promise<void> {
  if (plan === undefined || plan === '' || plan === current) return;
  const mine = await pathsUploadedBy(db, userId, [plan]);
  if (!mine.has(plan)) throw new Refusal(PLAN_MISSING);
}

/**
 * A House this user may read: their own, or one made under the brand of a firm
 * they own (and so approve). Others get the same answer as a missing House, so
 * ids of other people's Houses tell nothing.
 */
export async function readableHouse(db: Db, userId: number, houseId: number): Promise<House> {
  // Read inside a transaction, the House is about to be decided on (its status, caps, rooms):
  // other transactions on it wait until this one ends.
  if (db.isTransaction) await lockRow(db, 'house', houseId);
  const h = await houses.houseById(db, houseId);
  if (h && h.user_id === userId) return h;
  if (h && h.business_id !== null) {
    const b = await businessById(db, h.business_id);
    if (b && b.owner_id === userId) return h;
  }
  throw new Refusal(NO_HOUSE);
}

/** A House that this user made: only its inspector changes it. */
export async function ownHouse(db: Db, userId: number, houseId: number): Promise<House> {
  const h = await readableHouse(db, userId, houseId);
  if (h.user_id !== userId) throw new Refusal('只有该报告的验房师可以操作');
  return h;
}

export function lockedMessage(status: number): string {
  if (status === AWAITING) return '报告审批中，不能修改';
  if (status === APPROVED) return '报告已通过，如需修改请先撤回';
  return '报告当前状态不能修改';
}

/** An own House whose rooms and defects may change now. */
export async function editableHouse(db: Db, userId: number, houseId: number): Promise<House> {
  const h = await ownHouse(db, userId, houseId);
  if (!EDITABLE.includes(h.status)) throw new Refusal(lockedMessage(h.status));
  return h;
}

/**
 * Creates a House in progress under a brand the user may use. With a client
 * key, a repeated create (a retried upload) answers the House made the first
 * time instead of making another.
 */
export async function createHouse(c: Ctx, userId: number, f: HouseFields, clientKey: string | null): Promise<{ id: number; created: boolean }> {
  if (clientKey) {
    const prior = await houses.houseByClientKey(c.db, userId, clientKey);
    if (prior) return { id: prior.id, created: false };
  }
  await usableBrand(c.db, userId, f.business_id);
  await checkPlan(c.db, userId, f.plan, '');
  const at = c.now();
  // Counted and inserted in one transaction, so parallel creates cannot pass the cap together.
  const id = await c.db.transaction().execute(async (tx) => {
    await lockRow(tx, 'user', userId);
    // Asked again under the user's row: the owner's cancellation, holding it, takes the brand away.
    await usableBrand(tx, userId, f.business_id);
    const open = await houses.countInStatuses(tx, userId, EDITABLE);
    if (open >= c.config.maxHousesInProgress) {
      throw new Refusal(`进行中的报告已达上限${c.config.maxHousesInProgress}个，请先提交或删除部分报告`);
    }
    return houses.insertHouse(tx, {
      ...f,
      plan: f.plan ?? '',
      user_id: userId,
      status: IN_PROGRESS,
      createtime: dayText(at, c.config.timeZone),
      shengyu_chexiunum: c.config.withdrawals,
      fileurl: '',
      client_key: clientKey,
      created_at: at,
      updated_at: at,
    });
  });
  if (id !== undefined) return { id, created: true };
  // Lost a race against the same upload: the other request made it.
  const prior = await houses.houseByClientKey(c.db, userId, clientKey!);
  return { id: prior!.id, created: false };
}

/** Changes the facts of an own House in progress or refused; the inspection day becomes today. */
export async function editHouse(c: Ctx, userId: number, houseId: number, f: HouseFields): Promise<void> {
  const h = await editableHouse(c.db, userId, houseId);
  await usableBrand(c.db, userId, f.business_id);
  await checkPlan(c.db, userId, f.plan, h.plan);
  const { plan, ...facts } = f;
  const at = c.now();
  const done = await houses.updateHouseIn(c.db, h.id, EDITABLE, {
    ...facts,
    ...(plan === undefined ? {} : { plan }),
    createtime: dayText(at, c.config.timeZone),
    fileurl: '',
    updated_at: at,
  });
  if (!done) throw new Refusal('报告状态已变化，请刷新后重试');
}

/**
 * Deletes an own report with its rooms and defects. A report waiting for
 * approval stays: the approver may be reading it at this moment, and a
 * withdrawal first makes it deletable.
 */
export async function deleteHouse(c: Ctx, userId: number, houseId: number): Promise<void> {
  const h = await ownHouse(c.db, userId, houseId);
  if (h.status === AWAITING) throw new Refusal('报告审批中，不能删除');
  const done = await houses.deleteHouseIn(c.db, h.id, [IN_PROGRESS, REFUSED, APPROVED]);
  if (!done) throw new Refusal('报告状态已变化，请刷新后重试');
  // A deleted report must not stay downloadable either.
  await dropReports(c, h.id);
}

/** Statuses behind each Workbench list code; code 1 (recent) is every status. */
const LISTS: Record<number, number[] | null> = {
  1: null,
  2: [IN_PROGRESS, REFUSED],
  3: [AWAITING],
  4: [APPROVED],
};

export async function workbenchList(db: Db, userId: number, listCode: number, page: number, limit: number) {
  const rows = await houses.housesOfInspector(db, userId, LISTS[listCode] ?? null, page, limit);
  // Only a refused House has a reason to show: a page without one asks nothing more.
  const reasons = await refusalReasons(db, rows.filter((r) => r.status === REFUSED).map((r) => r.id));
  return rows.map((r) => ({ ...r, business: r.business ?? '', reason: reasons.get(r.id) ?? '', fuyan: (Number(r.fuyan) ? 1 : 0) as 0 | 1 }));
}

export async function counters(db: Db, userId: number): Promise<ReportCounters> {
  const by = await houses.statusCounts(db, userId);
  const n = (s: number) => by.get(s) ?? 0;
  return {
    jingxingzong: n(IN_PROGRESS) + n(REFUSED),
    shenpizhong: n(AWAITING),
    yitongguo: n(APPROVED),
    daishenpi: await houses.awaitingApprovalBy(db, userId),
  };
}
