/*
 * Exercises the WeChat Pay and Alipay providers and the yuan conversion without a network, using
 * RSA keys generated for the run and a fixed clock. The tests play the remote side themselves:
 * small builders encrypt and sign notices and replies, and a stub fetch records the outgoing
 * request and hands back a prepared answer. Each refusal starts from a message that would be
 * accepted and spoils one thing, so the expected error points to a single check. Two further
 * groups put the same keys and inputs through alipay-sdk and wechatpay-node-v3 and require the
 * providers to agree with them. The order, the clock and the keys at the top are shared, so the
 * literal amounts and times further down must change together with them.
 */
import crypto from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import WxPay from 'wechatpay-node-v3';
import { describe, expect, it } from 'vitest';
import { AlipayProvider, signedPart } from '../src/pay/alipay.ts';
import { NoticeRefused, type PayWay, fenOf, yuan } from '../src/pay/types.ts';
import { type Fetch, WechatProvider, decryptResource, rsaSign, rsaVerify, signedText } from '../src/pay/wechat.ts';

/**
 * Each call makes a new pair, so signatures differ from run to run and expectations must be
 * computed or verified, not pasted in. The merchant pair signs requests, the platform pair signs
 * WeChat Pay's answers, and the stranger pair produces well-formed signatures under a key that no
 * provider is configured with.
 */
const keys = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = keys();
const platform = keys();
const stranger = keys();
/**
 * AES-256 needs exactly 32 key bytes, and these 32 ASCII characters give one byte each.
 */
const API_V3 = Buffer.from('0123456789abcdef0123456789abcdef', 'utf8');
/**
 * Months count from zero, so 11 is December, and 04:00 UTC is 12:00 in Asia/Shanghai. That is
 * where the expected '2026-12-24 12:00:00' comes from; the order's expiry, 30 minutes later,
 * becomes 12:30:00. It is also a whole second, so NOW / 1000 has no fraction.
 */
const NOW = Date.UTC(2026, 11, 24, 4, 0, 0);
/**
 * The address carries its own "?" and "=", so it only survives inside a cashier query if it is
 * percent-encoded there.
 */
const RETURN = 'https://norvane.example/pay/return?order_id=7';
/**
 * The amount is an integer in fen: 9900 is sent to WeChat Pay as it stands and to Alipay as the
 * text '99.00'.
 */
const order = { orderNo: 'NV20261224AB', amountFen: 9900, subject: '10 份报告', expiresAt: NOW + 30 * 60_000, returnUrl: RETURN };
/**
 * A null scene selects the in-app payment: the tests below expect the app endpoint from WeChat Pay
 * and alipay.trade.app.pay from Alipay.
 */
