/*
 * Serves both providers from one local HTTP server whose state lives in the closure of
 * `startPayPlayer`. An accepted order or cashier visit puts a trade into a map keyed by order
 * number, and the cashiers, the confirm route, the queries and `scan` all work on that trade.
 * Paying marks the trade paid, sends a signed notification to the address the order named, and
 * records the answer before the buyer is sent back. Keys are made and written first, and the
 * settings are returned only once the server listens, because they contain its address.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * The two payment providers, played on this machine for the browser
 * journeys: WeChat Pay's API v3 (H5 and QR code orders, order queries, its
 * H5 cashier) and Alipay's gateway (phone and desktop cashier, trade
 * queries). Requests are believed only as the providers document it, with the
 * merchant's public keys; replies and notifications are signed with the
 * player's own provider keys. Written from the providers' published rules, not
 * from the service's code. Every call is recorded, with why it was refused.
 */

/** One request the player took or refused. */
export interface PlayerCall {
  /**
   * Usually the HTTP method and path, followed by the Alipay method at the gateway or by "pay" or
   * "cancel" at a confirm route. A paid QR code is recorded as "scan".
   */
  what: string;
  order?: string;
  /**
   * Holds the reason for a refusal and stays undefined when the request was taken.
   */
  refused?: string;
}

/** A payment opened at the player. */
interface Trade {
  provider: 'wechat' | 'alipay';
  orderNo: string;
  /**
   * Amounts are whole fen, a hundredth of a yuan, so 9900 means 99.00 yuan and no fractions are
   * stored.
   */
  fen: number;
  subject: string;
  notifyUrl: string;
  /** WeChat: 'MWEB' (H5) or 'NATIVE'; Alipay: the cashier's method. */
  kind: string;
  /**
   * Set just before the notification is sent and not taken back, even if the delivery fails.
   */
  paid: boolean;
  /**
   * Chosen when the trade is opened; WeChat replies reveal it only once the trade is paid.
   */
  tradeNo: string;
  /**
   * Set for Alipay only: a WeChat buyer's way back arrives in the cashier's address instead.
   */
  returnUrl?: string;
  /** Alipay: the cashier was opened, so the trade exists at Alipay. */
  opened?: boolean;
}

export interface PayPlayer {
  origin: string;
  /** The service's settings for both providers at this player. */
  env: Record<string, string>;
  /**
   * The live array, which only grows, so a caller can keep its length as a mark and slice from
   * there later.
   */
  calls: PlayerCall[];
  /** What the service answered each notification, by order number. */
  acks: { order: string; status: number; body: string }[];
  /** The buyer pays a WeChat QR code's order from another phone: the notification goes out. */
  scan(codeUrl: string): Promise<void>;
  close(): Promise<void>;
}

const pemPair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Private keys are written as PKCS#8 and public keys as SPKI; whoever reads the files must expect
 * these forms.
 */
const pem = (k: KeyObject, type: 'private' | 'public') =>
  type === 'private' ? k.export({ type: 'pkcs8', format: 'pem' }).toString() : k.export({ type: 'spki', format: 'pem' }).toString();

