/*
 * Runs the payment routes in live mode against a local HTTP server that plays both payment
 * providers, then checks which payment settings the configuration loader takes. RSA key pairs are
 * made and written to disk while the module loads, because the settings name key files that the
 * service reads at start. A test sends a request to the service, the service calls the player, and
 * the test compares the reply with the database rows and with what the player recorded. One
 * service and one player serve the whole run, so tests that pay make their own user and order
 * under a mobile number of their own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { SCENE_MISMATCH } from '../src/domain/vip.ts';
import { rsaSign, signedText } from '../src/pay/wechat.ts';
import { makeUser, startService, type TestService } from './harness.ts';

/** Keys made here stand for the merchant's and the providers' own. */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-paykeys-'));
/**
 * Writes both halves as PEM files, since the service is given keys by path, and returns the key
 * objects so that tests and the player can sign and verify in memory. The names given here must
 * match the file names in LIVE.
 */
const pair = (name: string) => {
  const k = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  fs.writeFileSync(path.join(dir, `${name}.key`), k.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(path.join(dir, `${name}.pub`), k.publicKey.export({ type: 'spki', format: 'pem' }));
  return k;
};
/**
 * The service signs its WeChat Pay requests with the private half, and the player verifies them
 * with the public half.
 */
const merchant = pair('wx-merchant');
/**
 * The other direction: the player and the tests sign with the private half, and the service is
 * given only the public file.
 */
const wxPlatform = pair('wx-platform');
const aliApp = pair('ali-app');
const aliPay = pair('ali-pay');
/**
 * Exactly 32 ASCII characters, hence 32 bytes: the key length that AES-256 requires and that the
 * loader insists on.
 */
const APIV3 = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * A complete set of live settings. The refusal cases spread it and override one entry, so that
 * entry alone accounts for the error. The provider API addresses are not here; beforeAll adds them
 * once the player has a port.
 */
const LIVE = {
  NORVANE_PAY: 'live',
  NORVANE_PUBLIC_URL: 'https://norvane.example/',
  NORVANE_WECHAT_APPID: 'wx1234567890',
  NORVANE_WECHAT_MCHID: '1900000109',
  NORVANE_WECHAT_SERIAL: 'MERCHANTSERIAL',
  NORVANE_WECHAT_KEY_FILE: path.join(dir, 'wx-merchant.key'),
  NORVANE_WECHAT_APIV3_KEY: APIV3,
  NORVANE_WECHAT_PLATFORM_KEY_FILE: path.join(dir, 'wx-platform.pub'),
  NORVANE_WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_0001',
  NORVANE_ALIPAY_APPID: '2021000000000001',
  NORVANE_ALIPAY_KEY_FILE: path.join(dir, 'ali-app.key'),
  NORVANE_ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'ali-pay.pub'),
};

/** Every parameter with a value but the named ones, sorted, as k=v joined by "&" (Alipay's documented rule). */
const sortedText = (p: Record<string, string>, left: string[]) =>
  Object.keys(p).filter((k) => !left.includes(k) && p[k] !== '').sort().map((k) => `${k}=${p[k]}`).join('&');
/**
 * The key is a parameter because the same routine signs for either provider, and with the wrong
 * key makes a forgery that is still well formed.
 */
const sha256Rsa = (key: crypto.KeyObject, text: string) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * A missing signature arrives as an empty string and simply fails to verify, so callers need no
 * check of their own.
 */
const rsaGood = (key: crypto.KeyObject, text: string, sig: string) => crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(sig, 'base64'));

/**
 * A local player of WeChat Pay's API and Alipay's gateway. It takes only
 * requests signed by the merchant's (application's) key by the providers'
 * documented rules, answers the orders and status queries, and signs its
 * replies with the providers' keys. Visiting its Alipay cashier pays the trade
 * and sends the browser to the return address with Alipay's own parameters.
 */
