import crypto, { type KeyObject } from 'node:crypto';
import { type IncomingNotice, NoticeRefused, type OpenedPayment, type PayMethod, type PayNews, type PayOrder, type PayProvider, type PayWay, type WechatPayFields, header } from './types.ts';
import { NOTICE_WINDOW_MS } from './sandbox.ts';

/** A merchant's WeChat Pay (API v3) settings. */
export interface WechatSettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate, named in every signed request. */
  merchantSerial: string;
  /**
   * The private key that signs both the requests to WeChat Pay and the fields handed to the app.
   */
  merchantKey: KeyObject;
  /** The 32-byte APIv3 key that notification resources are encrypted with. */
  apiV3Key: Buffer;
  /** WeChat Pay's public key (or platform certificate key) and its id, which signs replies and notifications. */
  platformKey: KeyObject;
  /**
   * Goes with `platformKey`: a notification naming another serial is refused, so the two have to
   * be changed together.
   */
  platformSerial: string;
  notifyUrl: string;
  /** Defaults to https://api.mch.weixin.qq.com; a local player of the provider stands here in tests. */
  base?: string;
}

/** The provider's own default address of its API. */
export const WECHAT_API = 'https://api.mch.weixin.qq.com';

const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v);

/**
 * The part of fetch the providers use. The reply is read as text because the signature covers the
 * body exactly as it was sent.
 */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

/** The text WeChat Pay signs for a reply or a notification. */
export const signedText = (ts: string, nonce: string, body: string) => `${ts}\n${nonce}\n${body}\n`;

export const rsaSign = (key: KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

/**
 * Node's base64 decoder skips characters it does not know, so the form is checked first. An empty
 * signature, which is what a missing header becomes, fails here too.
 */
export function rsaVerify(key: KeyObject, text: string, sigBase64: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sigBase64)) return false;
  return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(sigBase64, 'base64'));
}

/** Opens an encrypted resource of a notification (AEAD_AES_256_GCM, the tag at the end of the ciphertext). */
export function decryptResource(apiV3Key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const all = Buffer.from(r.ciphertext, 'base64');
  // The last 16 bytes are the tag, so 17 is the least that leaves any ciphertext; 100 bytes split
  // into 84 and 16.
  if (all.length < 17) throw new NoticeRefused('通知内容无法解密');
  const d = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  d.setAuthTag(all.subarray(all.length - 16));
  // The associated data has to be set before `update`, and must equal what the sender used or the
  // tag will not match.
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  try {
    // `final` throws when the tag does not match, so no altered text gets out of here.
    return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
  } catch {
    throw new NoticeRefused('通知内容无法解密');
  }
}

/**
 * Only a cast gives parsed JSON this shape; `news` checks the fields at run time.
 */
interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number };
}

/**
 * WeChat Pay API v3: the order is placed with a signed request. In a native
 * shell (no scene) the app gets the prepay id and a signature over
 * "appid\ntimestamp\nnoncestr\nprepayid\n"; in a phone browser ("h5") it gets
 * the cashier's `h5_url`, and for paying from another phone ("native") the
 * `code_url` of a QR code. Replies and notifications are believed only under
 * WeChat Pay's signature, and a notification's transaction is read from its
 * encrypted resource.
 */
export class WechatProvider implements PayProvider {
  readonly name = 'wechat';
  private readonly base: string;

  constructor(
    private readonly s: WechatSettings,
    private readonly fetch: Fetch = globalThis.fetch as unknown as Fetch,
  ) {
    this.base = (s.base ?? WECHAT_API).replace(/\/+$/, '');
  }

