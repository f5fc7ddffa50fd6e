import crypto from 'node:crypto';
import { type Bill, type MembershipPlan, type OrderState, PAY_SCENES, type PayMethod, type PayScene, type UserProfile } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import { type User, userById } from '../db/repos/accounts.ts';
import * as repo from '../db/repos/vip.ts';
import { lockRow } from '../db/repos/locks.ts';
import { Refusal } from './refusal.ts';
import { type IncomingNotice, NoticeRefused, type PayNews, type Payments, yuan } from '../pay/index.ts';
import { NOT_THIS_ORDER } from '../pay/sandbox.ts';
import { membershipRunning } from './approval.ts';
import type { Ctx } from './context.ts';
import { dayText } from './day.ts';

export const NO_PLAN = '该套餐不存在或已下架';
export const NO_ORDER = '订单不存在';
export const ORDER_PAID = '订单已支付';
export const ORDER_CANCELLED = '订单已取消，请重新下单';
export const ORDER_EXPIRED = '订单已过期，请重新下单';
export const NO_METHOD = '暂不支持该支付方式';
export const SCENE_MISMATCH = '支付场景与支付方式不符';
export const NO_ACCOUNT = '账户不存在';
export const NOTICE_REPEATED = '重复的通知';
export const NOTICE_AMOUNT = '通知金额与订单不符';
export const NOTICE_OTHER = NOT_THIS_ORDER;

/** What the membership card shows: the quota as the submission will charge it now. */
export function standing(u: Pick<User, 'viptype' | 'viplimit' | 'quota'>, now: number, timeZone: string): Pick<UserProfile, 'viptype' | 'viplimit'> {
  if (u.viptype === 2 && membershipRunning(u.viplimit, now, timeZone)) return { viptype: 2, viplimit: u.viplimit };
  // Reports bought beside a membership are still there when it ends.
  if ((u.viptype === 1 || u.viptype === 2) && u.quota > 0) return { viptype: 1, viplimit: u.quota };
  return { viptype: 0, viplimit: 0 };
}

export async function profile(c: Ctx, userId: number): Promise<UserProfile> {
  const u = await userById(c.db, userId);
  if (!u) throw new Refusal(NO_ACCOUNT);
  return { avatar: u.avatar, nickname: u.nickname, idcode: u.idcode, gender: u.gender, city: u.city, ...standing(u, c.now(), c.config.timeZone) };
}

export async function plans(db: Db): Promise<MembershipPlan[]> {
  return (await repo.plansOnSale(db)).map((p) => ({
    id: p.id,
    name: p.name,
    price: yuan(p.price_fen),
    old_price: yuan(p.old_price_fen),
    discount: p.discount,
  }));
}

/** Y-M-D (no leading zeros) some days after a Y-M-D day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${t.getUTCMonth() + 1}-${t.getUTCDate()}`;
}

/**
 * The membership's new last day: a running one gets `days` more after its last day; a new one
 * starts today, which counts as its first day.
 */
export function extendedTo(u: Pick<User, 'viptype' | 'viplimit'>, days: number, now: number, timeZone: string): string {
  const running = u.viptype === 2 && membershipRunning(u.viplimit, now, timeZone);
  if (running) return addDays(/^\d{4}-\d{1,2}-\d{1,2}/.exec(u.viplimit)![0], days);
  return addDays(dayText(now, timeZone), days - 1);
}

/** Orders one account may place in an hour: enough for every change of mind, not for filling the books. */
export const ORDERS_PER_HOUR = 30;
export const TOO_MANY_ORDERS = '下单过于频繁，请稍后再试';

export async function buy(c: Ctx, userId: number, planId: number): Promise<number> {
  const p = await repo.planOnSale(c.db, planId);
  if (!p) throw new Refusal(NO_PLAN);
  const at = c.now();
  // Counted and placed under the buyer's row, so orders sent side by side cannot pass the cap together.
  return c.db.transaction().execute(async (tx) => {
    await lockRow(tx, 'user', userId);
    if ((await repo.ordersSince(tx, userId, at - 3600_000)) >= ORDERS_PER_HOUR) throw new Refusal(TOO_MANY_ORDERS);
    return repo.insertOrder(tx, {
      order_no: `NV${dayText(at, 'UTC').replace(/-/g, '')}${crypto.randomBytes(8).toString('hex').toUpperCase()}`,
      user_id: userId,
      plan_id: p.id,
      name: p.name,
      kind: p.kind,
      amount: p.amount,
      price_fen: p.price_fen,
      created_at: at,
      expires_at: at + c.config.orderMinutes * 60_000,
    });
  });
}

async function waitingOrder(c: Ctx, userId: number, orderId: number): Promise<repo.Order> {
  const o = await repo.ownOrder(c.db, userId, orderId);
  if (!o) throw new Refusal(NO_ORDER);
  if (o.status === repo.PAID) throw new Refusal(ORDER_PAID);
  if (o.status === repo.CANCELLED) throw new Refusal(ORDER_CANCELLED);
  return o;
}

/**
 * Where a provider's cashier sends the buyer back: a page of the service that leads to the
 * membership page, which asks the service how the order stands.
 */
export const returnUrl = (publicUrl: string, orderId: number) => `${publicUrl}pay/return?order_id=${orderId}`;

/**
 * Opens the payment of an own waiting order with the provider of the chosen method, for a
 * native shell (no scene) or a browser cashier. The sandbox's cashier serves every scene.
 */