function startPlayer() {
  // Keyed by out_trade_no. Opening an order records it as unpaid, and a test sets paid by hand to
  // stand for the buyer paying.
  const wxOrders = new Map<string, { path: string; body: any; paid: boolean }>();
  // Filled only when the cashier address is visited, and already paid at that moment. Until then a
  // status query finds no trade, even though the service has handed out the address.
  const aliTrades = new Map<string, { params: Record<string, string>; biz: any; paid: boolean }>();
  // Notes each request that failed the signature or identity check, by URL for WeChat Pay and by
  // method name for Alipay. A test expects it to be empty, so a signing error shows up here as
  // well as in the reply.
  const refused: string[] = [];

  // Checks the signature before looking at the route. Opening an order and querying one both fall
  // through to the shared signing code at the end, while the 401 and 404 replies leave early and
  // carry no signature.
  function wechat(req: http.IncomingMessage, raw: string, res: http.ServerResponse) {
    const auth = req.headers.authorization ?? '';
    // Turns the header's name="value" pairs into an object. A field that is absent is undefined,
    // which fails the comparisons or the signature below.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Each of the five parts ends with a newline, and the URL includes its query. The body must be
    // the text as received, because JSON written out again could differ by a byte. A GET has an
    // empty body, so its text ends in two newlines.
    const text = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${raw}\n`;
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') || f.mchid !== '1900000109' || f.serial_no !== 'MERCHANTSERIAL' || !rsaGood(merchant.publicKey, text, f.signature ?? '')) {
      refused.push(req.url ?? '');
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":"SIGN_ERROR","message":"签名错误"}');
      return;
    }
    let answer: unknown;
    const url = new URL(req.url ?? '', 'http://player');
    // Matches a single path segment. The merchant number comes in the query and is compared
    // separately below.
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'POST' && (url.pathname === '/v3/pay/transactions/h5' || url.pathname === '/v3/pay/transactions/native')) {
      const body = JSON.parse(raw);
      // Opening the same order number again replaces the record and makes it unpaid.
      wxOrders.set(body.out_trade_no, { path: url.pathname, body, paid: false });
      answer = url.pathname.endsWith('/h5') ? { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${body.out_trade_no}&package=2150917749` } : { code_url: `weixin://wxpay/bizpayurl?pr=${body.out_trade_no.slice(-7)}` };
    } else if (req.method === 'GET' && queried && url.searchParams.get('mchid') === '1900000109') {
      // The pathname keeps its percent-encoding, whereas the map is keyed by the plain order
      // number.
      const o = wxOrders.get(decodeURIComponent(queried[1]));
      if (!o) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"ORDER_NOT_EXIST"}');
      // The amount repeats what the service sent when it opened the order, so a price of 9900
      // comes back as 9900. Only the state and the transaction number depend on paid.
      answer = { appid: o.body.appid, mchid: o.body.mchid, out_trade_no: o.body.out_trade_no, transaction_id: o.paid ? '4200000001' : '', trade_state: o.paid ? 'SUCCESS' : 'NOTPAY', amount: { total: o.body.amount.total, currency: 'CNY' } };
    } else return void res.writeHead(404).end();
    // Serialised once: the signature below covers this very string, and the same string is sent.
    const body = JSON.stringify(answer);
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    res
      .writeHead(200, { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-serial': 'PUB_KEY_ID_0001', 'wechatpay-signature': sha256Rsa(wxPlatform.privateKey, `${ts}\n${nonce}\n${body}\n`) })
      .end(body);
  }

  // Plays the gateway. A signed GET is the buyer's browser opening the cashier, and a signed POST
  // is the service asking about a trade.
  function alipay(req: http.IncomingMessage, raw: string, res: http.ServerResponse) {
    const url = new URL(req.url ?? '', 'http://player');
    // For a POST only the form body is read, so parameters left in its URL would be missing from
    // the text that is verified.
    const p = Object.fromEntries(req.method === 'GET' ? url.searchParams : new URLSearchParams(raw));
    // A request is checked over every parameter but sign, sign_type included.
    if (p.app_id !== '2021000000000001' || p.sign_type !== 'RSA2' || !rsaGood(aliApp.publicKey, sortedText(p, ['sign']), p.sign ?? '')) {
      refused.push(p.method ?? '');
      res.writeHead(400, { 'content-type': 'text/plain' }).end('invalid-signature');
      return;
    }
    const biz = JSON.parse(p.biz_content);
    if (req.method === 'GET' && (p.method === 'alipay.trade.wap.pay' || p.method === 'alipay.trade.page.pay')) {
      aliTrades.set(biz.out_trade_no, { params: p, biz, paid: true });
      // The return address already carries the service's order_id. Setting further parameters
      // keeps it, so the browser goes back with both.
      const back = new URL(p.return_url);
      for (const [k, v] of Object.entries({ out_trade_no: biz.out_trade_no, trade_no: '2026122422001499', total_amount: biz.total_amount, sign: 'c2lnbmVk', sign_type: 'RSA2' })) back.searchParams.set(k, v);
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (req.method !== 'POST' || p.method !== 'alipay.trade.query') return void res.writeHead(404).end();
    const trade = aliTrades.get(biz.out_trade_no);
    // Kept as text because the signature covers exactly these characters. The envelope is put
    // together around it by hand so that they reach the service unchanged.
    const inner = JSON.stringify(
      trade?.paid
        ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: '2026122422001499', trade_status: 'TRADE_SUCCESS', total_amount: trade.biz.total_amount }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
    );
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"alipay_trade_query_response":${inner},"sign":"${sha256Rsa(aliPay.privateKey, inner)}"}`);
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays whole
    // and the signed text still matches.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    // Signatures cover the complete body, so handling waits for its end. Paths beginning with /v3/
    // go to WeChat Pay and all others to Alipay.
    req.on('end', () => (req.url?.startsWith('/v3/') ? wechat(req, raw, res) : alipay(req, raw, res)));
  });
  // Resolves only once the server listens, because port 0 lets the system choose a free port and
  // the origin is not known before that.
  return new Promise<{ origin: string; wxOrders: typeof wxOrders; aliTrades: typeof aliTrades; refused: string[]; close: () => Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        wxOrders,
        aliTrades,
        refused,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

let t: TestService;
let player: Awaited<ReturnType<typeof startPlayer>>;
// The player has to start first, since its origin is part of the service's settings.
beforeAll(async () => {
  player = await startPlayer();
  t = await startService({
    ...LIVE,
    NORVANE_WECHAT_API: player.origin,
    NORVANE_ALIPAY_GATEWAY: `${player.origin}/gateway.do`,
    // The app reaches the service through a proxy on this machine, which names the buyer's address.
    NORVANE_TRUST_PROXY: 'loopback',
  });
});
// The service closes before the player it calls, and the key folder goes last.
afterAll(async () => {
  await t.close();
  await player.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the database directly, so a grant is checked without relying on the API's own answer.
 */
const userRow = (id: number) => t.s.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Orders the first plan listed and returns the stored row. The row is a snapshot: later changes to
 * its provider or status need a new query.
 */
async function order(u: { token: string }) {
  const plans = (await t.post('/api/vip/getviplist', { token: u.token })).data as { id: number }[];
  const b = await t.post('/api/vip/buyvip', { token: u.token, vipid: plans[0].id });
  return t.s.db.selectFrom('vip_order').selectAll().where('id', '=', b.data).executeTakeFirstOrThrow();
}

describe('live providers behind the service', () => {
  // With no scene given, the reply is a signed parameter string rather than a web address, and it
  // has no return_url.
  it('an Alipay order text is signed with the application key and Alipay’s notification grants once', async () => {
    const u = await makeUser(t, '13500000001', { quota: 0 });
    const o = await order(u);
    const r = await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.id, type: 'alipay' });
    // Parsing undoes the percent-encoding, which is needed because the signature is made over the
    // plain values.
    const p = Object.fromEntries(new URLSearchParams(r.data));
    expect(p.notify_url).toBe('https://norvane.example/api/pay/notify/alipay');
    expect(p.return_url).toBeUndefined();
    expect(rsaGood(aliApp.publicKey, sortedText(p, ['sign']), p.sign)).toBe(true);

    const fields: Record<string, string> = {
      notify_id: 'n1', app_id: '2021000000000001', sign_type: 'RSA2', trade_no: '2026122422001400000000000009',
      out_trade_no: o.order_no, trade_status: 'TRADE_SUCCESS', total_amount: '99.00',
    };
    // A notification is signed without sign and sign_type, whereas a request leaves out sign
    // alone. Using one rule for both would make the signature fail.
    fields.sign = sha256Rsa(aliPay.privateKey, sortedText(fields, ['sign', 'sign_type']));
    const body = new URLSearchParams(fields).toString();
    const post = () => t.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    expect((await post()).body).toBe('success');
    // Alipay sends the same notification until it hears "success"; a second one grants nothing more.
    expect((await post()).body).toBe('success');
    // The user began at 0 and the plan grants 10, so a second grant would show as 20.
    expect((await userRow(u.id)).quota).toBe(10);

    // The signature still belongs to the amount 99.00, so changing the amount alone must make the
    // check fail.
    const forged = body.replace('total_amount=99.00', 'total_amount=0.01');
    const refused = await t.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: forged });
    expect(refused.body).toBe('fail');
  });

  it('a WeChat Pay notification for an order opened with WeChat Pay grants, under its signature only', async () => {
    const u = await makeUser(t, '13500000002', { quota: 0 });
    const o = await order(u);
    // The order is marked as opened with WeChat Pay in a native shell, and then with Alipay, as when
    // the buyer tried one and went on to the other.
    await t.s.db.updateTable('vip_order').set({ provider: 'wechat', method: 'wechat', pay_ref: 'wx-prepay' }).where('id', '=', o.id).execute();
    // The order now names Alipay as its latest choice, yet the WeChat Pay notification below must
    // still grant.
    expect((await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.id, type: 'alipay' })).code).toBe(1);
    const tx = JSON.stringify({ appid: 'wx1234567890', mchid: '1900000109', out_trade_no: o.order_no, transaction_id: '42000001', trade_state: 'SUCCESS', amount: { total: o.price_fen } });
    const iv = 'abcdefghijkl';
    const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(APIV3), Buffer.from(iv));
    // Must equal associated_data in the message, or decryption fails its authentication check.
    c.setAAD(Buffer.from('transaction'));
    // The tag can be read only after final(), and it travels as the last 16 bytes of the
    // ciphertext field.
    const ct = Buffer.concat([c.update(tx, 'utf8'), c.final(), c.getAuthTag()]).toString('base64');
    const body = JSON.stringify({ id: 'evt1', event_type: 'TRANSACTION.SUCCESS', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct, nonce: iv, associated_data: 'transaction' } });
    // Sends the same body under a new timestamp and nonce, so the second genuine delivery is a
    // repeat of the event and not of the whole request. The time comes from the service's clock.
    const send = (key: crypto.KeyObject) => {
      const ts = String(Math.floor(t.s.now() / 1000));
      const nonce = crypto.randomBytes(8).toString('hex');
      return t.app.inject({
        method: 'POST',
        url: '/api/pay/notify/wechat',
        headers: { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-serial': 'PUB_KEY_ID_0001', 'wechatpay-signature': rsaSign(key, signedText(ts, nonce, body)) },
        payload: body,
      });
    };
    // A sound signature over the right text but by the wrong key, so only the choice of key can
    // cause the refusal.
    const forged = await send(merchant.privateKey);
    expect(forged.statusCode).toBe(400);
    expect(forged.json()).toEqual({ code: 'FAIL', message: '通知签名不正确' });
    expect((await userRow(u.id)).quota).toBe(0);
    expect((await send(wxPlatform.privateKey)).statusCode).toBe(204);
    expect((await send(wxPlatform.privateKey)).statusCode).toBe(204);
    expect((await userRow(u.id)).quota).toBe(10);
  });

  it('the sandbox has no notification address and no cashier in a live service', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: '{}', headers: { 'content-type': 'application/json' } })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/pay/sandbox/sbx_${'0'.repeat(32)}` })).statusCode).toBe(404);
  });
});