  /** The Authorization header of a request to WeChat Pay; `pathAndQuery` is the request line's absolute path and query. */
  authorization(method: string, pathAndQuery: string, body: string, now: number, nonce = crypto.randomBytes(16).toString('hex')): string {
    const ts = String(Math.floor(now / 1000));
    // The path is signed without the host, and the time and nonce must be the same ones the header
    // carries. For a GET the body is the empty string, which still leaves its newline.
    const sig = rsaSign(this.s.merchantKey, `${method}\n${pathAndQuery}\n${ts}\n${nonce}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonce}",signature="${sig}",timestamp="${ts}",serial_no="${this.s.merchantSerial}"`;
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, body: string, now: number): Promise<{ status: number; json: any }> {
    const url = new URL(this.base + pathAndQuery);
    // The signature covers the path as the server receives it, with any prefix of the configured address.
    const signedPath = url.pathname + url.search;
    const res = await this.fetch(url.toString(), {
      method,
      headers: { Authorization: this.authorization(method, signedPath, body, now), Accept: 'application/json', 'Content-Type': 'application/json' },
      body: method === 'POST' ? body : undefined,
    });
    const text = await res.text();
    const ts = res.headers.get('wechatpay-timestamp') ?? '';
    const nonce = res.headers.get('wechatpay-nonce') ?? '';
    const sig = res.headers.get('wechatpay-signature') ?? '';
    if (res.status < 300 && !rsaVerify(this.s.platformKey, signedText(ts, nonce, text), sig)) throw new Error('WeChat Pay reply signature does not verify');
    return { status: res.status, json: text ? JSON.parse(text) : null };
  }

  async open(order: PayOrder, _method: PayMethod, now: number, way: PayWay): Promise<OpenedPayment> {
    const fields = {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.subject,
      out_trade_no: order.orderNo,
      time_expire: new Date(order.expiresAt).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    };
    const refused = (r: { status: number; json: any }) => new Error(`WeChat Pay refused the order: ${r.status} ${r.json?.code ?? ''}`);
    if (way.scene === 'h5') {
      // WeChat Pay compares the payer's address with the one the cashier page is opened from.
      const body = JSON.stringify({ ...fields, scene_info: { payer_client_ip: way.payerIp, h5_info: { type: 'Wap' } } });
      const r = await this.call('POST', '/v3/pay/transactions/h5', body, now);
      if (r.status >= 300 || !isWebAddress(r.json?.h5_url)) throw refused(r);
      return { data: r.json.h5_url, ref: order.orderNo };
    }
    if (way.scene === 'native') {
      const r = await this.call('POST', '/v3/pay/transactions/native', JSON.stringify(fields), now);
      if (r.status >= 300 || typeof r.json?.code_url !== 'string' || r.json.code_url === '') throw refused(r);
      return { data: r.json.code_url, ref: order.orderNo };
    }
    if (way.scene !== null) throw new Error(`WeChat Pay has no scene ${way.scene}`);
    const r = await this.call('POST', '/v3/pay/transactions/app', JSON.stringify(fields), now);
    const prepayid = r.json?.prepay_id;
    if (r.status >= 300 || typeof prepayid !== 'string') throw refused(r);
    return { data: JSON.stringify(this.appFields(prepayid, now)), ref: prepayid };
  }

  /** The seven fields the app's payment call takes. */
  appFields(prepayid: string, now: number, noncestr = crypto.randomBytes(16).toString('hex')): WechatPayFields {
    const timestamp = String(Math.floor(now / 1000));
    // The signature covers these exact values, so the timestamp and nonce returned below must be
    // the ones signed here.
    const sign = rsaSign(this.s.merchantKey, `${this.s.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
    return { appid: this.s.appId, partnerid: this.s.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign };
  }

  async verify(n: IncomingNotice, now: number): Promise<PayNews> {
    const ts = header(n.headers, 'wechatpay-timestamp');
    const nonce = header(n.headers, 'wechatpay-nonce');
    const sig = header(n.headers, 'wechatpay-signature');
    const serial = header(n.headers, 'wechatpay-serial');
    if (!/^\d{1,12}$/.test(ts) || !nonce || !sig) throw new NoticeRefused('通知缺少签名');
    if (serial !== this.s.platformSerial) throw new NoticeRefused('通知签名不正确');
    if (!rsaVerify(this.s.platformKey, signedText(ts, nonce, n.rawBody), sig)) throw new NoticeRefused('通知签名不正确');
    // Checked after the signature, so the time is known to be the signed one. The window runs both
    // ways: 299 seconds early or late passes, 301 is refused.
    if (Math.abs(now - Number(ts) * 1000) > NOTICE_WINDOW_MS) throw new NoticeRefused('通知已过期');
    let body: any;
    try {
      body = JSON.parse(n.rawBody);
    } catch {
      throw new NoticeRefused('通知格式不正确');
    }
    if (body?.event_type !== 'TRANSACTION.SUCCESS' || body.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefused('通知类型不正确');
    let t: Transaction;
    try {
      t = JSON.parse(decryptResource(this.s.apiV3Key, body.resource)) as Transaction;
    } catch (e) {
      // A refusal keeps its own message; other errors, such as text that is not JSON, become a
      // refusal as well, so the caller sees one kind of error.
      if (e instanceof NoticeRefused) throw e;
      throw new NoticeRefused('通知格式不正确');
    }
    // The nonce is only passed on here. Nothing in this class remembers it, so taking it once is
    // up to the caller.
    return { ...this.news(t), nonce };
  }

  private news(t: Transaction): PayNews {
    // The `?.` covers a transaction that parsed as null. As `query` comes through here too, a
    // reply for another merchant makes it throw NoticeRefused rather than return null.
    if (t?.appid !== this.s.appId || t.mchid !== this.s.mchId) throw new NoticeRefused('通知的商户不正确');
    if (typeof t.out_trade_no !== 'string' || !Number.isSafeInteger(t.amount?.total)) throw new NoticeRefused('通知格式不正确');
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'CLOSED') throw new NoticeRefused('通知类型不正确');
    return { orderNo: t.out_trade_no, amountFen: t.amount.total, outcome: t.trade_state === 'SUCCESS' ? 'paid' : 'closed', tradeNo: String(t.transaction_id ?? '') };
  }

  async query(orderNo: string): Promise<PayNews | null> {
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.s.mchId)}`, '', Date.now());
    if (r.status >= 300) return null;
    const t = r.json as Transaction;
    // Other states are filtered out before `news`, which would throw on them; for a query they
    // only mean there is no final result yet.
    if (t?.trade_state !== 'SUCCESS' && t?.trade_state !== 'CLOSED') return null;
    return this.news(t);
  }

  ack(ok: boolean, msg: string) {
    // Success is told by the 204 status with an empty body, so `msg` is sent only with a refusal.
    return ok
      ? { status: 204, type: 'application/json', body: '' }
      : { status: 400, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: msg }) };
  }
}
