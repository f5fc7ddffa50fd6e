/*
 * Buys memberships through the sandbox cashier and checks what each outcome does to the user's
 * report quota, orders and pages. Accounts and Houses are prepared through the API, payment is
 * driven in the browser, and the results are read from the page, the API and the database. The
 * tests expect the seeded plans in a fixed order, and the last one takes them off sale for a
 * while, so they share the `vip_plan` table and mustn't overlap.
 */
import type { Page } from '@playwright/test';
import { addHouse, api, expect, keepScreen, openSignedIn, ownBrand, pastTapGuard, signUp, test, withDb } from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Counts orders straight from the database whether or not they were paid, so abandoned payments
 * are included.
 */
const ordersOf = (userId: number) => withDb((db) => (db.prepare('select count(*) as n from vip_order where user_id = ?').get(userId) as { n: number }).n);

// The journeys below change which plans are on sale, so they run one after another.
test.describe.configure({ mode: 'serial' });

test('a spent trial account buys reports through the sandbox cashier and can submit again', async ({ page }) => {
  const owner = await signUp();
  const firm = await ownBrand(owner);
  // `viplimit` changes its type with the membership: here it is the number of reports left, while
  // for the year member below it is a date string.
  const trial = (await api('api/user/getneedinfo', { token: owner.token })).data.viplimit as number;
  expect(trial).toBeGreaterThan(0);
  // The trial quota is spent the way it is in use: one submission per report.
  for (let i = 0; i < trial; i++) {
    // Each submission gets a new House. The service's message is passed to `expect`, so a failure
    // in the loop tells why.
    const r = await api('api/yan/tijiaohouse', { token: owner.token, house_id: await addHouse(owner, firm) });
    expect(r.code, r.msg).toBe(1);
  }
  // Adding a House still works with the quota used up; it is the submission that gets refused. The
  // same House is submitted again after the payment.
  const last = await addHouse(owner, firm, { name: '翠湖花园' });

  await openSignedIn(page, owner, `pages/index/yfbaogao?id=${last}&status=1&type=1`);
  await frame(page, 'pages/index/yfbaogao').getByRole('button', { name: '完成提交' }).click();
  await expect(toast(page, '您的报告次数已用完，请开通会员后再提交')).toBeVisible();

  // Back to the Workbench, then to the membership tab.
  await page.goBack();
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  await page.locator('.nv-tabbar').getByRole('tab', { name: '会员' }).click();
  const vip = frame(page, 'pages/vip/vipfee');
  await expect(vip.locator('[data-test="card"]')).toContainText('普通用户');
  await expect(vip.locator('[data-test="card"]')).toContainText('您的团队目前还可以创建0份报告');
  const plans = vip.getByRole('option');
  await expect(plans).toHaveCount(3);
  await expect(plans.nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect(plans.nth(1)).toContainText('30 份报告');
  await expect(plans.nth(1)).toContainText('¥269.00');
  await expect(plans.nth(1)).toContainText('原价336.00');
  // The discount is the price over the old price: 269 / 336 = 0.8006, shown as 8.0折.
  await expect(plans.nth(1)).toContainText('限时8.0折');
  await keepScreen(page, 'vip-plans');

  // A double tap places one order and opens one cashier.
  await vip.getByRole('button', { name: '微信支付' }).dblclick();
  await expect(toast(page, '下单成功')).toBeVisible();
  const cashier = page.locator('.nv-cashier');
  await expect(cashier).toHaveCount(1);
  const till = page.frameLocator('.nv-cashier iframe');
  await expect(till.locator('.tag')).toHaveText('沙箱支付');
  await expect(till.getByText('¥99.00')).toBeVisible();
  await keepScreen(page, 'vip-cashier');
  // A single cashier on screen doesn't rule out a second order behind it, so the database is
  // counted as well.
  expect(ordersOf(owner.user_id)).toBe(1);
  await till.getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page, '充值成功')).toBeVisible();
  await expect(cashier).toHaveCount(0);
  await expect(vip.locator('[data-test="card"]')).toContainText('会员权益');
  await expect(vip.locator('[data-test="card"]')).toContainText('您的团队目前还可以创建10份报告');
  await expect(vip.getByRole('button', { name: '微信支付' })).toHaveClass(/vf__method--on/);
  await keepScreen(page, 'vip-paid');
  // The personal tab shows the same quota.
  await page.locator('.nv-tabbar').getByRole('tab', { name: '我的' }).click();
  await expect(frame(page, 'pages/personal/personal').getByTestId('vip-card')).toContainText('您的团队目前还可以创建10份报告');

  await openSignedIn(page, owner, 'pages/personal/mybill');
  const bills = frame(page, 'pages/personal/mybill');
  await expect(bills.locator('.mb__row')).toHaveCount(1);
  await expect(bills.locator('.mb__name')).toHaveText('10 份报告');
  await expect(bills.locator('.mb__price')).toHaveText('¥ 99.00');
  await expect(bills.locator('.mb__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await keepScreen(page, 'vip-bills');

  await openSignedIn(page, owner, `pages/index/yfbaogao?id=${last}&status=1&type=1`);
  await frame(page, 'pages/index/yfbaogao').getByRole('button', { name: '完成提交' }).click();
  await expect(toast(page, '提交成功')).toBeVisible();
  // The 10 reports bought, less the one just submitted, leave 9. `viptype` is 1 here and also for
  // the unpaid account in the next test, so it doesn't show whether a report pack was bought.
  expect((await api('api/user/getneedinfo', { token: owner.token })).data).toMatchObject({ viptype: 1, viplimit: 9 });
});

test('a year membership bought with Alipay shows its last day; a closed or cancelled payment grants nothing', async ({ page }) => {
  const user = await signUp();
  // The fake clock must be installed before the page loads, so that the page's timers run on it
  // from the start.
  await page.clock.install();
  await openSignedIn(page, user, 'pages/vip/vipfee');
  const vip = frame(page, 'pages/vip/vipfee');
  await expect(vip.locator('[data-test="card"]')).toContainText('您的团队目前还可以创建3份报告');
  await vip.getByRole('option').nth(2).click();
  await expect(vip.getByRole('option').nth(2)).toHaveAttribute('aria-selected', 'true');

  // A WeChat payment left by closing the cashier is a failed one.
  await vip.getByRole('button', { name: '微信支付' }).click();
  await expect(page.frameLocator('.nv-cashier iframe').getByText('¥1999.00')).toBeVisible();
  await page.locator('.nv-cashier').getByRole('button', { name: '关闭' }).click();
  await expect(toast(page, '支付失败')).toBeVisible();
  await expect(page.locator('.nv-cashier')).toHaveCount(0);

  // Without this step the tap on the other payment button could fall within the guard time of the
  // previous tap and be ignored.
  await pastTapGuard(page);
  await vip.getByRole('button', { name: '支付宝' }).click();
  // A frame locator is resolved each time it is used, so `till` also finds the new cashier opened
  // by the last payment.
  const till = page.frameLocator('.nv-cashier iframe');
  await expect(till.getByText('¥1999.00')).toBeVisible();
  await till.getByRole('button', { name: '取消支付' }).click();
  await expect(page.locator('.nv-cashier')).toHaveCount(0);
  expect((await api('api/user/getneedinfo', { token: user.token })).data.viptype).toBe(1);

  // The next tap, past the guard, buys the same chosen plan again.
  await pastTapGuard(page);
  await vip.getByRole('button', { name: '支付宝' }).click();
  await till.getByRole('button', { name: '确认支付' }).click();
  await expect(page.locator('.nv-cashier')).toHaveCount(0);
  const shown = (await api('api/user/getneedinfo', { token: user.token })).data.viplimit as string;
  // The API writes the last day with dashes and the card with slashes, so the parts are split and
  // joined again before comparing.
  await expect(vip.locator('[data-test="card"]')).toContainText(`有效期至${shown.split('-').join('/')}`);
  await expect(vip.locator('[data-test="card"] button')).toHaveText('可续费');
  await expect(vip.getByRole('button', { name: '支付宝' })).toHaveClass(/vf__method--on/);
  // Each attempt places its own order: one closed, one cancelled and one paid. Only the last
  // changed the membership.
  expect(ordersOf(user.user_id)).toBe(3);
  await keepScreen(page, 'vip-year');
});

test('with no plan on sale a payment button sends nothing and says so', async ({ page }) => {
  const user = await signUp();
  // The ids are noted before the update, so that plans which were already off sale stay off when
  // the rest are restored.
  const onSale = withDb((db) => (db.prepare('select id from vip_plan where on_sale = 1').all() as { id: number }[]).map((r) => r.id));
  withDb((db) => db.prepare('update vip_plan set on_sale = 0').run());
  // The table is shared, so the plans must return even if a check fails; otherwise later tests
  // would find nothing to buy.
  try {
    const sent: string[] = [];
    // Listening starts before the page opens. The list is checked after the toast, when the tap
    // has been handled, so a request sent in its place would have been caught.
    page.on('request', (r) => {
      if (r.url().includes('/api/vip/buyvip') || r.url().includes('/api/vip/viporderpay')) sent.push(r.url());
    });
    await openSignedIn(page, user, 'pages/vip/vipfee');
    const vip = frame(page, 'pages/vip/vipfee');
    await expect(vip.locator('[data-test="card"]')).toBeVisible();
    await expect(vip.getByRole('option')).toHaveCount(0);
    await vip.getByRole('button', { name: '微信支付' }).click();
    await expect(toast(page, '暂无可购买的套餐')).toBeVisible();
    expect(sent).toEqual([]);
    expect(ordersOf(user.user_id)).toBe(0);
  } finally {
    withDb((db) => {
      const put = db.prepare('update vip_plan set on_sale = 1 where id = ?');
      for (const id of onSale) put.run(id);
    });
  }
});