const sha256Sign = (key: KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
/**
 * An error thrown while verifying counts as a failed check, so callers only have to handle true or
 * false.
 */
const sha256Verify = (key: KeyObject, text: string, sig: string) => {
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
};

/**
 * Replaces the characters that matter in HTML text and attributes with numeric references, for
 * example "&" with "&#38;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Works on integers and pads the remainder: 9900 gives "99.00" and 5 gives "0.05".
 */
const yuan = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** China time as Alipay writes it: "yyyy-MM-dd HH:mm:ss". */
function alipayTime(ms: number): string {
  // Shifts the instant by eight hours and then reads it as UTC, so the machine's own time zone has
  // no influence. An input of 0 gives 08:00:00.
  const d = new Date(ms + 8 * 3600_000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
}

/**
 * Checks the shape only; a month of 13 would match.
 */
const ALIPAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** RFC 3339 in China time, as WeChat Pay writes times. */
const wechatTime = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/** The text Alipay signs and checks: every parameter but `sign` with a value, sorted by name, as k=v joined by "&". */
function alipaySignText(params: Record<string, string>, without: string[]): string {
  // Callers choose what to leave out: a request is checked without `sign` alone, while the
  // player's own messages also leave out `sign_type`. For example, b=2, a=1 and an empty c give
  // "a=1&b=2".
  return Object.keys(params)
    .filter((k) => !without.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Starts the player on a free loopback port with fresh keys, written as PEM
 * files into `dir`. `appOrigin` is the merchant's registered H5 domain, which
 * WeChat's H5 cashier wants as the Referer.
 */
export async function startPayPlayer(dir: string, appOrigin: string): Promise<PayPlayer> {
  const merchant = pemPair(); // the WeChat Pay merchant's API key: the service signs with its private half
  const platform = pemPair(); // WeChat Pay's own key, which signs replies and notifications
  const app = pemPair(); // the Alipay application's key
  const alipay = pemPair(); // Alipay's own key
  // Only the halves that the service has to hold are written out. The provider's private keys stay
  // in memory, as do the public keys used to check the service's requests.
  const files: Record<string, string> = {
    'apiclient_key.pem': pem(merchant.privateKey, 'private'),
    'wechatpay_pub.pem': pem(platform.publicKey, 'public'),
    'alipay_app_private.pem': pem(app.privateKey, 'private'),
    'alipay_public.pem': pem(alipay.publicKey, 'public'),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });

  // The API v3 key is 16 random bytes in hex, which makes 32 characters; those characters, taken
  // as bytes, are the 32-byte key that AES-256 needs.
  const wx = {
    appId: 'wx8888888888888888',
    mchId: '1900000109',
    merchantSerial: crypto.randomBytes(20).toString('hex').toUpperCase(),
    platformSerial: `PUB_KEY_ID_${crypto.randomBytes(16).toString('hex').toUpperCase()}`,
    apiV3Key: crypto.randomBytes(16).toString('hex'),
  };
  const ali = { appId: '2021000000000001', sellerId: '2088000000000001' };

  const calls: PlayerCall[] = [];
  const acks: PayPlayer['acks'] = [];
  // Both providers share this map. Opening an unpaid order number again replaces its trade, while
  // a paid one is kept.
  const trades = new Map<string, Trade>();
  /** WeChat's prepay ids and QR code tokens, to their order numbers. */
  const handles = new Map<string, string>();
  // Filled in after the server is listening; the request handlers read it only when a request
  // arrives.
  let origin = '';

  // ---- WeChat Pay API v3 ----

  /** Checks a request's Authorization as WeChat Pay documents it; returns why it is refused, or null. */
  function wechatAuthRefusal(method: string, url: string, body: string, auth: string | undefined): string | null {
    // Everything after the scheme name is a list of key="value" pairs, taken apart below.
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth ?? '');
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 Authorization';
    const f: Record<string, string> = {};
    for (const part of m[1].match(/\w+="[^"]*"/g) ?? []) {
      // Splits at the first equals sign only, since a Base64 signature may end in more of them:
      // signature="ab==" gives the key `signature` and the value ab==.
      const [k, v] = [part.slice(0, part.indexOf('=')), part.slice(part.indexOf('=') + 2, -1)];
      f[k] = v;
    }
    if (f.mchid !== wx.mchId) return `mchid ${f.mchid}`;
    if (f.serial_no !== wx.merchantSerial) return `serial_no ${f.serial_no}`;
    // The digits are tested first, so a missing or malformed time is refused before any
    // arithmetic. A clock may be off by up to 300 seconds in either direction.
    if (!/^\d+$/.test(f.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return `timestamp ${f.timestamp}`;
    if (!f.nonce_str) return 'no nonce_str';
    // Each of the five parts ends in a newline, including the last, so a GET with an empty body
    // still ends in a blank line.
    const text = `${method}\n${url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
    // A missing signature becomes empty text, which fails to verify like any wrong one.
    return sha256Verify(merchant.publicKey, text, f.signature ?? '') ? null : 'signature does not verify';
  }

  /** WeChat Pay's signed headers over a body. */
  function wechatSigned(body: string): Record<string, string> {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sha256Sign(platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
      'Wechatpay-Serial': wx.platformSerial,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  function wechatReply(res: http.ServerResponse, status: number, json: unknown) {
    // Serialised once, so that the signed text and the sent text are the same string. Null stands
    // for an empty body, which is signed as well.
    const body = json === null ? '' : JSON.stringify(json);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Request-ID': crypto.randomUUID(), ...wechatSigned(body) });
    res.end(body);
  }

  // Shared by the order query and the notification, so both describe a trade alike. The
  // transaction number, payer and paid amounts appear only after payment.
  function wechatTransaction(t: Trade) {
    return {
      appid: wx.appId,
      mchid: wx.mchId,
      out_trade_no: t.orderNo,
      ...(t.paid ? { transaction_id: t.tradeNo, success_time: wechatTime(Date.now()), bank_type: 'OTHERS', payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } } : {}),
      trade_type: t.kind,
      trade_state: t.paid ? 'SUCCESS' : 'NOTPAY',
      trade_state_desc: t.paid ? '支付成功' : '订单未支付',
      attach: '',
      amount: { total: t.fen, currency: 'CNY', ...(t.paid ? { payer_total: t.fen, payer_currency: 'CNY' } : {}) },
    };
  }

  // Returns status and reply instead of writing them, which lets the route record the outcome
  // before it answers.
  async function wechatOrder(kind: 'MWEB' | 'NATIVE', raw: string): Promise<[number, unknown]> {
    let b: any;
    try {
      b = JSON.parse(raw);
    } catch {
      return [400, { code: 'PARAM_ERROR', message: '请求体不是JSON' }];
    }
    // The first failing check names the field in the error. The order number must have 6 to 32
    // permitted characters, the total must be a positive whole number of fen, and scene details
    // are required for H5 orders only.
    const why =
      b.appid !== wx.appId ? 'appid' :
      b.mchid !== wx.mchId ? 'mchid' :
      typeof b.description !== 'string' || !b.description ? 'description' :
      typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_\-|*]{6,32}$/.test(b.out_trade_no) ? 'out_trade_no' :
      typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url) ? 'notify_url' :
      !Number.isSafeInteger(b.amount?.total) || b.amount.total <= 0 ? 'amount.total' :
      b.time_expire !== undefined && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/.test(b.time_expire) ? 'time_expire' :
      kind === 'MWEB' && (!b.scene_info?.payer_client_ip || !b.scene_info?.h5_info?.type) ? 'scene_info.h5_info' :
      null;
    if (why) return [400, { code: 'PARAM_ERROR', message: `${why} 不正确` }];
    const known = trades.get(b.out_trade_no);
    // A paid order can't be opened again, so its record and transaction number stay as they are.
    if (known?.paid) return [400, { code: 'ORDERPAID', message: '该订单已支付' }];
    // An unpaid order is overwritten, kind included. Handles given out earlier map to the order
    // number, so they then lead to this newer trade.
    trades.set(b.out_trade_no, {
      provider: 'wechat', orderNo: b.out_trade_no, fen: b.amount.total, subject: b.description, notifyUrl: b.notify_url, kind, paid: false,
      tradeNo: `4200000${Date.now()}${crypto.randomInt(1000, 9999)}`,
    });
    const handle = crypto.randomBytes(12).toString('hex');
    handles.set(handle, b.out_trade_no);
    if (kind === 'NATIVE') return [200, { code_url: `weixin://wxpay/bizpayurl?pr=${handle}` }];
    // The "wx" prefix is added only in this address; the cashier strips it again before it looks
    // up the handle.
    return [200, { h5_url: `${origin}/wx/checkmweb?prepay_id=wx${handle}&package=${crypto.randomInt(1e9, 2e9)}` }];
  }

  /** The signed notification of a paid WeChat order, sent to the address the order named. */
  async function wechatNotify(t: Trade) {
    // Must come before the body is built, because `wechatTransaction` reads this flag to report
    // SUCCESS.
    t.paid = true;
    // Six random bytes in hex give 12 characters, which are the 12 nonce bytes that GCM normally
    // uses.
    const nonce = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(wx.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    // The same text goes out as `associated_data` below; if the two differed, the receiver could
    // not authenticate the message.
    cipher.setAAD(Buffer.from('transaction', 'utf8'));
    const plain = JSON.stringify(wechatTransaction(t));
    // The authentication tag is appended to the ciphertext before encoding, where the receiver
    // looks for it; it can only be fetched after `final`.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: wechatTime(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    });
    // A connection failure rejects here, so no acknowledgement is recorded and the caller sees the
    // error.
    const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'Content-Type': 'application/json', ...wechatSigned(body) }, body });
    acks.push({ order: t.orderNo, status: res.status, body: await res.text() });
  }

  // ---- Alipay ----

  function alipayRequestRefusal(p: Record<string, string>, methods: string[]): string | null {
    // Returns the first reason found, or null. The plain fields are compared before the signature,
    // so a wrong application or method is reported as such.
    if (p.app_id !== ali.appId) return `app_id ${p.app_id}`;
    if (!methods.includes(p.method)) return `method ${p.method}`;
    if (p.sign_type !== 'RSA2') return `sign_type ${p.sign_type}`;
    if ((p.charset ?? '').toLowerCase() !== 'utf-8') return `charset ${p.charset}`;
    if (p.version !== '1.0') return `version ${p.version}`;
    // The time has no zone of its own, so +08:00 is added: 10:00:00 is read as 02:00 UTC. An
    // impossible date becomes NaN and is refused next.
    const at = ALIPAY_TIME.test(p.timestamp ?? '') ? Date.parse(`${p.timestamp.replace(' ', 'T')}+08:00`) : NaN;
    // Up to fifteen minutes of difference are accepted in either direction.
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000) return `timestamp ${p.timestamp}`;
    // Requests are signed over every parameter but `sign` (sign_type included).
    return sha256Verify(app.publicKey, alipaySignText(p, ['sign']), p.sign ?? '') ? null : 'sign does not verify';
  }

  // Does two jobs: its keys are the methods the cashier accepts, and each value is the product
  // code that the method must carry.
  const PRODUCT: Record<string, string> = { 'alipay.trade.wap.pay': 'QUICK_WAP_WAY', 'alipay.trade.page.pay': 'FAST_INSTANT_TRADE_PAY' };

  // Gives back a trade, or a string with the reason for refusal; the route tells them apart by
  // type.
  function alipayCashierTrade(p: Record<string, string>): Trade | string {
    let biz: any;
    try {
      biz = JSON.parse(p.biz_content ?? '');
    } catch {
      return 'biz_content';
    }
    // Accepts at most two decimals and rounds after multiplying, since 19.99 * 100 falls just
    // below 1999 in floating point. Text in another form becomes NaN.
    const fen = /^\d{1,9}(\.\d{1,2})?$/.test(String(biz.total_amount ?? '')) ? Math.round(Number(biz.total_amount) * 100) : NaN;
    if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no) return 'out_trade_no';
    // Written as a negation so that NaN is refused along with zero.
    if (!(fen > 0)) return 'total_amount';
    if (typeof biz.subject !== 'string' || !biz.subject) return 'subject';
    if (biz.time_expire !== undefined && !ALIPAY_TIME.test(biz.time_expire)) return 'time_expire';
    if (biz.product_code !== PRODUCT[p.method]) return `product_code ${biz.product_code}`;
    if (!/^https?:\/\//.test(p.notify_url ?? '')) return 'notify_url';
    if (!/^https?:\/\//.test(p.return_url ?? '')) return 'return_url';
    const known = trades.get(biz.out_trade_no);
    // A paid trade is returned unchanged, so its cashier still opens, but the confirm route won't
    // notify a second time.
    if (known?.paid) return known;
    const t: Trade = {
      provider: 'alipay', orderNo: biz.out_trade_no, fen, subject: biz.subject, notifyUrl: p.notify_url, kind: p.method, paid: false,
      tradeNo: `2027${Date.now()}${crypto.randomInt(1000, 9999)}`, returnUrl: p.return_url, opened: true,
    };
    trades.set(t.orderNo, t);
    return t;
  }

  function alipaySigned(params: Record<string, string>): Record<string, string> {
    // Signs without `sign_type` although the field is sent, as Alipay's notification check
    // expects.
    return { ...params, sign_type: 'RSA2', sign: sha256Sign(alipay.privateKey, alipaySignText(params, ['sign', 'sign_type'])) };
  }

  async function alipayNotify(t: Trade) {
    t.paid = true;
    const now = Date.now();
    // `total_amount` and its companions are derived from the stored fen, so they agree with one
    // another; 26900 appears as "269.00".
    const form = alipaySigned({
      notify_time: alipayTime(now), notify_type: 'trade_status_sync', notify_id: crypto.randomBytes(16).toString('hex'), app_id: ali.appId, auth_app_id: ali.appId,
      charset: 'utf-8', version: '1.0', trade_no: t.tradeNo, out_trade_no: t.orderNo, trade_status: 'TRADE_SUCCESS', total_amount: yuan(t.fen), receipt_amount: yuan(t.fen),
      buyer_pay_amount: yuan(t.fen), invoice_amount: yuan(t.fen), subject: t.subject, gmt_create: alipayTime(now - 5000), gmt_payment: alipayTime(now), seller_id: ali.sellerId,
      buyer_id: '2088102177846880', fund_bill_list: JSON.stringify([{ amount: yuan(t.fen), fundChannel: 'ALIPAYACCOUNT' }]),
    });
    // The signature covers the plain values; the form encoding is applied afterwards and undone by
    // the receiver before checking.
    const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(form).toString() });
    acks.push({ order: t.orderNo, status: res.status, body: await res.text() });
  }

  /** The signed reply of alipay.trade.query, the response object signed as the bytes sent. */
  function alipayQueryReply(orderNo: string): string {
    // A WeChat trade under this number has no `opened` mark, so Alipay reports it as not existing,
    // just like an unknown number.
    const t = trades.get(orderNo);
    const r = !t?.opened
      ? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在', out_trade_no: orderNo }
      : {
          code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.orderNo, trade_status: t.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
          total_amount: yuan(t.fen), buyer_pay_amount: t.paid ? yuan(t.fen) : '0.00', send_pay_date: t.paid ? alipayTime(Date.now()) : undefined, buyer_logon_id: 'tes***@example.com',
        };
    // Stringifying drops `send_pay_date` while it is undefined, so an unpaid trade has no payment
    // time.
    const member = JSON.stringify(r);
    // The signed text is inserted as it stands. Building the outer object and stringifying it anew
    // could change the signed bytes.
    return `{"alipay_trade_query_response":${member},"sign":"${sha256Sign(alipay.privateKey, member)}"}`;
  }

  // ---- the buyer's pages ----

  function cashierPage(res: http.ServerResponse, o: { title: string; colour: string; t: Trade; action: string; fields: Record<string, string> }) {
    // The hidden fields return with either button, and the button pressed adds `do` as "pay" or
    // "cancel".
    const hidden = Object.entries(o.fields).map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`).join('');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(o.title)}</title><style>
body{margin:0;font:16px system-ui,sans-serif;background:#f2f3f5;color:#222}
header{background:${o.colour};color:#fff;padding:14px 16px;font-size:17px}
main{margin:16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.amount{font-size:34px;font-weight:700;margin:10px 0 4px}.subject{color:#666;font-size:14px}
button{display:block;width:100%;margin-top:14px;padding:13px;border:0;border-radius:8px;font-size:17px}
.pay{background:${o.colour};color:#fff}.cancel{background:#e9ebee;color:#333}
</style></head><body><header>${esc(o.title)}</header><main>
<div class="subject">${esc(o.t.subject)}</div><div class="amount">¥${yuan(o.t.fen)}</div>
<form method="post" action="${o.action}">${hidden}<button class="pay" name="do" value="pay">确认付款</button><button class="cancel" name="do" value="cancel">取消付款</button></form>
</main></body></html>`);
  }

  function refusePage(res: http.ServerResponse, status: number, text: string) {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>错误</title><p>${esc(text)}</p>`);
  }

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', origin);
      // Read before any routing, because WeChat's signature check needs the complete body.
      const body = await readBody(req);
      const route = `${req.method} ${url.pathname}`;

      if (url.pathname.startsWith('/v3/')) {
        // Uses the raw request address, query included, since that is the text the caller signed;
        // the parsed URL might be written differently.
        const refusal = wechatAuthRefusal(req.method ?? '', req.url ?? '', body, req.headers.authorization);
        if (refusal) {
          calls.push({ what: route, refused: refusal });
          return wechatReply(res, 401, { code: 'SIGN_ERROR', message: `签名错误：${refusal}` });
        }
        if (route === 'POST /v3/pay/transactions/h5' || route === 'POST /v3/pay/transactions/native') {
          const [status, json] = await wechatOrder(route.endsWith('h5') ? 'MWEB' : 'NATIVE', body);
          calls.push({ what: route, order: (JSON.parse(body || '{}') as { out_trade_no?: string }).out_trade_no, refused: status === 200 ? undefined : JSON.stringify(json) });
          return wechatReply(res, status, json);
        }
        // The order number is a part of the path here and may be percent-encoded, so it is decoded
        // before the lookup.
        const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
        if (req.method === 'GET' && q) {
          const orderNo = decodeURIComponent(q[1]);
          const t = trades.get(orderNo);
          if (url.searchParams.get('mchid') !== wx.mchId) {
            calls.push({ what: 'GET /v3/pay/transactions/out-trade-no', order: orderNo, refused: 'mchid' });
            return wechatReply(res, 400, { code: 'PARAM_ERROR', message: 'mchid 不正确' });
          }
          // Recorded without the number in the path, so that queries for different orders have the
          // same name.
          calls.push({ what: 'GET /v3/pay/transactions/out-trade-no', order: orderNo });
          return t ? wechatReply(res, 200, wechatTransaction(t)) : wechatReply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        }
        calls.push({ what: route, refused: 'no such API' });
        return wechatReply(res, 404, { code: 'NOT_FOUND', message: '接口不存在' });
      }

      if (route === 'GET /wx/checkmweb') {
        const orderNo = handles.get((url.searchParams.get('prepay_id') ?? '').replace(/^wx/, ''));
        const t = orderNo ? trades.get(orderNo) : undefined;
        const back = url.searchParams.get('redirect_url') ?? '';
        const referer = req.headers.referer ?? '';
        // The Referer must start with the merchant's registered origin, and the way back must be
        // an http or https address.
        const why = !t ? 'unknown prepay_id' : !referer.startsWith(appOrigin) ? `Referer "${referer}"` : !/^https?:\/\//.test(back) ? 'redirect_url' : null;
        calls.push({ what: route, order: orderNo, refused: why ?? undefined });
        // The buyer sees one general message with status 200 whatever the cause; the precise
        // reason is only in `calls`.
        if (why || !t) return refusePage(res, 200, '商家参数格式有误，请联系商家解决');
        return cashierPage(res, { title: '微信支付', colour: '#07c160', t, action: '/wx/confirm', fields: { order: t.orderNo, back } });
      }
      // Either path accepts either provider's trade, because the trade itself decides which
      // notification is sent.
      if (route === 'POST /wx/confirm' || route === 'POST /alipay/confirm') {
        const f = new URLSearchParams(body);
        const t = trades.get(f.get('order') ?? '');
        if (!t) return refusePage(res, 400, '订单不存在');
        // Any value other than "pay" counts as cancelling.
        const pay = f.get('do') === 'pay';
        calls.push({ what: `${route} ${pay ? 'pay' : 'cancel'}`, order: t.orderNo });
        // Awaited so that the service has answered the notification before the browser returns. A
        // trade already paid is not notified again, for example when the form is submitted twice.
        if (pay && !t.paid) await (t.provider === 'wechat' ? wechatNotify(t) : alipayNotify(t));
        // WeChat's return address travels through the cashier's form, while Alipay's was stored
        // when the trade was opened.
        let back = t.provider === 'wechat' ? (f.get('back') ?? '') : (t.returnUrl ?? '');
        if (t.provider === 'alipay' && pay) {
          // Alipay's return carries signed facts of the trade after the merchant's own query.
          const facts = alipaySigned({ app_id: ali.appId, auth_app_id: ali.appId, charset: 'utf-8', method: `${t.kind}.return`, out_trade_no: t.orderNo, seller_id: ali.sellerId, timestamp: alipayTime(Date.now()), total_amount: yuan(t.fen), trade_no: t.tradeNo, version: '1.0' });
          // Continues an existing query: an address ending in "?order_id=2" gets "&" and the
          // facts, one without a query gets "?".
          back += (back.includes('?') ? '&' : '?') + new URLSearchParams(facts).toString();
        }
        res.writeHead(302, { Location: back });
        return res.end();
      }

      if (url.pathname === '/gateway.do') {
        // GET is a buyer opening the cashier; other methods are treated as a trade query from the
        // merchant.
        if (req.method === 'GET') {
          const p = Object.fromEntries(url.searchParams);
          const refusal = alipayRequestRefusal(p, Object.keys(PRODUCT));
          const t = refusal ? refusal : alipayCashierTrade(p);
          if (typeof t === 'string') {
            calls.push({ what: `GET /gateway.do ${p.method}`, refused: t });
            return refusePage(res, 200, `支付宝 - 错误：${t}`);
          }
          calls.push({ what: `GET /gateway.do ${p.method}`, order: t.orderNo });
          return cashierPage(res, { title: '支付宝', colour: '#1677ff', t, action: '/alipay/confirm', fields: { order: t.orderNo } });
        }
        // The common parameters may come in the query and the rest in the form body, as Alipay allows.
        const inQuery = Object.fromEntries(url.searchParams);
        const inBody = Object.fromEntries(new URLSearchParams(body));
        // A name present in both places is refused, since merging would silently let the body's
        // value win.
        const twice = Object.keys(inBody).find((k) => k in inQuery);
        const p = { ...inQuery, ...inBody };
        const refusal = twice ? `${twice} sent twice` : alipayRequestRefusal(p, ['alipay.trade.query']);
        let orderNo = '';
        try {
          // Unreadable or missing content leaves the number empty, which is handled together with
          // the other refusals.
          orderNo = String(JSON.parse(p.biz_content ?? '').out_trade_no ?? '');
        } catch {
          /* refused below */
        }
        // Recorded before answering, with a failed request check taking precedence over a missing
        // order number.
        calls.push({ what: `POST /gateway.do ${p.method}`, order: orderNo || undefined, refused: refusal ?? (orderNo ? undefined : 'biz_content') });
        if (refusal || !orderNo) {
          // This reply carries no signature, and its `sub_msg` holds the reason.
          const member = JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: refusal ?? 'biz_content' });
          res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' });
          return res.end(`{"error_response":${member}}`);
        }
        res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' });
        return res.end(alipayQueryReply(orderNo));
      }

      // Browsers ask for this icon by themselves. It is left out of `calls`, so tests that expect
      // no refusals aren't disturbed.
      if (url.pathname === '/favicon.ico') {
        res.writeHead(404);
        return res.end();
      }
      calls.push({ what: route, refused: 'no such page' });
      refusePage(res, 404, '页面不存在');
    } catch (e) {
      // Failures inside a route end here, including a notification that could not be delivered, so
      // they show up among the refused calls.
      calls.push({ what: `${req.method} ${req.url}`, refused: `player error: ${(e as Error).message}` });
      // Once headers are out a new status can't be sent, so the response is merely ended.
      if (!res.headersSent) refusePage(res, 500, '系统繁忙');
      else res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    origin,
    env: {
      NORVANE_WECHAT_APPID: wx.appId,
      NORVANE_WECHAT_MCHID: wx.mchId,
      NORVANE_WECHAT_SERIAL: wx.merchantSerial,
      NORVANE_WECHAT_KEY_FILE: path.join(dir, 'apiclient_key.pem'),
      NORVANE_WECHAT_APIV3_KEY: wx.apiV3Key,
      NORVANE_WECHAT_PLATFORM_KEY_FILE: path.join(dir, 'wechatpay_pub.pem'),
      NORVANE_WECHAT_PLATFORM_SERIAL: wx.platformSerial,
      NORVANE_WECHAT_API: origin,
      NORVANE_ALIPAY_APPID: ali.appId,
      NORVANE_ALIPAY_KEY_FILE: path.join(dir, 'alipay_app_private.pem'),
      NORVANE_ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay_public.pem'),
      NORVANE_ALIPAY_GATEWAY: `${origin}/gateway.do`,
    },
    calls,
    acks,
    // Resolves once the service has answered the notification, and rejects when the code is
    // unknown.
    async scan(codeUrl: string) {
      const handle = /^weixin:\/\/wxpay\/bizpayurl\?pr=([0-9a-f]+)$/.exec(codeUrl)?.[1];
      const t = handle ? trades.get(handles.get(handle) ?? '') : undefined;
      // Handles of H5 orders are in the same map, so the kind is checked as well.
      if (!t || t.kind !== 'NATIVE') throw new Error(`not a QR code of this player: ${codeUrl}`);
      calls.push({ what: 'scan', order: t.orderNo });
      await wechatNotify(t);
    },
    // The callback fires only after open connections have ended, so callers should stop the
    // service that uses the player first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
