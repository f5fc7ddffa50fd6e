/*
 * Runs complete purchases through a real browser and checks each one from three sides: what the
 * page shows, what quota the service reports and what calls the player recorded. One service and
 * one player live as long as the test worker and are shared by its tests. Each test therefore
 * signs up its own user and, where it reads the player's calls, first notes how many there already
 * are. The usual path is to read the quota, press a payment button, act on the provider's page or
 * code, return, and compare the quota again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { api, expect, keepScreen, openSignedIn, readStorage, signUp, test as base } from '../fixtures';
import { freePort, startService, type OwnService } from '../own-service';
import { startPayPlayer, type PayPlayer } from './pay-player';

/**
 * Live payments from a browser, against a service of their own running the
 * live providers (the shared service runs the sandbox) and a player of
 * WeChat Pay and Alipay on this machine: the app goes to the provider's page,
 * the buyer pays there, the provider's signed notification reaches the
 * service, and the browser comes back to the membership tab, which believes
 * only the service.
 */
type Live = { svc: OwnService; player: PayPlayer };

/**
 * The fixture is worker-scoped because key generation and service start-up are slow to repeat.
 * Tests therefore share the player's recorded calls and must not assume that the list starts
 * empty.
 */
const test = base.extend<object, { live: Live }>({
  live: [
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-paylive-'));
      const keys = path.join(dir, 'keys');
      const data = path.join(dir, 'data');
      fs.mkdirSync(keys);
      fs.mkdirSync(data);
      // The port is picked before either server starts, because both need the address: the player
      // compares it with the Referer at its H5 cashier, and the service gets it as its public URL.
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      const player = await startPayPlayer(keys, origin);
      const svc = await startService(data, {
        NORVANE_PAY: 'live',
        NORVANE_PUBLIC_URL: `${origin}/`,
        NORVANE_SMS_PER_CLIENT_MINUTE: '100000',
        NORVANE_SMS_PER_CLIENT_HOUR: '100000',
        ...player.env,
      }, port);
      // Code after this line runs once the worker's tests are done. The service stops before the
      // player, so it isn't left calling a closed provider, and the directory holding its data
      // goes last.
      await use({ svc, player });
      await svc.stop();
      await player.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Relative navigation must reach this worker's live service instead of the shared one, so the
  // base address comes from the fixture.
  baseURL: async ({ live }, use) => use(live.svc.base),
});

// A phone's own browser; the app tells a phone from a desktop by what the browser says it is.
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const frame = (page: Page) => page.locator('[data-page="pages/vip/vipfee"]');
const card = (page: Page) => frame(page).locator('[data-test="card"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * Asks the service directly with the user's token, so the expected number doesn't depend on what
 * the page displays.
 */
const quota = async (live: Live, token: string) => (await api('api/user/getneedinfo', { token }, live.svc)).data.viplimit as number;

/** The player's calls from a mark on, and those it refused. */
function since(player: PayPlayer, mark: number) {
  // The player only appends to its list, so an earlier length works as a mark: with a mark of 4
  // and 7 calls now, the last three are returned.
  const calls = player.calls.slice(mark);
  return { calls, what: calls.map((c) => c.what), refused: calls.filter((c) => c.refused) };
}

test.describe('in a phone browser', () => {
  test.use({ userAgent: PHONE_UA });

  // For Alipay the order and the cashier are the same request, since the signed address itself
  // opens the cashier. WeChat needs an order call first and then a visit to the cashier. The
  // expected acknowledgements differ too: an empty 204 against a 200 with "success".
  for (const c of [
    { button: '微信支付', order: 'POST /v3/pay/transactions/h5', cashier: 'GET /wx/checkmweb', confirm: 'POST /wx/confirm pay', ack: { status: 204, body: '' } },
    { button: '支付宝', order: 'GET /gateway.do alipay.trade.wap.pay', cashier: 'GET /gateway.do alipay.trade.wap.pay', confirm: 'POST /alipay/confirm pay', ack: { status: 200, body: 'success' } },
  ]) {
    test(`${c.button}: paid on the provider's phone page, back on the membership tab with the new quota`, async ({ page, live }) => {
      const user = await signUp(undefined, live.svc);
      const before = await quota(live, user.token);
      // Taken before the app opens, so everything this purchase causes at the player falls after
      // the mark.
      const mark = live.player.calls.length;
      await openSignedIn(page, user, 'pages/vip/vipfee');
      await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
      await frame(page).getByRole('button', { name: c.button }).click();

      // Waiting for the player's origin proves that the browser really left the app.
      await page.waitForURL(`${live.player.origin}/**`);
      // The player prints this from the amount in the order it received, so 9900 fen must have
      // been sent.
      await expect(page.getByText('¥99.00')).toBeVisible();
      await keepScreen(page, `pay-live-${c.button}-cashier`);
      await page.getByRole('button', { name: '确认付款' }).click();

      // The trailing wildcard accepts whatever query the return adds behind the route.
      await page.waitForURL(`${live.svc.base}/#/pages/vip/vipfee*`);
      await expect(toast(page, '充值成功')).toBeVisible();
      const after = await quota(live, user.token);
      expect(after).toBeGreaterThan(before);
      await expect(card(page)).toContainText(`您的团队目前还可以创建${after}份报告`);
      // The app was unloaded during the payment, so the chosen method has to be restored on
      // return.
      await expect(frame(page).getByRole('button', { name: c.button })).toHaveClass(/vf__method--on/);
      expect(await readStorage(page, 'vip_pending')).toBe('');
      await expect(page.locator('#splash')).toHaveCount(0);
      await keepScreen(page, `pay-live-${c.button}-paid`);

      const seen = since(live.player, mark);
      expect(seen.refused).toEqual([]);
      expect(seen.what).toContain(c.order);
      expect(seen.what).toContain(c.cashier);
      expect(seen.what).toContain(c.confirm);
      // The order number is read from the player's confirm call, which names the trade that was
      // paid.
      const orderNo = seen.calls.find((x) => x.what === c.confirm)!.order;
      // Comparing the whole filtered list also proves that exactly one notification was answered
      // for this order.
      expect(live.player.acks.filter((a) => a.order === orderNo)).toEqual([{ order: orderNo, ...c.ack }]);
    });
  }

  // `leave` selects how the buyer goes away, and a null `said` means that no toast at all may
  // appear.
  for (const c of [
    { name: 'WeChat, cancelled on the cashier', button: '微信支付', leave: 'cancel', said: '支付失败' },
    { name: 'WeChat, left by the browser back', button: '微信支付', leave: 'back', said: '支付失败' },
    { name: 'Alipay, left by the browser back', button: '支付宝', leave: 'back', said: null },
  ] as const) {
    test(`back without paying (${c.name}): the plans and the card as they were`, async ({ page, live }) => {
      const user = await signUp(undefined, live.svc);
      const before = await quota(live, user.token);
      const mark = live.player.calls.length;
      await openSignedIn(page, user, 'pages/vip/vipfee');
      await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
      await expect(frame(page).getByRole('option')).toHaveCount(3);
      await frame(page).getByRole('button', { name: c.button }).click();
      await page.waitForURL(`${live.player.origin}/**`);
      await expect(page.getByRole('button', { name: '取消付款' })).toBeVisible();
      // Listening starts while the cashier is showing, so only status requests made after the
      // return are collected.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/vip/orderstatus')) asked.push(r.postData() ?? '');
      });
      // Cancelling posts the cashier's form and follows the player's redirect, whereas going back
      // uses the browser's history and tells the player nothing.
      if (c.leave === 'cancel') await page.getByRole('button', { name: '取消付款' }).click();
      else await page.goBack();

      await page.waitForURL(`${live.svc.base}/#/pages/vip/vipfee*`);
      // The kept order is settled (the address names it only after a cancel) and then forgotten.
      await expect.poll(() => readStorage(page, 'vip_pending'), { timeout: 20_000 }).toBe('');
      // An emptied storage entry alone could mean the order was simply dropped; this proves that
      // the service was asked about it.
      expect(asked.length).toBeGreaterThan(0);
      if (c.said) await expect(toast(page, c.said)).toBeVisible();
      else await expect(page.locator('.van-toast')).toHaveCount(0);
      await expect(toast(page, '充值成功')).toHaveCount(0);
      await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
      await expect(frame(page).getByRole('option')).toHaveCount(3);
      await expect(frame(page).getByRole('option').nth(0)).toHaveAttribute('aria-selected', 'true');
      await expect(frame(page).getByRole('button', { name: c.button })).toHaveClass(/vf__method--on/);
      // The service's own figure must be unchanged too, not just the text on the card.
      expect(await quota(live, user.token)).toBe(before);
      expect(since(live.player, mark).refused).toEqual([]);
      await expect(page.locator('#splash')).toHaveCount(0);
      await keepScreen(page, `pay-live-unpaid-${c.leave}-${c.button}`);
    });
  }
});

