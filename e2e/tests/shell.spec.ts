/*
 * Signs up a fresh user per test, opens a login subpage directly by its path and leaves it once by
 * the bar's arrow and once by the browser's history. Both ways must end on pages/index/index.
 */
import { expect, keepScreen, openSignedIn, signUp, test } from '../fixtures';

test('a registered page opens by its path, with its bar title and a back arrow', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/login/userXie');
  const frame = page.locator('[data-page="pages/login/userXie"]');
  await expect(frame.locator('.nv-bar__title')).toHaveText('服务协议');
  await frame.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  await keepScreen(page, 'shell-back-to-workbench');
});

test('the browser back button is the system back action', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/login/yinCe');
  await expect(page.locator('[data-page="pages/login/yinCe"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  // A count of zero is stricter than hidden: the page left behind must be gone from the DOM, not
  // merely covered.
  await expect(page.locator('[data-page="pages/login/yinCe"]')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});
