/*
 * Starts the service with live WeChat Pay and Alipay settings and plays both providers by signing
 * notifications with keys made here. The key files must exist before the service starts, so they
 * are written while the module loads and the service follows in beforeAll. The first suite shares
 * that one running service and checks grants by reading the user row directly. The second suite
 * hands settings to loadConfig or startService to see which are refused at start. The temporary
 * key directory serves both suites and is removed after the service closes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { signContent } from '../src/pay/alipay.ts';
import { rsaSign, signedText } from '../src/pay/wechat.ts';
import { makeUser, startService, type TestService } from './harness.ts';

/** Keys made here stand for the merchant's and the providers' own. */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-paykeys-'));
/**
 * Writes both halves as PEM files for the service to read and returns the key objects, so a test
 * can sign or verify with the very keys the service loaded. The name becomes the file name, so it
 * must agree with the paths in LIVE.
 */
const pair = (name: string) => {
  const k = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  fs.writeFileSync(path.join(dir, `${name}.key`), k.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(path.join(dir, `${name}.pub`), k.publicKey.export({ type: 'spki', format: 'pem' }));
  return k;
};
/**
 * The service is given the private file of the merchant and application pairs, but the public file
 * of the two provider pairs. The tests keep the providers' private halves and sign notifications
 * with them.
 */
const merchant = pair('wx-merchant');
const wxPlatform = pair('wx-platform');
const aliApp = pair('ali-app');
const aliPay = pair('ali-pay');
/**
 * AES-256 needs a key of exactly 32 bytes, and these 32 ASCII characters give one byte each. The
 * settings suite shows another length being refused.
 */
const APIV3 = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * The public address ends in a slash on purpose of coverage: the notification address expected
 * below has a single slash after the host, so joining must not double it.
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

let t: TestService;
beforeAll(async () => {
  t = await startService(LIVE);
});
// The service is closed before its key directory is deleted, so nothing is removed under a running
// service.
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const userRow = (id: number) => t.s.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Buys the first plan on the list. The tests below count on that being the one for 99.00 yuan and
 * 10 reports, so a change in plan order would break their amounts and quotas.
 */
async function order(u: { token: string }) {
  const plans = (await t.post('/api/vip/getviplist', { token: u.token })).data as { id: number }[];
  const b = await t.post('/api/vip/buyvip', { token: u.token, vipid: plans[0].id });
  return t.s.db.selectFrom('vip_order').selectAll().where('id', '=', b.data).executeTakeFirstOrThrow();
}

describe('live providers behind the service', () => {
  it('an Alipay order text is signed with the application key and Alipay’s notification grants once', async () => {
    const u = await makeUser(t, '13500000001', { quota: 0 });
    const o = await order(u);
    const r = await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.id, type: 'alipay' });
    // The order text is a URL-encoded query string. Parsing it decodes the values, and the
    // signature is checked over the decoded ones.
    const p = Object.fromEntries(new URLSearchParams(r.data));
    expect(p.notify_url).toBe('https://norvane.example/api/pay/notify/alipay');
    expect(crypto.verify('sha256', Buffer.from(signContent(p), 'utf8'), aliApp.publicKey, Buffer.from(p.sign, 'base64'))).toBe(true);

    const fields: Record<string, string> = {
      notify_id: 'n1', app_id: '2021000000000001', sign_type: 'RSA2', trade_no: '2026122422001400000000000009',
      out_trade_no: o.order_no, trade_status: 'TRADE_SUCCESS', total_amount: '99.00',
    };
    // The signature is computed before it is added to the fields, and it covers the amount as yuan
    // text, here 99.00 for an order of 9900 fen.
    fields.sign = crypto.sign('sha256', Buffer.from(signContent(fields), 'utf8'), aliPay.privateKey).toString('base64');
    const body = new URLSearchParams(fields).toString();
    const post = () => t.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    expect((await post()).body).toBe('success');
    // Alipay sends the same notification until it hears "success"; a second one grants nothing more.
    expect((await post()).body).toBe('success');
    // The user began at 0 and the plan grants 10, so a second grant would show as 20.
    expect((await userRow(u.id)).quota).toBe(10);

    // The amount changes but the old signature stays. The order is already paid by now, so this
    // shows that a bad signature is refused even where a genuine repeat is answered with success.
    const forged = body.replace('total_amount=99.00', 'total_amount=0.01');
    const refused = await t.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: forged });
    expect(refused.body).toBe('fail');
  });

  it('a WeChat Pay notification for an order opened with WeChat Pay grants, under its signature only', async () => {
    const u = await makeUser(t, '13500000002', { quota: 0 });
    const o = await order(u);
    // Opening the payment asks WeChat Pay's servers, which a test cannot reach; the order is marked as
    // opened with WeChat Pay, and then with Alipay, as when the buyer tried one and went on to the other.
    await t.s.db.updateTable('vip_order').set({ provider: 'wechat', method: 'wechat', pay_ref: 'wx-prepay' }).where('id', '=', o.id).execute();
    // From here the order was last opened with Alipay, so the grant below proves that an earlier
    // provider's payment is still accepted.
    expect((await t.post('/api/vip/viporderpay', { token: u.token, order_id: o.id, type: 'alipay' })).code).toBe(1);
    const tx = JSON.stringify({ appid: 'wx1234567890', mchid: '1900000109', out_trade_no: o.order_no, transaction_id: '42000001', trade_state: 'SUCCESS', amount: { total: o.price_fen } });
    const iv = 'abcdefghijkl';
    const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(APIV3), Buffer.from(iv));
    c.setAAD(Buffer.from('transaction'));
    // The array is evaluated from left to right, which matters because getAuthTag works only after
    // final. The tag goes last, behind the encrypted bytes.
    const ct = Buffer.concat([c.update(tx, 'utf8'), c.final(), c.getAuthTag()]).toString('base64');
    const body = JSON.stringify({ id: 'evt1', event_type: 'TRANSACTION.SUCCESS', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct, nonce: iv, associated_data: 'transaction' } });
    // The body stays the same, but each call takes a new nonce and the service's current time in
    // seconds. Two sends are therefore two separately signed deliveries of one event, not a replay
    // of the same request.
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
    // The body and key id are the ones accepted below; just the signing key differs. The merchant
    // key is known to the service, yet it must not count as WeChat Pay's.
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

