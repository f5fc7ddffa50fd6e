import crypto, { type KeyObject } from 'node:crypto';
import type { Fetch } from './wechat.ts';
import { type IncomingNotice, NoticeRefused, type OpenedPayment, type PayMethod, type PayNews, type PayOrder, type PayProvider, type PayWay, fenOf, yuan } from './types.ts';

/** The provider's own default gateway. */
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** A merchant's Alipay open platform settings. */
export interface AlipaySettings {
  appId: string;
  /** The application's private key; its public half is uploaded to Alipay. */
  appKey: KeyObject;
  /** Alipay's public key, shown in the application's settings on the open platform. */
  alipayKey: KeyObject;
  notifyUrl: string;
  timeZone: string;
  /** Defaults to https://openapi.alipay.com/gateway.do; a local player of the provider stands here in tests. */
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

const sortedContent = (params: Record<string, string>, left: readonly string[]) =>
  Object.keys(params)
    .filter((k) => !left.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

/** The text a request to Alipay is signed over: every parameter with a value but `sign` (so `sign_type` too), sorted by name, as k=v joined by "&". */
export const signContent = (params: Record<string, string>): string => sortedContent(params, ['sign']);

/** The text Alipay signs its asynchronous notifications over: as for a request, but without `sign_type` as well. */
export const noticeContent = (params: Record<string, string>): string => sortedContent(params, ['sign', 'sign_type']);

function localTime(ms: number, timeZone: string): string {
  const p = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const g = (t: string) => p.find((x) => x.type === t)?.value ?? '';
  return `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}:${g('second')}`;
}

/** What each scene opens: the gateway method and its product code; `app` is a native shell's payment call (no scene). */
const SCENES = {
  app: { method: 'alipay.trade.app.pay', product: 'QUICK_MSECURITY_PAY' },
  wap: { method: 'alipay.trade.wap.pay', product: 'QUICK_WAP_WAY' },
  page: { method: 'alipay.trade.page.pay', product: 'FAST_INSTANT_TRADE_PAY' },
} as const;

/**
 * Alipay payments signed with RSA2 (SHA256withRSA over the sorted
 * parameters): a native shell gets the order text for its payment call; a
 * phone browser ("wap") or a desktop one ("page") gets the cashier address,
 * the gateway with every signed parameter in its query, which Alipay sends
 * back to the return address when the buyer is done. A notification is
 * believed only under Alipay's RSA2 signature and for this application.
 */
export class AlipayProvider implements PayProvider {
  readonly name = 'alipay';

  constructor(
    private readonly s: AlipaySettings,
    private readonly fetch: Fetch = globalThis.fetch as unknown as Fetch,
  ) {}

  private get gateway(): string {
    return this.s.gateway ?? ALIPAY_GATEWAY;
  }

  private sign(params: Record<string, string>): Record<string, string> {
    return { ...params, sign: crypto.sign('sha256', Buffer.from(signContent(params), 'utf8'), this.s.appKey).toString('base64') };
  }

  /** The common parameters of a request, in the order Alipay's own SDK writes them. */
  private common(method: string, now: number): Record<string, string> {
    return { method, app_id: this.s.appId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', timestamp: localTime(now, this.s.timeZone), format: 'JSON' };
  }

  async open(order: PayOrder, _method: PayMethod, now: number, way: PayWay): Promise<OpenedPayment> {
    const scene = way.scene ?? 'app';
    if (scene !== 'app' && scene !== 'wap' && scene !== 'page') throw new Error(`Alipay has no scene ${scene}`);
    const { method, product } = SCENES[scene];
    const browser = scene !== 'app';
    const params = this.sign({
      ...this.common(method, now),
      notify_url: this.s.notifyUrl,
      ...(browser ? { return_url: order.returnUrl } : {}),
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: yuan(order.amountFen),
        subject: order.subject,
        product_code: product,
        time_expire: localTime(order.expiresAt, this.s.timeZone),
        // The mobile cashier's way out before paying leads back to the same page as paying does.
        ...(scene === 'wap' ? { quit_url: order.returnUrl } : {}),
      }),
    });
    const query = Object.keys(params)
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&');
    if (!browser) return { data: query, ref: order.orderNo };
    return { data: `${this.gateway}${this.gateway.includes('?') ? '&' : '?'}${query}`, ref: order.orderNo };
  }

  async verify(n: IncomingNotice): Promise<PayNews> {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(n.rawBody)) {
      if (k in params) throw new NoticeRefused('通知格式不正确');
      params[k] = v;
    }
    const sig = params.sign ?? '';
    if (!sig || params.sign_type !== 'RSA2') throw new NoticeRefused('通知缺少签名');
    const good = /^[A-Za-z0-9+/]+={0,2}$/.test(sig) && crypto.verify('sha256', Buffer.from(noticeContent(params), 'utf8'), this.s.alipayKey, Buffer.from(sig, 'base64'));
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
    const params = this.sign({ ...this.common('alipay.trade.query', Date.now()), biz_content: JSON.stringify({ out_trade_no: orderNo }) });
    const res = await this.fetch(this.gateway, {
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
