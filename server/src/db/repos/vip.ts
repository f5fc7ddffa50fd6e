/*
 * Stores what the sale of plans needs: the plans, orders, bills, payment nonces and the sandbox's
 * payments. An order starts waiting and leaves that state once, because each update that moves it
 * also requires `PENDING` and answers whether it changed the row. Marking an order paid grants
 * nothing by itself: quota, membership and the bill are separate writes, so a caller that wants
 * them to stand or fall together passes a transaction as `db` and goes on only after a true
 * answer.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../index.ts';
import type { SandboxPaymentTable, VipOrderTable, VipPlanTable } from '../schema.ts';

export type Plan = Selectable<VipPlanTable>;
export type Order = Selectable<VipOrderTable>;
export type SandboxPayment = Selectable<SandboxPaymentTable>;

/**
 * These numbers are stored in `vip_order.status`, so changing one changes the meaning of existing
 * rows.
 */
export const PENDING = 0;
export const PAID = 1;
export const CANCELLED = 2;
/** Paid by the buyer after their account was cancelled: nothing granted, the money owed back ("待退款"). */
export const REFUND_DUE = 3;

export function plansOnSale(db: Db): Promise<Plan[]> {
  return db.selectFrom('vip_plan').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
}

/**
 * A plan taken off sale answers undefined, just like an unknown id.
 */
export function planOnSale(db: Db, id: number): Promise<Plan | undefined> {
  return db.selectFrom('vip_plan').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
}

/**
 * Carries the plan's name, kind, amount and price, so a later change to the plan leaves the order
 * as it was sold. Status is absent: the column's default sets it.
 */
export interface NewOrder {
  order_no: string;
  user_id: number;
  plan_id: number;
  name: string;
  kind: string;
  amount: number;
  price_fen: number;
  created_at: number;
  expires_at: number;
}

export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const row = await db.insertInto('vip_order').values(o).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Counts orders in every status, cancelled ones included, and one placed exactly at `since`.
 */
export async function ordersSince(db: Db, userId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('vip_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Another user's order answers undefined, as if it did not exist.
 */
export function ownOrder(db: Db, userId: number, id: number): Promise<Order | undefined> {
  return db.selectFrom('vip_order').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export function orderByNo(db: Db, orderNo: string): Promise<Order | undefined> {
  return db.selectFrom('vip_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** Remembers the payment a provider opened for a waiting order; false when it is no longer waiting. */
export async function setPayment(db: Db, id: number, provider: string, method: string, ref: string): Promise<boolean> {
  // A second call while the order still waits overwrites the earlier provider, method and
  // reference.
  const r = await db
    .updateTable('vip_order')
    .set({ provider, method, pay_ref: ref })
    .where('id', '=', id)
    .where('status', '=', PENDING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Waiting → paid (or paid and owed back); false when another path got there first or the order was cancelled. */
export async function markPaid(db: Db, id: number, tradeNo: string, at: number, status: typeof PAID | typeof REFUND_DUE = PAID): Promise<boolean> {
  const r = await db
    .updateTable('vip_order')
    .set({ status, trade_no: tradeNo, paid_at: at })
    .where('id', '=', id)
    .where('status', '=', PENDING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Orders paid for accounts cancelled meanwhile, newest payment first: the operators refund them. */
export function refundsDue(db: Db, limit: number, offset: number): Promise<Order[]> {
  // The id settles equal payment times, so the order of rows stays fixed from page to page.
  return db.selectFrom('vip_order').selectAll().where('status', '=', REFUND_DUE).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function markCancelled(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('vip_order').set({ status: CANCELLED }).where('id', '=', id).where('status', '=', PENDING).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Adds inside the statement, so two grants at once both count: 3 left plus 10 and 5 gives 18.
 * `viptype` is simply overwritten.
 */
export async function addQuota(db: Db, userId: number, reports: number, viptype: number): Promise<void> {
  await db
    .updateTable('user')
    .set((eb) => ({ quota: eb('quota', '+', reports), viptype }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Sets the last day rather than extending it: the caller works out the new date from any days
 * still left. The report quota stays untouched.
 */
export async function setMembership(db: Db, userId: number, lastDay: string): Promise<void> {
  await db.updateTable('user').set({ viptype: 2, viplimit: lastDay }).where('id', '=', userId).execute();
}

export async function insertBill(db: Db, b: { user_id: number; order_id: number; name: string; price_fen: number; created_at: number }): Promise<void> {
  await db.insertInto('vip_bill').values(b).execute();
}

export function billsOf(db: Db, userId: number) {
  return db
    .selectFrom('vip_bill')
    .select(['name', 'price_fen', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Takes a notification's nonce; false when it was seen before. */
export async function takeNonce(db: Db, provider: string, nonce: string, at: number): Promise<boolean> {
  // The insert itself decides, with no read before it: a repeat conflicts, writes 0 rows and
  // answers false.
  const r = await db
    .insertInto('pay_nonce')
    .values({ provider, nonce, at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * A dropped nonce can be taken again, so `at` must lie before any notification still accepted.
 */
export async function dropNoncesBefore(db: Db, at: number): Promise<void> {
  await db.deleteFrom('pay_nonce').where('at', '<', at).execute();
}

export async function insertSandboxPayment(db: Db, p: { id: string; order_no: string; amount_fen: number; subject: string; method: string; created_at: number }): Promise<void> {
  await db.insertInto('sandbox_payment').values(p).execute();
}

export function sandboxPayment(db: Db, id: string): Promise<SandboxPayment | undefined> {
  return db.selectFrom('sandbox_payment').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Open → paid or cancelled, once. */
export async function closeSandboxPayment(db: Db, id: string, status: 1 | 2): Promise<boolean> {
  // Requiring status 0 lets the first close win; a later one, or an unknown id, gets false.
  const r = await db.updateTable('sandbox_payment').set({ status }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
