/*
 * Sends the player orders signed by the WeChat Pay and Alipay SDKs, pays them over plain HTTP, and
 * hands the player's signed output back to those SDKs or to Node's crypto. A small local server
 * stands where the service would be and collects the notifications in `notices`. Both tests share
 * that list, the player and its keys, which are set up once beforehand. Each test first shows that
 * a tampered request is refused, then follows one order through cashier, payment, notification and
 * return.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AlipaySdk } from 'alipay-sdk';
import WxPay from 'wechatpay-node-v3';
import { expect, test } from '../fixtures';
import { startPayPlayer, type PayPlayer } from './pay-player';

/**
 * The provider player checked against the providers' own SDKs (the same ones
 * the service's signers are held to): what the SDKs sign, the player takes,
 * and a changed byte it refuses; what the player signs and encrypts, the SDKs
 * believe. So the journeys' player is no mirror of the service's code.
 */
let dir: string;
let player: PayPlayer;
/**
 * Both tests add to this list, so a notification has to be looked up by its content, not by its
 * position.
 */
let notices: { headers: http.IncomingHttpHeaders; body: string }[];
let notifyUrl: string;
let sink: http.Server;
/**
 * Nothing needs to listen here: the player only compares it with the Referer, and the tests don't
 * follow redirects to it.
 */
const APP = 'http://127.0.0.1:9';
/**
 * Remembered at load time, before the setup below changes it.
 */
const TZ = process.env.TZ;