/** viporderpay as the app sends it, through whatever proxy stands in front of the service. */
function payFor(token: string, fields: Record<string, string | number>, net: { headers?: Record<string, string>; remoteAddress?: string } = {}) {
  const body = new URLSearchParams({ token, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  // Without a remoteAddress the injected request comes from loopback, which the service is set to
  // trust as a proxy, so a forwarded address is believed.
  return t.app
    .inject({ method: 'POST', url: '/api/vip/viporderpay', headers: { 'content-type': 'application/x-www-form-urlencoded', ...net.headers }, remoteAddress: net.remoteAddress, payload: body.toString() })
    .then((r) => r.json() as { code: number; msg: string; data: string });
}
/**
 * Asking is not passive: for an open order the service queries the provider, and this is how the
 * tests without a notification see the status go from 0 to 1.
 */
const stateOf = async (token: string, orderId: number) => (await t.post('/api/vip/orderstatus', { token, order_id: orderId })).data.status as number;

describe('paying from a phone browser', () => {
  it.each([
    ['behind the trusted proxy, the address it forwards', { headers: { 'x-forwarded-for': '198.51.100.7' } }, '198.51.100.7'],
    ['from an address that is no trusted proxy, that address', { headers: { 'x-forwarded-for': '198.51.100.7' }, remoteAddress: '203.0.113.50' }, '203.0.113.50'],
  ])('WeChat Pay h5 gets the payer address as the service sees it (%s) and the app its h5_url', async (_, net, ip) => {
    const u = await makeUser(t, ip === '198.51.100.7' ? '13500000011' : '13500000012', { quota: 0 });
    const o = await order(u);
    const r = await payFor(u.token, { order_id: o.id, type: 'wechat', scene: 'h5' }, net);
    expect(r.code).toBe(1);
    expect(r.data).toBe(`https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${o.order_no}&package=2150917749`);
    const sent = player.wxOrders.get(o.order_no)!;
    expect(sent.path).toBe('/v3/pay/transactions/h5');
    expect(sent.body).toMatchObject({
      appid: 'wx1234567890',
      mchid: '1900000109',
      out_trade_no: o.order_no,
      notify_url: 'https://norvane.example/api/pay/notify/wechat',
      amount: { total: o.price_fen, currency: 'CNY' },
      scene_info: { payer_client_ip: ip, h5_info: { type: 'Wap' } },
    });
  });

  it('WeChat Pay native gives the code_url; the order stands open until WeChat Pay, asked, says it is paid', async () => {
    const u = await makeUser(t, '13500000013', { quota: 0 });
    const o = await order(u);
    const r = await payFor(u.token, { order_id: o.id, type: 'wechat', scene: 'native' });
    expect(r).toMatchObject({ code: 1, data: `weixin://wxpay/bizpayurl?pr=${o.order_no.slice(-7)}` });
    expect(player.wxOrders.get(o.order_no)).toMatchObject({ path: '/v3/pay/transactions/native', body: { out_trade_no: o.order_no } });
    expect(player.wxOrders.get(o.order_no)!.body.scene_info).toBeUndefined();
    // No notification reaches the service in this test: only its own query of the provider can tell.
    expect(await stateOf(u.token, o.id)).toBe(0);
    // Nothing is sent to the service here. The next status request finds the payment and grants,
    // and the one after it must leave the quota at 10.
    player.wxOrders.get(o.order_no)!.paid = true;
    expect(await stateOf(u.token, o.id)).toBe(1);
    expect((await userRow(u.id)).quota).toBe(10);
    expect(await stateOf(u.token, o.id)).toBe(1);
    expect((await userRow(u.id)).quota).toBe(10);
  });

  it.each([
    ['wap', 'alipay.trade.wap.pay', 'QUICK_WAP_WAY', '13500000014'],
    ['page', 'alipay.trade.page.pay', 'FAST_INSTANT_TRADE_PAY', '13500000015'],
  ])('Alipay %s: the cashier address takes the buyer to the gateway and back through the service to the membership page', async (scene, method, product, mobile) => {
    const u = await makeUser(t, mobile, { quota: 0 });
    const o = await order(u);
    const r = await payFor(u.token, { order_id: o.id, type: 'alipay', scene });
    expect(r.code).toBe(1);
    expect(r.data.startsWith(`${player.origin}/gateway.do?`)).toBe(true);
    const q = Object.fromEntries(new URL(r.data).searchParams);
    expect(q).toMatchObject({ method, return_url: `https://norvane.example/pay/return?order_id=${o.id}`, notify_url: 'https://norvane.example/api/pay/notify/alipay' });
    expect(JSON.parse(q.biz_content)).toMatchObject({ out_trade_no: o.order_no, total_amount: '99.00', product_code: product });
    // The cashier has not been visited yet, so the player reports that the trade does not exist
    // and the order stays open.
    expect(await stateOf(u.token, o.id)).toBe(0);

    // The redirect leads to a public host name that the test does not serve, so it is read instead
    // of followed and its path is injected into the service.
    const cashier = await fetch(r.data, { redirect: 'manual' });
    expect(cashier.status).toBe(302);
    const back = new URL(cashier.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe('https://norvane.example/pay/return');
    expect(back.searchParams.get('sign')).toBe('c2lnbmVk');
    const landing = await t.app.inject({ method: 'GET', url: back.pathname + back.search });
    expect(landing.statusCode).toBe(302);
    expect(landing.headers.location).toBe(`https://norvane.example/#/pages/vip/vipfee?order_id=${o.id}`);

    expect(await stateOf(u.token, o.id)).toBe(1);
    expect((await userRow(u.id)).quota).toBe(10);
    // The list is shared by the whole run, so this also covers requests made by earlier tests.
    expect(player.refused).toEqual([]);
  });

  // The text goes into the URL unescaped, so the first row adds several parameters and the row
  // with a second order_id repeats the name. An id is passed on only when it is a single positive
  // decimal integer within the safe range: 9007199254740991 is the largest such number, and
  // 99999999999999999 lies beyond it.
  it.each([
    ['12&out_trade_no=NV1&trade_no=2026&sign=Zm9yZ2Vk&sign_type=RSA2&total_amount=0.01', '?order_id=12'],
    ['9007199254740991', '?order_id=9007199254740991'],
    ['abc', ''],
    ['0', ''],
    ['1e3', ''],
    ['-4', ''],
    ['12&order_id=13', ''],
    ['99999999999999999', ''],
    [null, ''],
  ])('the way back for order_id=%s leads to the membership page%s', async (query, page) => {
    const r = await t.app.inject({ method: 'GET', url: query === null ? '/pay/return' : `/pay/return?order_id=${query}` });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe(`https://norvane.example/#/pages/vip/vipfee${page}`);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['wechat', 'wap', SCENE_MISMATCH],
    ['wechat', 'page', SCENE_MISMATCH],
    ['alipay', 'h5', SCENE_MISMATCH],
    ['alipay', 'native', SCENE_MISMATCH],
    ['wechat', 'jsapi', '支付场景不正确'],
  ])('%s with the scene %s is refused before any provider is asked', async (type, scene, msg) => {
    // Gives each row its own number: wap has index 0, so 100 is padded to 0100, while h5 has index
    // 2 and gives 0102.
    const u = await makeUser(t, `1350000${String(100 + ['wap', 'page', 'h5', 'native', 'jsapi'].indexOf(scene)).padStart(4, '0')}`, { quota: 0 });
    const o = await order(u);
    expect(await payFor(u.token, { order_id: o.id, type, scene })).toMatchObject({ code: 0, msg });
    expect(player.wxOrders.has(o.order_no) || player.aliTrades.has(o.order_no)).toBe(false);
    // The refusal must come before the order is written to, so its provider is still null.
    expect((await t.s.db.selectFrom('vip_order').select('provider').where('id', '=', o.id).executeTakeFirstOrThrow()).provider).toBeNull();
  });
});

describe('payment settings', () => {
  // Merged under each case. With nothing else set the mode is sandbox, so the rows that leave out
  // NORVANE_PAY show that those settings are checked in that mode too.
  const base = { NORVANE_DATA: dir };
  it.each([
    ['live without any provider', { NORVANE_PAY: 'live', NORVANE_PUBLIC_URL: 'https://a.example/' }, /needs WeChat Pay or Alipay/],
    ['live over plain HTTP', { ...LIVE, NORVANE_PUBLIC_URL: 'http://a.example/' }, /https NORVANE_PUBLIC_URL/],
    ['half of the WeChat Pay settings', { NORVANE_WECHAT_APPID: 'wx1', NORVANE_WECHAT_MCHID: '19' }, /NORVANE_WECHAT_SERIAL/],
    ['an APIv3 key of the wrong length', { ...LIVE, NORVANE_WECHAT_APIV3_KEY: 'short' }, /32 bytes/],
    ['a short sandbox key', { NORVANE_PAY_SANDBOX_KEY: 'abc' }, /at least 32/],
    ['live over plain HTTP to a name that only begins like a loopback address', { ...LIVE, NORVANE_PUBLIC_URL: 'http://127.0.0.1.example/' }, /https NORVANE_PUBLIC_URL/],
    ['a WeChat Pay address that is not http(s)', { NORVANE_WECHAT_API: 'ftp://127.0.0.1/' }, /NORVANE_WECHAT_API must be an http or https URL/],
    ['an Alipay gateway that is no URL', { NORVANE_ALIPAY_GATEWAY: 'openapi.alipay.com/gateway.do' }, /NORVANE_ALIPAY_GATEWAY is not a URL/],
  ])('%s is refused at start', (_, env, msg) => {
    // Loaded twice because one toThrow checks either the class or the message.
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(msg);
  });

  it('a key file that cannot be read stops the service at start', async () => {
    // The setting itself is well formed; the start fails with the file system's own error when the
    // key is read.
    await expect(startService({ ...LIVE, NORVANE_ALIPAY_KEY_FILE: path.join(dir, 'missing.key') })).rejects.toThrow(/ENOENT/);
  });

  it('the sandbox needs no setting at all', () => {
    expect(loadConfig(base)).toMatchObject({
      pay: 'sandbox',
      wechat: null,
      alipay: null,
      orderMinutes: 30,
      wechatApi: 'https://api.mch.weixin.qq.com',
      alipayGateway: 'https://openapi.alipay.com/gateway.do',
    });
  });

  it.each(['http://127.0.0.1:8080/', 'http://127.8.9.10/', 'http://localhost:5173/', 'http://[::1]:8080/'])('live takes the loopback address %s over plain HTTP', (url) => {
    // The address is kept exactly as given, including its trailing slash.
    expect(loadConfig({ ...base, ...LIVE, NORVANE_PUBLIC_URL: url }).publicUrl).toBe(url);
  });
});
