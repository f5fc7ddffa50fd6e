import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayProvider, signContent, signedPart } from '../src/pay/alipay.ts';
import { NoticeRefused, fenOf, yuan } from '../src/pay/types.ts';
import { type Fetch, WechatProvider, decryptResource, rsaSign, rsaVerify, signedText } from '../src/pay/wechat.ts';

/**
 * Generates a fresh pair per role, so that a signature made in the wrong role cannot verify by
 * accident.
 */
const keys = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = keys();
const platform = keys();
/**
 * Makes well-formed signatures that belong to neither side, which separates a wrong key from a
 * malformed signature.
 */
const stranger = keys();
const API_V3 = Buffer.from('0123456789abcdef0123456789abcdef', 'utf8');
/**
 * Months count from zero in Date.UTC, so 11 is December. 04:00 UTC is 12:00 in Shanghai, the hour
 * the Alipay timestamps below expect.
 */
const NOW = Date.UTC(2026, 11, 24, 4, 0, 0);
/**
 * 9900 fen is 99.00 yuan, and the expiry 30 minutes after NOW becomes 12:30:00 in Alipay's
 * time_expire.
 */
const order = { orderNo: 'NV20261224AB', amountFen: 9900, subject: '10 份报告', expiresAt: NOW + 30 * 60_000 };

/**
 * The provider holds the merchant's private key for signing and just the public key of the
 * platform for checking. Tests of verify leave fetch out because they send no request.
 */
function wechat(fetch?: Fetch) {
  return new WechatProvider(
    {
      appId: 'wx1234567890',
      mchId: '1900000109',
      merchantSerial: 'MERCHANTSERIAL',
      merchantKey: merchant.privateKey,
      apiV3Key: API_V3,
      platformKey: platform.publicKey,
      platformSerial: 'PUB_KEY_ID_0001',
      notifyUrl: 'https://norvane.example/api/pay/notify/wechat',
    },
    fetch,
  );
}

/** A notification as WeChat Pay sends one: the transaction encrypted under the APIv3 key, the request signed. */
function wechatNotice(tx: Record<string, unknown>, o: { key?: crypto.KeyObject; apiV3?: Buffer; at?: number; serial?: string } = {}) {
  // This nonce belongs to the encryption and travels inside the resource. The one in the headers
  // below belongs to the signature, and the two are independent.
  const nonce = crypto.randomBytes(6).toString('base64url').slice(0, 12);
  const cipher = crypto.createCipheriv('aes-256-gcm', o.apiV3 ?? API_V3, Buffer.from(nonce, 'utf8'));
  // The additional data must equal associated_data in the body. It is not encrypted, but a
  // difference makes the tag check fail on decryption.
  cipher.setAAD(Buffer.from('transaction', 'utf8'));
  // final has to run before getAuthTag, and the order of the array guarantees it. The tag ends up
  // as the last 16 bytes of the ciphertext.
  const ct = Buffer.concat([cipher.update(JSON.stringify(tx), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: '2026-12-24T12:00:00+08:00',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct.toString('base64'), associated_data: 'transaction', nonce, original_type: 'transaction' },
    summary: '支付成功',
  });
  // The header carries seconds, so the milliseconds are divided by 1000. The signature covers this
  // value, so an earlier `at` gives a notification that is validly signed and merely old.
  const ts = String(Math.floor((o.at ?? NOW) / 1000));
  const hNonce = crypto.randomBytes(16).toString('hex');
  return {
    rawBody: body,
    headers: {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': hNonce,
      'wechatpay-serial': o.serial ?? 'PUB_KEY_ID_0001',
      'wechatpay-signature': rsaSign(o.key ?? platform.privateKey, signedText(ts, hNonce, body)),
    },
  };
}

/**
 * Overrides replace whole top-level fields. Passing an amount would drop payer_total and currency
 * unless they are given again.
 */
const paidTx = (over: Record<string, unknown> = {}) => ({
  appid: 'wx1234567890',
  mchid: '1900000109',
  out_trade_no: order.orderNo,
  transaction_id: '4200000000202612240000000001',
  trade_state: 'SUCCESS',
  amount: { total: 9900, payer_total: 9900, currency: 'CNY' },
  ...over,
});

