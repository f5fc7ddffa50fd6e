import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import * as repo from '../db/repos/vip.ts';
import { type IncomingNotice, NoticeRefused, type OpenedPayment, type PayMethod, type PayNews, type PayOrder, type PayProvider, type WechatPayFields, header, yuan } from './types.ts';

export const NOT_THIS_ORDER = '通知与订单的支付不符';

/** How far a notification's time may be from ours before it is taken for a replay. */
export const NOTICE_WINDOW_MS = 5 * 60 * 1000;

const hmac = (key: Buffer, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(a) || !/^[0-9a-f]{64}$/.test(b)) return false;
  return crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** The body of a sandbox notification. */
interface SandboxNotice {
  order_no: string;
  payment_id: string;
  amount: number;
  status: 'PAID' | 'CANCELLED';
  trade_no: string;
}

/**
 * A payment provider of our own for development and tests: it fills the
 * phone's payment fields with its own values, keeps its payments in the
 * service's database, lets the buyer confirm or cancel on a cashier page of
 * the service, and tells the service with notifications signed by
 * HMAC-SHA256 over "timestamp\nnonce\nbody\n", the way the live providers sign
 * theirs with RSA.
 */
export class SandboxProvider implements PayProvider {
  readonly name = 'sandbox';

  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
  ) {}

  async open(order: PayOrder, method: PayMethod, now: number): Promise<OpenedPayment> {
    const id = `sbx_${crypto.randomBytes(16).toString('hex')}`;
    await repo.insertSandboxPayment(this.db, { id, order_no: order.orderNo, amount_fen: order.amountFen, subject: order.subject, method, created_at: now });
    const timestamp = String(Math.floor(now / 1000));
    const noncestr = crypto.randomBytes(16).toString('hex');
    if (method === 'wechat') {
      const f: WechatPayFields = {
        appid: 'sandbox',
        partnerid: 'sandbox',
        prepayid: id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: hmac(this.key, `sandbox\n${timestamp}\n${noncestr}\n${id}\n`),
      };
      return { data: JSON.stringify(f), ref: id };
    }
    const params: Record<string, string> = {
      app_id: 'sandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp,
      version: '1.0',
      biz_content: JSON.stringify({ out_trade_no: order.orderNo, total_amount: yuan(order.amountFen), subject: order.subject, payment_id: id }),
    };
    const plain = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    params.sign = hmac(this.key, plain);
    return { data: new URLSearchParams(params).toString(), ref: id };
  }

  /** A signed notification of how a sandbox payment ended, as the cashier sends it. */
  notice(p: repo.SandboxPayment, outcome: 'PAID' | 'CANCELLED', now: number): IncomingNotice {
    const body: SandboxNotice = { order_no: p.order_no, payment_id: p.id, amount: p.amount_fen, status: outcome, trade_no: `SBX${p.id.slice(4, 20).toUpperCase()}` };
    return this.sign(JSON.stringify(body), now);
  }

  /** Signs a body with a fresh nonce and the given time. */
  sign(rawBody: string, now: number, nonce = crypto.randomBytes(16).toString('hex')): IncomingNotice {
    const ts = String(Math.floor(now / 1000));
    return {
      rawBody,
      headers: {
        'content-type': 'application/json',
        'x-sandbox-timestamp': ts,
        'x-sandbox-nonce': nonce,
        'x-sandbox-signature': hmac(this.key, `${ts}\n${nonce}\n${rawBody}\n`),
      },
    };
  }

  async verify(n: IncomingNotice, now: number): Promise<PayNews> {
    const ts = header(n.headers, 'x-sandbox-timestamp');
    const nonce = header(n.headers, 'x-sandbox-nonce');
    const sig = header(n.headers, 'x-sandbox-signature');
    if (!/^\d{1,12}$/.test(ts) || !/^[0-9a-zA-Z]{8,64}$/.test(nonce) || !sig) throw new NoticeRefused('通知缺少签名');
    if (!sameHex(sig, hmac(this.key, `${ts}\n${nonce}\n${n.rawBody}\n`))) throw new NoticeRefused('通知签名不正确');
    if (Math.abs(now - Number(ts) * 1000) > NOTICE_WINDOW_MS) throw new NoticeRefused('通知已过期');
    let b: SandboxNotice;
    try {
      b = JSON.parse(n.rawBody) as SandboxNotice;
    } catch {
      throw new NoticeRefused('通知格式不正确');
    }
    if (typeof b?.order_no !== 'string' || typeof b.payment_id !== 'string' || !Number.isSafeInteger(b.amount) || typeof b.trade_no !== 'string') {
      throw new NoticeRefused('通知格式不正确');
    }
    if (b.status !== 'PAID' && b.status !== 'CANCELLED') throw new NoticeRefused('通知格式不正确');
    // A payment pays the order it was opened for, and no other.
    const p = await repo.sandboxPayment(this.db, b.payment_id);
    if (!p || p.order_no !== b.order_no) throw new NoticeRefused(NOT_THIS_ORDER);
    return { orderNo: b.order_no, amountFen: b.amount, outcome: b.status === 'PAID' ? 'paid' : 'closed', tradeNo: b.trade_no, ref: b.payment_id, nonce };
  }

  async query(_orderNo: string, ref: string | null): Promise<PayNews | null> {
    if (!ref) return null;
    const p = await repo.sandboxPayment(this.db, ref);
    if (!p || p.status === 0) return null;
    return {
      orderNo: p.order_no,
      amountFen: p.amount_fen,
      outcome: p.status === 1 ? 'paid' : 'closed',
      tradeNo: `SBX${p.id.slice(4, 20).toUpperCase()}`,
      ref: p.id,
    };
  }

  ack(ok: boolean, msg: string) {
    return { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: ok ? 1 : 0, msg, data: null }) };
  }
}
