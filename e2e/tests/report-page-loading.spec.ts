import type { Route } from '@playwright/test';
import { addHouse, api, expect, keepScreen, openSignedIn, ownBrand, signUp, submitHouse, test } from '../fixtures';

test('the report page keeps its loading indicator up until 2000 ms after the data arrived', async ({ page }) => {
  const user = await signUp();
  const firmId = await ownBrand(user);
  const hid = await addHouse(user, firmId, { name: '加载花园' });
  await api('api/baogao/insertroom', { token: user.token, house_id: hid, name: '客厅' });
  // The brand's own owner needs no approval: the submission approves it.
  expect(await submitHouse(user, hid)).toBe(4);

  // The report's data is held back until the page's clock stands still, so the delay is counted from its arrival.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/Baogao/getbaogaoinfo', async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.clock.install();
  await openSignedIn(page, user, `pages/login/test?house_id=${hid}`);
  const loading = page.locator('.van-toast', { hasText: '数据加载中' });
  await expect(loading).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const arrived = page.waitForResponse('**/api/Baogao/getbaogaoinfo');
  release();
  await arrived;
  const doc = page.locator('[data-page="pages/login/test"]');
  await expect(doc.locator('[data-part="basic"]')).toContainText('加载花园');

  await page.clock.runFor(1999);
  await expect(loading).toBeVisible();
  await keepScreen(page, 'report-page-loading');
  // At 2000 ms it starts to fade out, and is gone once its fade has run.
  await page.clock.runFor(1);
  await expect(loading).toHaveClass(/van-fade-leave-active/);
  await page.clock.runFor(500);
  await expect(loading).toBeHidden();
  // The rest of the report follows once the clock moves on.
  await page.clock.runFor(1000);
  await expect(doc.locator('[data-part="standards"]')).toBeVisible();
});