describe('WeChat Pay v3', () => {
  it('believes a notification under the platform key and reads the paid amount from its encrypted resource', async () => {
    const n = await wechat().verify(wechatNotice(paidTx()), NOW);
    expect(n).toMatchObject({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid', tradeNo: '4200000000202612240000000001' });
    // Sixteen random bytes give 32 hex digits, so this is the nonce from the headers and not the
    // one used for encryption.
    expect(n.nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each row breaks one thing and keeps the rest valid, so the message shows which check refused
  // it. The key id is not part of the signed text, so that row has a good signature and is refused
  // for its id alone. The row with another APIv3 key passes the signature check and fails at
  // decryption. The makers are functions, so a notification is built when its case runs.
  it.each([
    ['signed by another key', () => wechatNotice(paidTx(), { key: stranger.privateKey }), '通知签名不正确'],
    ['under another key id', () => wechatNotice(paidTx(), { serial: 'PUB_KEY_ID_9999' }), '通知签名不正确'],
    ['its body changed after signing', () => { const n = wechatNotice(paidTx()); return { ...n, rawBody: n.rawBody.replace('支付成功', '支付成功 ') }; }, '通知签名不正确'],
    ['older than five minutes', () => wechatNotice(paidTx(), { at: NOW - 6 * 60_000 }), '通知已过期'],
    ['encrypted under another APIv3 key', () => wechatNotice(paidTx(), { apiV3: Buffer.alloc(32, 7) }), '通知内容无法解密'],
    ['for another merchant', () => wechatNotice(paidTx({ mchid: '1900000999' })), '通知的商户不正确'],
    ['for a payment not made', () => wechatNotice(paidTx({ trade_state: 'NOTPAY' })), '通知类型不正确'],
    ['without headers', () => ({ ...wechatNotice(paidTx()), headers: {} }), '通知缺少签名'],
  ])('refuses a notification %s', async (_, make, msg) => {
    // The expected error fixes the exact message, so a refusal by a different check would fail the
    // test.
    await expect(wechat().verify(make(), NOW)).rejects.toThrow(new NoticeRefused(msg));
  });

  it('places the order with a request signed by the merchant key and signs the seven app fields', async () => {
    let seen: { url: string; auth: string; body: string } | undefined;
    // Records the request for the checks below and answers with a reply signed by the platform,
    // since open rejects an unsigned one.
    const fetch: Fetch = async (url, init) => {
      seen = { url, auth: init.headers.Authorization, body: init.body ?? '' };
      const reply = JSON.stringify({ prepay_id: 'wx24120000000000000000000000000000' });
      const ts = String(Math.floor(NOW / 1000));
      // A Map matches names by exact case, so the provider has to ask for these headers in lower
      // case here.
      const headers = new Map([['wechatpay-timestamp', ts], ['wechatpay-nonce', 'n0nce'], ['wechatpay-signature', rsaSign(platform.privateKey, signedText(ts, 'n0nce', reply))]]);
      return { status: 200, headers: { get: (k: string) => headers.get(k) ?? null }, text: async () => reply };
    };
    const opened = await wechat(fetch).open(order, 'wechat', NOW);
    expect(seen!.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    // The groups are the nonce, the signature and the timestamp, in that order, which is why the
    // signed text below uses m[3] before m[1]. The exclamation mark checks nothing at run time;
    // the next line does.
    const m = /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="MERCHANTSERIAL"$/.exec(seen!.auth)!;
    expect(m).not.toBeNull();
    // The signed text uses the path without the host, and each part ends in a newline, the body
    // included. Dropping the last newline would make the signature invalid.
    expect(rsaVerify(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${m[3]}\n${m[1]}\n${seen!.body}\n`, m[2])).toBe(true);
    expect(JSON.parse(seen!.body)).toMatchObject({ out_trade_no: order.orderNo, amount: { total: 9900, currency: 'CNY' }, notify_url: 'https://norvane.example/api/pay/notify/wechat' });
    const f = JSON.parse(opened.data);
    expect(f).toMatchObject({ appid: 'wx1234567890', partnerid: '1900000109', prepayid: 'wx24120000000000000000000000000000', package: 'Sign=WXPay' });
    // The app's signature covers four of the seven fields: appid, timestamp, noncestr and
    // prepayid.
    expect(rsaVerify(merchant.publicKey, `${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`, f.sign)).toBe(true);
  });

  it('refuses a reply to the order that WeChat Pay did not sign', async () => {
    // The reply has status 200 and a usable prepay_id and lacks nothing but signature headers, so
    // neither of those may be enough for open to accept it.
    const fetch: Fetch = async () => ({ status: 200, headers: { get: () => null }, text: async () => JSON.stringify({ prepay_id: 'wx-forged' }) });
    await expect(wechat(fetch).open(order, 'wechat', NOW)).rejects.toThrow(/signature/);
  });

  it('asks how an order stands with a signed request and believes only a signed reply', async () => {
    // A reply to a query carries the transaction as plain JSON, unlike a notification, where it is
    // encrypted. The signature alone vouches for it.
    const reply = JSON.stringify(paidTx());
    let asked = '';
    const signedReply = (key: crypto.KeyObject): Fetch => async (url) => {
      asked = url;
      // query receives no time argument, unlike open and verify, so the reply is dated by the real
      // clock instead of NOW.
      const ts = String(Math.floor(Date.now() / 1000));
      const headers = new Map([['wechatpay-timestamp', ts], ['wechatpay-nonce', 'q'], ['wechatpay-signature', rsaSign(key, signedText(ts, 'q', reply))]]);
      return { status: 200, headers: { get: (k: string) => headers.get(k) ?? null }, text: async () => reply };
    };
    expect(await wechat(signedReply(platform.privateKey)).query(order.orderNo)).toMatchObject({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid' });
    expect(asked).toBe(`https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/${order.orderNo}?mchid=1900000109`);
    await expect(wechat(signedReply(stranger.privateKey)).query(order.orderNo)).rejects.toThrow(/signature/);
  });

  it('a resource whose tag is cut off does not decrypt', () => {
    // Ten bytes cannot hold even the 16-byte tag. The input must end in NoticeRefused like other
    // bad notifications, not in a raw error from the crypto module.
    expect(() => decryptResource(API_V3, { ciphertext: Buffer.alloc(10).toString('base64'), nonce: 'abc' })).toThrow(NoticeRefused);
  });
});

describe('Alipay', () => {
  const app = keys();
  const alipayKeys = keys();
  const provider = new AlipayProvider({
    appId: '2021000000000001',
    appKey: app.privateKey,
    alipayKey: alipayKeys.publicKey,
    notifyUrl: 'https://norvane.example/api/pay/notify/alipay',
    timeZone: 'Asia/Shanghai',
  });

  /** A notification as Alipay posts one: form fields, RSA2-signed over the sorted fields. */
  function alipayNotice(over: Record<string, string> = {}, key = alipayKeys.privateKey) {
    // Overrides are merged before signing, so an altered field is still covered by a valid
    // signature and reaches the checks behind it.
    const p: Record<string, string> = {
      notify_time: '2026-12-24 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9786',
      app_id: '2021000000000001',
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: '2026122422001400000000000001',
      out_trade_no: order.orderNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '99.00',
      subject: '10 份报告',
      ...over,
    };
    p.sign = crypto.sign('sha256', Buffer.from(signContent(p), 'utf8'), key).toString('base64');
    // Form encoding escapes the +, / and = of the base64 signature, so the receiver has to decode
    // the fields before verifying.
    return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody: new URLSearchParams(p).toString() };
  }

  it('signs the app order text with RSA2 over the sorted parameters', async () => {
    const { data } = await provider.open(order, 'alipay', NOW);
    const p = Object.fromEntries(new URLSearchParams(data));
    expect(p).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', timestamp: '2026-12-24 12:00:00' });
    // toEqual allows no extra fields in biz_content, so adding a parameter to the order means
    // updating this line.
    expect(JSON.parse(p.biz_content)).toEqual({ out_trade_no: order.orderNo, total_amount: '99.00', subject: '10 份报告', product_code: 'QUICK_MSECURITY_PAY', time_expire: '2026-12-24 12:30:00' });
    expect(crypto.verify('sha256', Buffer.from(signContent(p), 'utf8'), app.publicKey, Buffer.from(p.sign, 'base64'))).toBe(true);
  });

  it('asks Alipay how an order stands and believes only a reply signed by Alipay', async () => {
    // The signature is made over the exact text of the inner object, and that same text is pasted
    // into the reply. The provider must therefore verify the text as received, because parsing and
    // writing it again could change the bytes.
    const answer = (key: crypto.KeyObject, content: Record<string, unknown>) => {
      const inner = JSON.stringify(content);
      const sign = crypto.sign('sha256', Buffer.from(inner, 'utf8'), key).toString('base64');
      return async (_url: string, init: { body?: string }) => {
        const sent = Object.fromEntries(new URLSearchParams(init.body ?? ''));
        expect(sent.method).toBe('alipay.trade.query');
        expect(crypto.verify('sha256', Buffer.from(signContent(sent), 'utf8'), app.publicKey, Buffer.from(sent.sign, 'base64'))).toBe(true);
        return { status: 200, headers: { get: () => null }, text: async () => `{"alipay_trade_query_response":${inner},"sign":"${sign}"}` };
      };
    };
    // The nested list puts closing braces inside the signed object, so cutting it off at the first
    // one would spoil the signature check.
    const paid = { code: '10000', msg: 'Success', out_trade_no: order.orderNo, trade_no: '2026122422001', trade_status: 'TRADE_SUCCESS', total_amount: '99.00', fund_bill_list: [{ amount: '99.00', fund_channel: 'ALIPAYACCOUNT' }] };
    const asking = (f: Fetch) => new AlipayProvider({ appId: '2021000000000001', appKey: app.privateKey, alipayKey: alipayKeys.publicKey, notifyUrl: 'https://x/', timeZone: 'Asia/Shanghai' }, f);
    expect(await asking(answer(alipayKeys.privateKey, paid)).query(order.orderNo)).toEqual({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid', tradeNo: '2026122422001' });
    // A signed reply about an unfinished trade is a normal answer and gives null. A reply under a
    // wrong key is an error and rejects.
    expect(await asking(answer(alipayKeys.privateKey, { ...paid, trade_status: 'WAIT_BUYER_PAY' })).query(order.orderNo)).toBeNull();
    await expect(asking(answer(stranger.privateKey, paid)).query(order.orderNo)).rejects.toThrow(/signature/);
  });

  // The part runs to the brace that matches its opening one. In the first row the }{ inside a
  // string is not counted while the nested object is; in the second an escaped quote does not end
  // the string, so the brace after it is still text. A name that is absent gives null.
  it.each([
    ['{"a_response":{"x":"}{","y":{"z":1}},"sign":"s"}', '{"x":"}{","y":{"z":1}}'],
    ['{"a_response":{"x":"\\"}"},"sign":"s"}', '{"x":"\\"}"}'],
    ['{"other":{}}', null],
  ])('the signed part of %s is %s', (text, part) => expect(signedPart(text, 'a_response')).toBe(part));

  it('believes a notification under Alipay’s key', async () => {
    expect(await provider.verify(alipayNotice())).toMatchObject({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid', tradeNo: '2026122422001400000000000001' });
  });

  // Changing the amount after signing breaks the signature, while the overridden fields are signed
  // correctly and fail on their content. A waiting trade, which query answers with null, is
  // refused when it comes as a notification. A notification that declares RSA counts as unsigned
  // even though its signature was made properly.
  it.each([
    ['signed by another key', () => alipayNotice({}, stranger.privateKey), '通知签名不正确'],
    ['its amount changed after signing', () => { const n = alipayNotice(); return { ...n, rawBody: n.rawBody.replace('total_amount=99.00', 'total_amount=1999.00') }; }, '通知签名不正确'],
    ['for another application', () => alipayNotice({ app_id: '2021000000009999' }), '通知的商户不正确'],
    ['for a trade still waiting', () => alipayNotice({ trade_status: 'WAIT_BUYER_PAY' }), '通知类型不正确'],
    ['signed as RSA', () => alipayNotice({ sign_type: 'RSA' }), '通知缺少签名'],
  ])('refuses a notification %s', async (_, make, msg) => {
    await expect(provider.verify(make())).rejects.toThrow(new NoticeRefused(msg));
  });
});

describe('money', () => {
  // 5 fen needs a padded zero to read 0.05, and 199950 must keep its last zero in 1999.50. Reading
  // the text back must give the same whole number of fen.
  it.each([
    [9900, '99.00'],
    [5, '0.05'],
    [199950, '1999.50'],
  ])('%i fen is %s yuan and back', (fen, text) => {
    expect(yuan(fen)).toBe(text);
    expect(fenOf(text)).toBe(fen);
  });

  // Bad text gives NaN instead of throwing, and NaN equals no order amount. Plain Number would
  // read the empty text as 0 and 1e3 as 1000, so the format itself has to be checked.
  it.each(['', '1.234', '-1', '1e3', ' 9.9x'])('"%s" is no amount', (text) => expect(fenOf(text)).toBeNaN());
});