test.beforeAll(async () => {
  // Alipay's timestamps are China time; its SDK writes the machine's local time.
  process.env.TZ = 'Asia/Shanghai';
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-player-'));
  player = await startPayPlayer(dir, APP);
  notices = [];
  // Records the raw body and headers first, then answers as each provider expects, chosen by the
  // path: 200 with "success" for Alipay, an empty 204 otherwise.
  sink = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      notices.push({ headers: req.headers, body });
      res.writeHead(req.url?.includes('alipay') ? 200 : 204);
      res.end(req.url?.includes('alipay') ? 'success' : '');
    });
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  notifyUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/notify`;
});

test.afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (TZ === undefined) delete process.env.TZ;
  else process.env.TZ = TZ;
  // The optional calls let the clean-up run even when the setup failed halfway.
  await player?.close();
  await new Promise((r) => sink?.close(r));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `player` is still unset while the file loads.
 */
const env = () => player.env;
const read = (f: string) => fs.readFileSync(f);

test('WeChat Pay: an order the SDK signs is taken, a changed body refused, and the notification opens with the APIv3 key', async () => {
  const e = env();
  const wx = new WxPay({ appid: e.NORVANE_WECHAT_APPID, mchid: e.NORVANE_WECHAT_MCHID, serial_no: e.NORVANE_WECHAT_SERIAL, publicKey: read(e.NORVANE_WECHAT_PLATFORM_KEY_FILE), privateKey: read(e.NORVANE_WECHAT_KEY_FILE), key: e.NORVANE_WECHAT_APIV3_KEY });
  const orderNo = `NV${Date.now()}`;
  const body = JSON.stringify({
    appid: e.NORVANE_WECHAT_APPID, mchid: e.NORVANE_WECHAT_MCHID, description: '10 份报告', out_trade_no: orderNo, notify_url: `${notifyUrl}/wechat`,
    amount: { total: 9900, currency: 'CNY' }, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
  });
  // Signing one body and sending another imitates a change on the way; with a single argument the
  // two are equal.
  const send = (sentBody: string, signedBody = sentBody) => {
    const nonce = crypto.randomBytes(16).toString('hex');
    const ts = String(Math.floor(Date.now() / 1000));
    const auth = wx.getAuthorization(nonce, ts, wx.getSignature('POST', nonce, ts, '/v3/pay/transactions/h5', signedBody));
    return fetch(`${player.origin}/v3/pay/transactions/h5`, { method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: sentBody });
  };

  // Refusal happens before the order is stored, so the same order number can be used again just
  // below.
  expect((await send(body.replace('9900', '1'), body)).status).toBe(401);
  const res = await send(body);
  expect(res.status).toBe(200);
  const text = await res.text();
  const [ts, nonce, sig] = ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature'].map((h) => res.headers.get(h) ?? '');
  expect(res.headers.get('wechatpay-serial')).toBe(e.NORVANE_WECHAT_PLATFORM_SERIAL);
  // WeChat Pay signs timestamp, nonce and body, each followed by a newline, so the reply is
  // checked as raw text before it is parsed.
  expect(crypto.verify('sha256', Buffer.from(`${ts}\n${nonce}\n${text}\n`), crypto.createPublicKey(read(e.NORVANE_WECHAT_PLATFORM_KEY_FILE)), Buffer.from(sig, 'base64'))).toBe(true);
  const h5 = JSON.parse(text).h5_url as string;

  const back = 'http://127.0.0.1:9/pay/return?order_id=1';
  const cashier = `${h5}&redirect_url=${encodeURIComponent(back)}`;
  // Without a Referer the cashier refuses, but still with status 200, so the page's text has to be
  // examined.
  expect(await (await fetch(cashier)).text()).toContain('商家参数格式有误');
  const page = await (await fetch(cashier, { headers: { Referer: `${APP}/` } })).text();
  expect(page).toContain('¥99.00');
  // Redirects stay manual so that the 302 and its Location can be read.
  const paid = await fetch(`${player.origin}/wx/confirm`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ order: orderNo, back, do: 'pay' }) });
  expect(paid.status).toBe(302);
  expect(paid.headers.get('location')).toBe(back);

  // The player waits for the notification to be answered before it redirects, so the notice is
  // already here.
  const n = notices.find((x) => x.body.includes('TRANSACTION.SUCCESS'))!;
  const r = JSON.parse(n.body).resource;
  // The associated data and nonce must be the ones used for encryption, or GCM authentication
  // fails.
  const t = wx.decipher_gcm<{ out_trade_no: string; trade_state: string; amount: { total: number } }>(r.ciphertext, r.associated_data, r.nonce);
  expect(t).toMatchObject({ out_trade_no: orderNo, trade_state: 'SUCCESS', amount: { total: 9900 } });
  const h = n.headers;
  // The signature covers the body as received; JSON that was parsed and written again might
  // differ.
  expect(crypto.verify('sha256', Buffer.from(`${h['wechatpay-timestamp']}\n${h['wechatpay-nonce']}\n${n.body}\n`), crypto.createPublicKey(read(e.NORVANE_WECHAT_PLATFORM_KEY_FILE)), Buffer.from(String(h['wechatpay-signature']), 'base64'))).toBe(true);
  expect(player.acks).toContainEqual({ order: orderNo, status: 204, body: '' });
});

test('Alipay: a cashier address the SDK signs is taken, a changed amount refused; the SDK believes the notification and the trade query', async () => {
  const e = env();
  const sdk = new AlipaySdk({ appId: e.NORVANE_ALIPAY_APPID, privateKey: read(e.NORVANE_ALIPAY_KEY_FILE).toString(), alipayPublicKey: read(e.NORVANE_ALIPAY_PUBLIC_KEY_FILE).toString(), gateway: e.NORVANE_ALIPAY_GATEWAY, keyType: 'PKCS8' });
  const orderNo = `NV${Date.now()}`;
  const back = 'http://127.0.0.1:9/pay/return?order_id=2';
  // With GET the SDK returns a complete signed address, which can be fetched like a buyer's visit.
  const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
    bizContent: { out_trade_no: orderNo, total_amount: '269.00', subject: '30 份报告', product_code: 'QUICK_WAP_WAY' },
    returnUrl: back,
    notifyUrl: `${notifyUrl}/alipay`,
  });
  // The amount is altered after signing, from 269.00 to 2.69, so the signature no longer fits.
  expect(await (await fetch(url.replace('269.00', '2.69'))).text()).toContain('sign does not verify');
  expect(await (await fetch(url)).text()).toContain('¥269.00');

  // No return address is posted: for Alipay the player uses the one stored with the trade.
  const paid = await fetch(`${player.origin}/alipay/confirm`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ order: orderNo, do: 'pay' }) });
  expect(paid.status).toBe(302);
  const returned = new URL(paid.headers.get('location')!);
  // The merchant's own parameter must survive beside those that the player appends.
  expect(returned.searchParams.get('order_id')).toBe('2');
  expect(returned.searchParams.get('out_trade_no')).toBe(orderNo);

  const n = notices.find((x) => x.body.includes(orderNo) && x.body.includes('trade_status'))!;
  const form = Object.fromEntries(new URLSearchParams(n.body));
  expect(form.trade_status).toBe('TRADE_SUCCESS');
  expect(sdk.checkNotifySignV2(form)).toBe(true);
  // The same form with one changed value shows that the check above depends on the content.
  expect(sdk.checkNotifySignV2({ ...form, total_amount: '0.01' })).toBe(false);

  const q = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } });
  expect(q).toMatchObject({ code: '10000', outTradeNo: orderNo, tradeStatus: 'TRADE_SUCCESS', totalAmount: '269.00' });
});