const shell: PayWay = { scene: null, payerIp: '' };
const pemPrivate = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
const pemPublic = (k: crypto.KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString();
/** The sorted k=v text of the parameters with a value, leaving out the named ones, as Alipay documents it. */
const sortedText = (p: Record<string, string>, left: string[]) =>
  Object.keys(p).filter((k) => !left.includes(k) && p[k] !== '').sort().map((k) => `${k}=${p[k]}`).join('&');
/** SHA256withRSA over a text, written out here rather than taken from the code under test. */
const sha256Rsa = (key: crypto.KeyObject, text: string) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/**
 * The provider gets the merchant's private key but only the public half of the platform key, so it
 * can check WeChat Pay's signatures and not make them. Tests that only verify a notification leave
 * fetch out.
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
  // The nonce travels as text inside the JSON, and the cipher takes the UTF-8 bytes of that text,
  // not the random bytes it was made from. The receiver has to convert it the same way or
  // decryption fails.
  const nonce = crypto.randomBytes(6).toString('base64url').slice(0, 12);
  const cipher = crypto.createCipheriv('aes-256-gcm', o.apiV3 ?? API_V3, Buffer.from(nonce, 'utf8'));
  // The associated data must equal the associated_data field written into the body below, because
  // the tag authenticates both it and the ciphertext.
  cipher.setAAD(Buffer.from('transaction', 'utf8'));
  // The order matters: getAuthTag works only after final, and the array is evaluated from left to
  // right. The 16-byte tag ends up as the tail of the ciphertext field, where the receiver has to
  // split it off.
  const ct = Buffer.concat([cipher.update(JSON.stringify(tx), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // Serialised once and kept as a string, because the signature covers this exact text. The
  // summary stays outside the encrypted resource, which lets a test alter the body without
  // touching the ciphertext.
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: '2026-12-24T12:00:00+08:00',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct.toString('base64'), associated_data: 'transaction', nonce, original_type: 'transaction' },
    summary: '支付成功',
  });
  // The header holds whole seconds, while NOW and o.at are milliseconds.
  const ts = String(Math.floor((o.at ?? NOW) / 1000));
  const hNonce = crypto.randomBytes(16).toString('hex');
  // The signature covers the timestamp, the header nonce and the body, but not the serial. A
  // notice with another serial therefore still has a correct signature and can only be refused for
  // the serial itself. Header names are lower case, as Node delivers them.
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
 * Overrides are spread last and replace whole top-level fields, so passing amount would drop
 * total, payer_total and currency together unless they are given again.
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
    // Sixteen random bytes written as hex make 32 characters, the form of the nonce in the
    // headers. The nonce inside the resource is shorter, so this tells the two apart.
    expect(n.nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  // Cases are functions, so each notice is built when its test runs. The ones with a wrong
  // merchant, state or APIv3 key are signed correctly over their changed content, which lets them
  // get past the signature check and reach the later one. The expired case is stamped 360 seconds
  // before NOW, beyond the 300 allowed.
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
    // Comparing with an error instance checks the message as well, so a notice refused for some
    // other reason fails the test.
    await expect(wechat().verify(make(), NOW)).rejects.toThrow(new NoticeRefused(msg));
  });

  it('places the order with a request signed by the merchant key and signs the seven app fields', async () => {
    let seen: { url: string; auth: string; body: string } | undefined;
    // Stands in for WeChat Pay: it keeps what was sent for the assertions and answers with a reply
    // signed by the platform key over its exact text.
    const fetch: Fetch = async (url, init) => {
      seen = { url, auth: init.headers.Authorization, body: init.body ?? '' };
      const reply = JSON.stringify({ prepay_id: 'wx24120000000000000000000000000000' });
      const ts = String(Math.floor(NOW / 1000));
      const headers = new Map([['wechatpay-timestamp', ts], ['wechatpay-nonce', 'n0nce'], ['wechatpay-signature', rsaSign(platform.privateKey, signedText(ts, 'n0nce', reply))]]);
      // A Map lookup is case-sensitive, unlike a real Headers object, so the provider has to ask
      // for these names in lower case. Absent headers come back as null.
      return { status: 200, headers: { get: (k: string) => headers.get(k) ?? null }, text: async () => reply };
    };
    const opened = await wechat(fetch).open(order, 'wechat', NOW, shell);
    expect(seen!.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    // The groups are the nonce, the signature and the timestamp, in that order. The pattern is
    // anchored at both ends, so an added, dropped or reordered field makes it fail.
    const m = /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="MERCHANTSERIAL"$/.exec(seen!.auth)!;
    expect(m).not.toBeNull();
    // The signed text is rebuilt by hand: method, path without the host, timestamp, nonce and
    // body, each closed by a newline, including the last.
    expect(rsaVerify(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${m[3]}\n${m[1]}\n${seen!.body}\n`, m[2])).toBe(true);
    expect(JSON.parse(seen!.body)).toMatchObject({ out_trade_no: order.orderNo, amount: { total: 9900, currency: 'CNY' }, notify_url: 'https://norvane.example/api/pay/notify/wechat' });
    const f = JSON.parse(opened.data);
    expect(f).toMatchObject({ appid: 'wx1234567890', partnerid: '1900000109', prepayid: 'wx24120000000000000000000000000000', package: 'Sign=WXPay' });
    // Only four of the seven fields are signed, one per line and in this order; partnerid and
    // package are not covered.
    expect(rsaVerify(merchant.publicKey, `${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`, f.sign)).toBe(true);
  });

  it('refuses a reply to the order that WeChat Pay did not sign', async () => {
    // The reply is well formed and has status 200, so the absent signature headers are the only
    // ground for rejecting it.
    const fetch: Fetch = async () => ({ status: 200, headers: { get: () => null }, text: async () => JSON.stringify({ prepay_id: 'wx-forged' }) });
    await expect(wechat(fetch).open(order, 'wechat', NOW, shell)).rejects.toThrow(/signature/);
  });

  it('asks how an order stands with a signed request and believes only a signed reply', async () => {
    const reply = JSON.stringify(paidTx());
    let asked = '';
    const signedReply = (key: crypto.KeyObject): Fetch => async (url) => {
      asked = url;
      // query takes no time argument, so this reply is stamped with the real clock instead of NOW.
      const ts = String(Math.floor(Date.now() / 1000));
      const headers = new Map([['wechatpay-timestamp', ts], ['wechatpay-nonce', 'q'], ['wechatpay-signature', rsaSign(key, signedText(ts, 'q', reply))]]);
      return { status: 200, headers: { get: (k: string) => headers.get(k) ?? null }, text: async () => reply };
    };
    expect(await wechat(signedReply(platform.privateKey)).query(order.orderNo)).toMatchObject({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid' });
    expect(asked).toBe(`https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/${order.orderNo}?mchid=1900000109`);
    // The reply text is the same as in the accepted case and only the signing key differs.
    await expect(wechat(signedReply(stranger.privateKey)).query(order.orderNo)).rejects.toThrow(/signature/);
  });

  it('a resource whose tag is cut off does not decrypt', () => {
    // Ten bytes are fewer than the 16 of a GCM tag, so there is nothing to split into ciphertext
    // and tag. Such input must surface as NoticeRefused and not as a raw error from Node's crypto.
    expect(() => decryptResource(API_V3, { ciphertext: Buffer.alloc(10).toString('base64'), nonce: 'abc' })).toThrow(NoticeRefused);
  });
});

describe('Alipay', () => {
  // Two directions, two pairs: the app key signs what the provider sends, and the other key signs
  // Alipay's notices and replies.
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
    // The overrides go in before the signature is computed, so an altered notice is still
    // correctly signed and reaches the check on its content. Changing sign_type does not disturb
    // the signature either, as that field is left out of the signed text.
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
    // Alipay signs its asynchronous notifications over every parameter but sign and sign_type.
    p.sign = sha256Rsa(key, sortedText(p, ['sign', 'sign_type']));
    // The signature was made over the plain values, while the body carries them form-encoded. The
    // receiver must decode first and then sort and join.
    return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody: new URLSearchParams(p).toString() };
  }

  it('signs the app order text with RSA2 over the sorted parameters', async () => {
    const { data } = await provider.open(order, 'alipay', NOW, shell);
    const p = Object.fromEntries(new URLSearchParams(data));
    expect(p).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', timestamp: '2026-12-24 12:00:00' });
    expect(JSON.parse(p.biz_content)).toEqual({ out_trade_no: order.orderNo, total_amount: '99.00', subject: '10 份报告', product_code: 'QUICK_MSECURITY_PAY', time_expire: '2026-12-24 12:30:00' });
    // For requests only sign is left out of the signed text and sign_type stays in, whereas a
    // notification leaves out both.
    expect(crypto.verify('sha256', Buffer.from(sortedText(p, ['sign']), 'utf8'), app.publicKey, Buffer.from(p.sign, 'base64'))).toBe(true);
  });

  it('asks Alipay how an order stands and believes only a reply signed by Alipay', async () => {
    // The signature covers only the text of the inner object, not the envelope around it. That
    // text is pasted unchanged into the reply, so the provider can check it against the characters
    // it received.
    const answer = (key: crypto.KeyObject, content: Record<string, unknown>) => {
      const inner = JSON.stringify(content);
      const sign = crypto.sign('sha256', Buffer.from(inner, 'utf8'), key).toString('base64');
      return async (_url: string, init: { body?: string }) => {
        const sent = Object.fromEntries(new URLSearchParams(init.body ?? ''));
        expect(sent.method).toBe('alipay.trade.query');
        expect(crypto.verify('sha256', Buffer.from(sortedText(sent, ['sign']), 'utf8'), app.publicKey, Buffer.from(sent.sign, 'base64'))).toBe(true);
        return { status: 200, headers: { get: () => null }, text: async () => `{"alipay_trade_query_response":${inner},"sign":"${sign}"}` };
      };
    };
    // The nested fund_bill_list puts further braces inside the signed object, so cutting the reply
    // at the first closing brace would give the wrong text.
    const paid = { code: '10000', msg: 'Success', out_trade_no: order.orderNo, trade_no: '2026122422001', trade_status: 'TRADE_SUCCESS', total_amount: '99.00', fund_bill_list: [{ amount: '99.00', fund_channel: 'ALIPAYACCOUNT' }] };
    const asking = (f: Fetch) => new AlipayProvider({ appId: '2021000000000001', appKey: app.privateKey, alipayKey: alipayKeys.publicKey, notifyUrl: 'https://x/', timeZone: 'Asia/Shanghai' }, f);
    expect(await asking(answer(alipayKeys.privateKey, paid)).query(order.orderNo)).toEqual({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid', tradeNo: '2026122422001' });
    // The reply is properly signed, so an unpaid trade is an ordinary answer and gives null. The
    // same status in a notification is refused with an error.
    expect(await asking(answer(alipayKeys.privateKey, { ...paid, trade_status: 'WAIT_BUYER_PAY' })).query(order.orderNo)).toBeNull();
    await expect(asking(answer(stranger.privateKey, paid)).query(order.orderNo)).rejects.toThrow(/signature/);
  });

  // The signed part has to be found by matching braces with string values skipped. In the first
  // case the "}" inside x would otherwise end the object early. In the second, x holds an escaped
  // quote followed by a brace; taking that quote as the end of the string would make the brace
  // count. A text without the key gives null.
  it.each([
    ['{"a_response":{"x":"}{","y":{"z":1}},"sign":"s"}', '{"x":"}{","y":{"z":1}}'],
    ['{"a_response":{"x":"\\"}"},"sign":"s"}', '{"x":"\\"}"}'],
    ['{"other":{}}', null],
  ])('the signed part of %s is %s', (text, part) => expect(signedPart(text, 'a_response')).toBe(part));

  it('believes a notification under Alipay’s key', async () => {
    expect(await provider.verify(alipayNotice())).toMatchObject({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid', tradeNo: '2026122422001400000000000001' });
  });

  // The amount case edits the encoded body directly, which works because form encoding leaves "="
  // between name and value and the dot in 99.00 as they are.
  it.each([
    ['signed by another key', () => alipayNotice({}, stranger.privateKey), '通知签名不正确'],
    ['its amount changed after signing', () => { const n = alipayNotice(); return { ...n, rawBody: n.rawBody.replace('total_amount=99.00', 'total_amount=1999.00') }; }, '通知签名不正确'],
    ['for another application', () => alipayNotice({ app_id: '2021000000009999' }), '通知的商户不正确'],
    ['for a trade still waiting', () => alipayNotice({ trade_status: 'WAIT_BUYER_PAY' }), '通知类型不正确'],
    ['signed as RSA', () => alipayNotice({ sign_type: 'RSA' }), '通知缺少签名'],
  ])('refuses a notification %s', async (_, make, msg) => {
    await expect(provider.verify(make())).rejects.toThrow(new NoticeRefused(msg));
  });

  describe('checked against alipay-sdk', () => {
    // The SDK signs with the same app key as the provider. RSA signatures with PKCS#1 v1.5 padding
    // are deterministic, so equal parameters give equal signatures and whole strings can be
    // compared.
    const sdk = new AlipaySdk({ appId: '2021000000000001', privateKey: pemPrivate(app.privateKey), keyType: 'PKCS8', alipayPublicKey: pemPublic(alipayKeys.publicKey) });
    const common = { timestamp: '2026-12-24 12:00:00', format: 'JSON', notify_url: 'https://norvane.example/api/pay/notify/alipay' };
    // The order of these fields matters: they are serialised to JSON and compared as text, so they
    // must stand in the order the provider writes them, with extras such as quit_url last.
    const biz = (product: string, extra: Record<string, string> = {}) => ({
      out_trade_no: order.orderNo,
      total_amount: '99.00',
      subject: '10 份报告',
      product_code: product,
      time_expire: '2026-12-24 12:30:00',
      ...extra,
    });

    it('the app order text is byte for byte what the SDK signs for the same parameters', async () => {
      const { data } = await provider.open(order, 'alipay', NOW, shell);
      expect(data).toBe(sdk.sdkExecute('alipay.trade.app.pay', { ...common, bizContent: biz('QUICK_MSECURITY_PAY') }));
    });

    it.each([
      ['wap', 'alipay.trade.wap.pay', biz('QUICK_WAP_WAY', { quit_url: RETURN })],
      ['page', 'alipay.trade.page.pay', biz('FAST_INSTANT_TRADE_PAY')],
    ] as const)('the %s cashier address is the gateway with the query the SDK signs, return address included', async (scene, method, content) => {
      // The scene alone changes the result: with wap or page, data is a full gateway address,
      // where a null scene gives the bare order text.
      const { data } = await provider.open(order, 'alipay', NOW, { scene, payerIp: '' });
      expect(data).toBe(`https://openapi.alipay.com/gateway.do?${sdk.sdkExecute(method, { ...common, return_url: RETURN, bizContent: content })}`);
      const p = Object.fromEntries(new URL(data).searchParams);
      expect(p).toMatchObject({ method, sign_type: 'RSA2', return_url: RETURN, notify_url: common.notify_url });
      const verifies = (text: string) => crypto.verify('sha256', Buffer.from(text, 'utf8'), app.publicKey, Buffer.from(p.sign, 'base64'));
      expect(verifies(sortedText(p, ['sign']))).toBe(true);
      // What Alipay checks a request against includes sign_type; a signature without it is refused there.
      expect(verifies(sortedText(p, ['sign', 'sign_type']))).toBe(false);
    });

    // The stub's signature is a dummy, so query must reject, but by then the request has been
    // captured, and that is what the test compares. The query uses its own clock, so the SDK is
    // given the timestamp that was sent. Exact equality also shows that notify_url is not sent
    // with a query.
    it('the trade query is signed as the SDK signs it', async () => {
      let sent: Record<string, string> = {};
      const f: Fetch = async (_url, init) => {
        sent = Object.fromEntries(new URLSearchParams(init.body ?? ''));
        return { status: 200, headers: { get: () => null }, text: async () => '{"alipay_trade_query_response":{"code":"40004"},"sign":"x"}' };
      };
      const asking = new AlipayProvider({ appId: '2021000000000001', appKey: app.privateKey, alipayKey: alipayKeys.publicKey, notifyUrl: 'https://x/', timeZone: 'Asia/Shanghai' }, f);
      await expect(asking.query(order.orderNo)).rejects.toThrow(/signature/);
      const theirs = Object.fromEntries(new URLSearchParams(sdk.sdkExecute('alipay.trade.query', { timestamp: sent.timestamp, format: 'JSON', bizContent: { out_trade_no: order.orderNo } })));
      expect(sent).toEqual(theirs);
    });

    it('a notification the SDK believes is believed; changed after signing, both refuse it', async () => {
      const n = alipayNotice();
      const fields = (body: string) => Object.fromEntries(new URLSearchParams(body));
      expect(sdk.checkNotifySignV2(fields(n.rawBody))).toBe(true);
      expect(sdk.checkNotifySign(fields(n.rawBody))).toBe(true);
      expect(await provider.verify(n)).toMatchObject({ orderNo: order.orderNo, amountFen: 9900, outcome: 'paid' });
      // Both edits leave a well-formed notice with a plausible value, so only the signature over
      // the old values can give them away.
      for (const forged of [n.rawBody.replace('total_amount=99.00', 'total_amount=0.01'), n.rawBody.replace('TRADE_SUCCESS', 'TRADE_FINISHED')]) {
        expect(sdk.checkNotifySignV2(fields(forged))).toBe(false);
        await expect(provider.verify({ ...n, rawBody: forged })).rejects.toThrow(new NoticeRefused('通知签名不正确'));
      }
    });
  });
});

describe('WeChat Pay v3 checked against wechatpay-node-v3', () => {
  const oracle = new WxPay({
    appid: 'wx1234567890',
    mchid: '1900000109',
    serial_no: 'MERCHANTSERIAL',
    publicKey: Buffer.from(pemPublic(platform.publicKey)),
    privateKey: Buffer.from(pemPrivate(merchant.privateKey)),
    key: API_V3.toString('utf8'),
  });
  // The oracle looks WeChat Pay's key up by its id in a table it would otherwise download.
  (WxPay as unknown as { certificates: Record<string, string> }).certificates = { PUB_KEY_ID_0001: pemPublic(platform.publicKey) };

  // Splits the scheme off at the first space and collects the name="value" pairs into an object.
  // Comparing two such objects ignores the order of the pairs but not their names or values.
  const fields = (auth: string) => {
    const [scheme, rest] = [auth.slice(0, auth.indexOf(' ')), auth.slice(auth.indexOf(' ') + 1)];
    return { scheme, ...Object.fromEntries([...rest.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]])) } as Record<string, string>;
  };
  /** A reply as WeChat Pay signs one, with a body that may be changed after signing. */
  const reply = (json: unknown, change: (body: string) => string = (b) => b) => {
    // The change is applied only to the returned body, after the signature was made over the
    // unchanged text. Signing goes through sha256Rsa and a text spelled out here, so an error in
    // the provider's own signing helpers cannot cancel itself out.
    const body = JSON.stringify(json);
    const ts = String(Math.floor(NOW / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = sha256Rsa(platform.privateKey, `${ts}\n${nonce}\n${body}\n`);
    return { body: change(body), ts, nonce, signature };
  };
  // Requests are pushed into the caller's array, which the test reads afterwards; callers
  // interested only in the reply leave it out.
  const fetchOf = (r: ReturnType<typeof reply>, seen: { url: string; method: string; auth: string; body: string }[] = []): Fetch => async (url, init) => {
    seen.push({ url, method: init.method, auth: init.headers.Authorization, body: init.body ?? '' });
    const h = new Map([['wechatpay-timestamp', r.ts], ['wechatpay-nonce', r.nonce], ['wechatpay-serial', 'PUB_KEY_ID_0001'], ['wechatpay-signature', r.signature]]);
    return { status: 200, headers: { get: (k: string) => h.get(k) ?? null }, text: async () => r.body };
  };

  it.each([
    ['app', shell, '/v3/pay/transactions/app', { prepay_id: 'wx2412' }],
    ['h5', { scene: 'h5', payerIp: '203.0.113.9' }, '/v3/pay/transactions/h5', { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2412&package=1' }],
    ['native', { scene: 'native', payerIp: '203.0.113.9' }, '/v3/pay/transactions/native', { code_url: 'weixin://wxpay/bizpayurl?pr=abc' }],
  ] as const)('the %s order request carries the Authorization the oracle writes for it', async (_, way, path, answer) => {
    const seen: { url: string; method: string; auth: string; body: string }[] = [];
    const opened = await wechat(fetchOf(reply(answer), seen)).open(order, 'wechat', NOW, way as PayWay);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`https://api.mch.weixin.qq.com${path}`);
    const ours = fields(seen[0].auth);
    // The nonce and timestamp are taken from our own header. With these and the same merchant key
    // the oracle's signature must match character for character.
    const sig = oracle.getSignature('POST', ours.nonce_str, ours.timestamp, path, seen[0].body);
    expect(ours.signature).toBe(sig);
    expect(ours).toEqual(fields(oracle.getAuthorization(ours.nonce_str, ours.timestamp, sig)));
    expect(ours.timestamp).toBe(String(NOW / 1000));
    expect(crypto.verify('sha256', Buffer.from(`POST\n${path}\n${ours.timestamp}\n${ours.nonce_str}\n${seen[0].body}\n`), merchant.publicKey, Buffer.from(ours.signature, 'base64'))).toBe(true);
    const body = JSON.parse(seen[0].body);
    // Only the h5 order tells WeChat Pay the payer's address. The native case is given one too,
    // and its body must still have no scene_info.
    if (way.scene === 'h5') {
      expect(body.scene_info).toEqual({ payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } });
      expect(opened.data).toBe((answer as { h5_url: string }).h5_url);
    } else expect(body.scene_info).toBeUndefined();
    if (way.scene === 'native') expect(opened.data).toBe('weixin://wxpay/bizpayurl?pr=abc');
  });

  it('the status query carries the Authorization the oracle writes for a GET without a body', async () => {
    const seen: { url: string; method: string; auth: string; body: string }[] = [];
    await wechat(fetchOf(reply(paidTx()), seen)).query(order.orderNo);
    const ours = fields(seen[0].auth);
    // The query string is part of the signed path, so leaving out mchid here would give another
    // signature.
    const path = `/v3/pay/transactions/out-trade-no/${order.orderNo}?mchid=1900000109`;
    expect(seen[0].method).toBe('GET');
    expect(ours.signature).toBe(oracle.getSignature('GET', ours.nonce_str, ours.timestamp, path));
  });

  // The added space leaves the JSON meaning the same, yet the reply must be refused: the signature
  // is over the raw text, so it has to be checked before parsing.
  it.each([
    ['as signed', (b: string) => b, true],
    ['with its body changed', (b: string) => b.replace('checkmweb', 'checkmwebx'), false],
    ['with a space added', (b: string) => `${b} `, false],
  ])('a reply %s is believed exactly when the oracle believes it', async (_, change, good) => {
    const r = reply({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2412' }, change);
    expect(await oracle.verifySign({ timestamp: r.ts, nonce: r.nonce, body: r.body, serial: 'PUB_KEY_ID_0001', signature: r.signature })).toBe(good);
    const opening = wechat(fetchOf(r)).open(order, 'wechat', NOW, { scene: 'h5', payerIp: '203.0.113.9' });
    if (good) await expect(opening).resolves.toMatchObject({ data: JSON.parse(r.body).h5_url });
    else await expect(opening).rejects.toThrow(/signature/);
  });

  /** A resource encrypted with Node's AES-256-GCM as WeChat Pay documents it: the key is the APIv3 key's bytes, the tag follows the ciphertext. */
  const resource = (plain: string) => {
    const nonce = 'fdasflkja484';
    const c = crypto.createCipheriv('aes-256-gcm', API_V3, Buffer.from(nonce, 'utf8'));
    c.setAAD(Buffer.from('transaction', 'utf8'));
    return { ciphertext: Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString('base64'), nonce, associated_data: 'transaction' };
  };

  it('a resource encrypted as documented opens in ours to what the oracle reads', () => {
    const plain = JSON.stringify(paidTx());
    const r = resource(plain);
    // Ours returns the decrypted text unchanged, while the oracle returns it already parsed, hence
    // the two forms of comparison.
    expect(decryptResource(API_V3, r)).toBe(plain);
    expect(oracle.decipher_gcm(r.ciphertext, r.associated_data, r.nonce)).toEqual(paidTx());
  });

  // Each change breaks the GCM tag check by a different route. The tag is the tail of the buffer,
  // so byte 3 lies in the ciphertext and the last byte in the tag. The associated data and the
  // nonce are not in the buffer at all, but the tag depends on them.
  it.each([
    ['a ciphertext byte flipped', (r: ReturnType<typeof resource>) => { const b = Buffer.from(r.ciphertext, 'base64'); b[3] ^= 1; return { ...r, ciphertext: b.toString('base64') }; }],
    ['a tag byte flipped', (r: ReturnType<typeof resource>) => { const b = Buffer.from(r.ciphertext, 'base64'); b[b.length - 1] ^= 1; return { ...r, ciphertext: b.toString('base64') }; }],
    ['other associated data', (r: ReturnType<typeof resource>) => ({ ...r, associated_data: 'certificate' })],
    ['another nonce', (r: ReturnType<typeof resource>) => ({ ...r, nonce: 'fdasflkja485' })],
  ])('a resource with %s is refused', (_, tamper) => {
    // The oracle reads without checking the tag, so only ours can refuse these.
    expect(() => decryptResource(API_V3, tamper(resource(JSON.stringify(paidTx()))))).toThrow(new NoticeRefused('通知内容无法解密'));
  });
});

describe('money', () => {
  // Small amounts are padded and trailing zeros kept: 5 fen is 0 yuan and 05, and 199950 is 1999
  // and 50. Going back must give the same integer, with no floating-point remainder.
  it.each([
    [9900, '99.00'],
    [5, '0.05'],
    [199950, '1999.50'],
  ])('%i fen is %s yuan and back', (fen, text) => {
    expect(yuan(fen)).toBe(text);
    expect(fenOf(text)).toBe(fen);
  });

  // A malformed amount yields NaN and no exception, so callers have to test for it. '1e3' is on
  // the list because Number would read it as 1000, and '1.234' because a fen is the smallest unit.
  it.each(['', '1.234', '-1', '1e3', ' 9.9x'])('"%s" is no amount', (text) => expect(fenOf(text)).toBeNaN());
});