test.describe('in a desktop browser', () => {
  // These settings replace the phone emulation, so the app offers its desktop payments: a QR code
  // for WeChat and the page cashier for Alipay.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test("WeChat's QR code, scanned and paid on another phone, shows the new quota", async ({ page, live }) => {
    // The code is drawn under the service's page policy; a refused image or script shows here.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Both listeners are attached before the app is opened, so errors of the first load count as
    // well.
    page.on('pageerror', (e) => errors.push(e.message));
    const user = await signUp(undefined, live.svc);
    const before = await quota(live, user.token);
    const mark = live.player.calls.length;
    await openSignedIn(page, user, 'pages/vip/vipfee');
    await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
    await frame(page).getByRole('button', { name: '微信支付' }).click();

    const dialog = page.getByRole('dialog', { name: '微信支付' });
    await expect(dialog.getByText('请使用微信扫码支付')).toBeVisible();
    const img = dialog.getByRole('img', { name: '微信支付二维码' });
    await expect(img).toBeVisible();
    await keepScreen(page, 'pay-live-qr');
    // jsQR reads four bytes per pixel, so the screenshot is decoded to raw pixels with an alpha
    // channel ensured.
    const { data, info } = await sharp(await img.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Buffer may be a window into a larger ArrayBuffer; offset and length limit the view to the
    // image's own bytes.
    const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
    expect(code?.data).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/);
    expect(since(live.player, mark).what).toContain('POST /v3/pay/transactions/native');

    // Resolves after the service has answered the notification. The browser took no part in it, so
    // the page has to find out by itself that the order is paid.
    await live.player.scan(code!.data);
    await expect(toast(page, '充值成功')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    const after = await quota(live, user.token);
    expect(after).toBeGreaterThan(before);
    await expect(card(page)).toContainText(`您的团队目前还可以创建${after}份报告`);
    expect(since(live.player, mark).refused).toEqual([]);
    // Checked at the end, so it covers the drawing of the code as well as the update after
    // payment.
    expect(errors).toEqual([]);
    await keepScreen(page, 'pay-live-qr-paid');
  });

  // The code is never scanned here, so no notification is sent and closing the dialog alone must
  // lead to the failure message.
  test("WeChat's QR code closed before it is paid is a failed payment", async ({ page, live }) => {
    const user = await signUp(undefined, live.svc);
    const before = await quota(live, user.token);
    await openSignedIn(page, user, 'pages/vip/vipfee');
    await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
    await frame(page).getByRole('button', { name: '微信支付' }).click();
    const dialog = page.getByRole('dialog', { name: '微信支付' });
    await expect(dialog.getByText('请使用微信扫码支付')).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(toast(page, '支付失败')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
    expect(await quota(live, user.token)).toBe(before);
  });

  test("Alipay's desktop cashier, paid, leads back to the new quota", async ({ page, live }) => {
    const user = await signUp(undefined, live.svc);
    const before = await quota(live, user.token);
    const mark = live.player.calls.length;
    await openSignedIn(page, user, 'pages/vip/vipfee');
    await expect(card(page)).toContainText(`您的团队目前还可以创建${before}份报告`);
    await frame(page).getByRole('button', { name: '支付宝' }).click();
    await page.waitForURL(`${live.player.origin}/**`);
    await page.getByRole('button', { name: '确认付款' }).click();
    await page.waitForURL(`${live.svc.base}/#/pages/vip/vipfee*`);
    await expect(toast(page, '充值成功')).toBeVisible();
    const after = await quota(live, user.token);
    expect(after).toBeGreaterThan(before);
    await expect(card(page)).toContainText(`您的团队目前还可以创建${after}份报告`);
    const seen = since(live.player, mark);
    expect(seen.refused).toEqual([]);
    // The desktop method must be used here; the phone tests expect `alipay.trade.wap.pay` instead.
    expect(seen.what).toContain('GET /gateway.do alipay.trade.page.pay');
  });
});