describe('payment settings', () => {
  // The directory is still there for this suite because the file-level afterAll runs after both
  // suites.
  const base = { NORVANE_DATA: dir };
  // Rows that spread LIVE spoil a single setting, so the expected message can come from that one
  // alone. The row with half of the WeChat Pay settings does not ask for live mode and is still
  // refused.
  it.each([
    ['live without any provider', { NORVANE_PAY: 'live', NORVANE_PUBLIC_URL: 'https://a.example/' }, /needs WeChat Pay or Alipay/],
    ['live over plain HTTP', { ...LIVE, NORVANE_PUBLIC_URL: 'http://a.example/' }, /https NORVANE_PUBLIC_URL/],
    ['half of the WeChat Pay settings', { NORVANE_WECHAT_APPID: 'wx1', NORVANE_WECHAT_MCHID: '19' }, /NORVANE_WECHAT_SERIAL/],
    ['an APIv3 key of the wrong length', { ...LIVE, NORVANE_WECHAT_APIV3_KEY: 'short' }, /32 bytes/],
    ['a short sandbox key', { NORVANE_PAY_SANDBOX_KEY: 'abc' }, /at least 32/],
  ])('%s is refused at start', (_, env, msg) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(msg);
  });

  it('a key file that cannot be read stops the service at start', async () => {
    // The rest of LIVE is valid, so the rejection comes from reading the missing file during
    // start, not at the first payment.
    await expect(startService({ ...LIVE, NORVANE_ALIPAY_KEY_FILE: path.join(dir, 'missing.key') })).rejects.toThrow(/ENOENT/);
  });

  it('the sandbox needs no setting at all', () => {
    expect(loadConfig(base)).toMatchObject({ pay: 'sandbox', wechat: null, alipay: null, orderMinutes: 30 });
  });
});
