import crypto, { type KeyObject } from 'node:crypto';
import type { Fetch } from './wechat.ts';
import { type IncomingNotice, NoticeRefused, type OpenedPayment, type PayMethod, type PayNews, type PayOrder, type PayProvider, fenOf, yuan } from './types.ts';

/** A merchant's Alipay open platform settings for app payments. */
export interface AlipaySettings {
  appId: string;
  /** The application's private key; its public half is uploaded to Alipay. */
  appKey: KeyObject;
  /** Alipay's public key, shown in the application's settings on the open platform. */
  alipayKey: KeyObject;
  notifyUrl: string;
  timeZone: string;
  /** Defaults to https://openapi.alipay.com/gateway.do. */
  gateway?: string;
}

/**
 * The exact text of a reply's signed member (`"name":{...}`): Alipay signs the
 * bytes it sent, so the object is cut out of the reply rather than re-encoded.
 */
export function signedPart(text: string, name: string): string | null {
  const at = text.indexOf(`"${name}"`);
  if (at < 0) return null;
  const start = text.indexOf('{', at + name.length + 2);
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

/** The text Alipay signs: every parameter but `sign` and `sign_type` with a value, sorted by name, as k=v joined by "&". */
export function signContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function localTime(ms: number, timeZone: string): string {
  const p = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const g = (t: string) => p.find((x) => x.type === t)?.value ?? '';
  return `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}:${g('second')}`;
}

/**
 * Alipay app payments: the app gets an order text signed with RSA2
 * (SHA256withRSA over the sorted parameters); a notification is believed only
 * under Alipay's RSA2 signature and for this application.
 */
export class AlipayProvider implements PayProvider {
  readonly name = 'alipay';

  constructor(
    private readonly s: AlipaySettings,
    private readonly fetch: Fetch = globalThis.fetch as unknown as Fetch,
  ) {}

  async open(order: PayOrder, _method: PayMethod, now: number): Promise<OpenedPayment> {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: localTime(now, this.s.timeZone),
      version: '1.0',
      notify_url: this.s.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: yuan(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: localTime(order.expiresAt, this.s.timeZone),
      }),
    };
    params.sign = crypto.sign('sha256', Buffer.from(signContent(params), 'utf8'), this.s.appKey).toString('base64');
    const text = Object.keys(params)
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&');
    return { data: text, ref: order.orderNo };
  }

  async verify(n: IncomingNotice): Promise<PayNews> {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(n.rawBody)) {
      if (k in params) throw new NoticeRefused('通知格式不正确');
      params[k] = v;
    }
    const sig = params.sign ?? '';
    if (!sig || params.sign_type !== 'RSA2') throw new NoticeRefused('通知缺少签名');
    const good = /^[A-Za-z0-9+/]+={0,2}$/.test(sig) && crypto.verify('sha256', Buffer.from(signContent(params), 'utf8'), this.s.alipayKey, Buffer.from(sig, 'base64'));
    if (!good) throw new NoticeRefused('通知签名不正确');
    if (params.app_id !== this.s.appId) throw new NoticeRefused('通知的商户不正确');
    const status = params.trade_status;
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED' && status !== 'TRADE_CLOSED') throw new NoticeRefused('通知类型不正确');
    const amountFen = fenOf(params.total_amount ?? '');
    if (!params.out_trade_no || !Number.isSafeInteger(amountFen)) throw new NoticeRefused('通知格式不正确');
    // Alipay sends the same notification again until it is answered, so its id is no replay guard.
    return { orderNo: params.out_trade_no, amountFen, outcome: status === 'TRADE_CLOSED' ? 'closed' : 'paid', tradeNo: params.trade_no ?? '' };
  }

  /** alipay.trade.query through the gateway; the reply is believed only under Alipay's signature. */
  async query(orderNo: string): Promise<PayNews | null> {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method: 'alipay.trade.query',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: localTime(Date.now(), this.s.timeZone),
      version: '1.0',
      biz_content: JSON.stringify({ out_trade_no: orderNo }),
    };
    params.sign = crypto.sign('sha256', Buffer.from(signContent(params), 'utf8'), this.s.appKey).toString('base64');
    const res = await this.fetch(this.s.gateway ?? 'https://openapi.alipay.com/gateway.do', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    });
    const text = await res.text();
    const signed = signedPart(text, 'alipay_trade_query_response');
    const sig = /"sign"\s*:\s*"([^"]+)"/.exec(text.slice(text.lastIndexOf('"sign"')))?.[1] ?? '';
    if (!signed || !sig || !crypto.verify('sha256', Buffer.from(signed, 'utf8'), this.s.alipayKey, Buffer.from(sig, 'base64'))) {
      throw new Error('Alipay reply signature does not verify');
    }
    const r = JSON.parse(signed) as Record<string, string>;
    if (r.code !== '10000' || r.out_trade_no !== orderNo) return null;
    const status = r.trade_status;
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED' && status !== 'TRADE_CLOSED') return null;
    const amountFen = fenOf(r.total_amount ?? '');
    if (!Number.isSafeInteger(amountFen)) return null;
    return { orderNo, amountFen, outcome: status === 'TRADE_CLOSED' ? 'closed' : 'paid', tradeNo: r.trade_no ?? '' };
  }

  ack(ok: boolean, msg: string) {
    return { status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' };
  }
}