export async function pay(c: Ctx, p: Payments, userId: number, orderId: number, method: PayMethod, scene: PayScene | null = null, payerIp = ''): Promise<string> {
  if (scene !== null && !(PAY_SCENES[method] as readonly PayScene[]).includes(scene)) throw new Refusal(SCENE_MISMATCH);
  const o = await waitingOrder(c, userId, orderId);
  if (o.expires_at <= c.now()) throw new Refusal(ORDER_EXPIRED);
  const provider = p.forMethod(method);
  if (!provider) throw new Refusal(NO_METHOD);
  const way = { scene: p.sandbox ? null : scene, payerIp };
  let opened;
  try {
    const order = { orderNo: o.order_no, amountFen: o.price_fen, subject: o.name, expiresAt: o.expires_at, returnUrl: returnUrl(c.config.publicUrl, o.id) };
    opened = await provider.open(order, method, c.now(), way);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw Object.assign(new Error('payment provider refused to open a payment'), { cause: err });
  }
  if (!(await repo.setPayment(c.db, o.id, provider.name, method, opened.ref))) throw new Refusal(ORDER_PAID);
  return opened.data;
}

/**
 * Applies what a trusted source says about an order. A payment grants the
 * plan and writes its bill in the same transaction as the order's move from
 * waiting to paid, so however many notifications and status polls arrive
 * at once, one of them grants and the others find the order paid. A payment
 * for an expired order is honoured (the buyer's money was taken); one for a
 * cancelled order grants nothing.
 */
export async function apply(c: Ctx, providerName: string, news: PayNews): Promise<'granted' | 'already' | 'cancelled' | 'ignored'> {
  return c.db.transaction().execute(async (tx) => {
    const seen = await repo.orderByNo(tx, news.orderNo);
    if (!seen) throw new NoticeRefused(NO_ORDER);
    // The order, then its buyer, held until the end: a racing notice waits and then finds the
    // order paid, and two orders of one buyer paid at once each extend what the other granted.
    await lockRow(tx, 'vip_order', seen.id);
    await lockRow(tx, 'user', seen.user_id);
    const o = (await repo.orderByNo(tx, news.orderNo))!;
    if (news.amountFen !== o.price_fen) throw new NoticeRefused(NOTICE_AMOUNT);
    if (news.outcome === 'closed') {
      // Only the payment the order now waits on can end it: a buyer who went on to another
      // payment (or another provider) for the same order may still pay there.
      const current = o.provider === providerName && (news.ref === undefined || news.ref === o.pay_ref);
      return current && (await repo.markCancelled(tx, o.id)) ? 'cancelled' : 'ignored';
    }
    const at = c.now();
    if (!(await repo.markPaid(tx, o.id, news.tradeNo, at))) return o.status === repo.PAID ? 'already' : 'ignored';
    const u = await userById(tx, o.user_id);
    // The account was cancelled while paying: the order and its bill stay in the books, nothing is granted.
    if (u) {
      if (o.kind === 'days') await repo.setMembership(tx, u.id, extendedTo(u, o.amount, at, c.config.timeZone));
      else {
        const running = u.viptype === 2 && membershipRunning(u.viplimit, at, c.config.timeZone);
        await repo.addQuota(tx, u.id, o.amount, running ? 2 : 1);
      }
    }
    await repo.insertBill(tx, { user_id: o.user_id, order_id: o.id, name: o.name, price_fen: o.price_fen, created_at: at });
    return 'granted';
  });
}

/** Takes a provider's notification: believed only under its signature, once per nonce, for the amount ordered. */
export async function notify(c: Ctx, p: Payments, providerName: string, notice: IncomingNotice) {
  const provider = p.byName(providerName);
  if (!provider) throw new NoticeRefused('支付方式未开通');
  const news = await provider.verify(notice, c.now());
  if (news.nonce !== undefined) {
    await repo.dropNoncesBefore(c.db, c.now() - 24 * 3600_000);
    if (!(await repo.takeNonce(c.db, provider.name, news.nonce, c.now()))) throw new NoticeRefused(NOTICE_REPEATED);
  }
  const o = await repo.orderByNo(c.db, news.orderNo);
  // No provider has been asked to take money for an order never opened for payment. One opened
  // with several providers in turn is paid by whichever the buyer finished with.
  if (o && o.provider === null) throw new NoticeRefused(NOTICE_OTHER);
  return apply(c, provider.name, news);
}

/** An own order's state; a waiting one is asked of its provider, so a lost notification still grants. */
export async function orderState(c: Ctx, p: Payments, userId: number, orderId: number, cashierBase: string): Promise<OrderState> {
  let o = await repo.ownOrder(c.db, userId, orderId);
  if (!o) throw new Refusal(NO_ORDER);
  if (o.status === repo.PENDING && o.provider) {
    const provider = p.byName(o.provider);
    // A provider that cannot be reached now leaves the order waiting; the app asks again.
    const news = provider ? await provider.query(o.order_no, o.pay_ref).catch(() => null) : null;
    if (news && news.orderNo === o.order_no) {
      try {
        await apply(c, o.provider, news);
      } catch (e) {
        if (!(e instanceof NoticeRefused)) throw e;
      }
      o = (await repo.ownOrder(c.db, userId, orderId))!;
    }
  }
  const cashier = p.sandbox && o.provider === 'sandbox' && o.pay_ref ? `${cashierBase}pay/sandbox/${o.pay_ref}` : '';
  return { status: o.status as OrderState['status'], cashier };
}

function paidTime(ms: number, timeZone: string): string {
  const p = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const g = (t: string) => p.find((x) => x.type === t)?.value ?? '';
  return `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}:${g('second')}`;
}

export async function bills(c: Ctx, userId: number): Promise<Bill[]> {
  return (await repo.billsOf(c.db, userId)).map((b) => ({ name: b.name, price: yuan(b.price_fen), createtime: paidTime(b.created_at, c.config.timeZone) }));
}
