import { expect, goOffline, keepScreen, openSignedIn, signUp, test } from '../fixtures';

// Each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

test('once opened online, the app starts again with no network and opens the new-House form', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/index/index');
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  const offline = await goOffline(page);
  await page.reload();
  const home = page.locator('[data-page="pages/index/index"]');
  await expect(home).toBeVisible();
  await home.getByText('新建报告', { exact: true }).click();
  const form = page.locator('[data-page="pages/createProject/createnewlixian"]');
  await expect(form.getByText('开始验房')).toBeVisible();
  await keepScreen(page, 'offline-start-new-house');
  // The page and every file it needed came from the service worker's copy: nothing reached the service.
  const net = await offline.end();
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
  // What was tried shows that both kinds of request are seen: the service worker's own
  // (it asks the network first for the page) and the page's API calls, which it leaves alone.
  expect(net.left).toContain('service worker GET /');
  expect(net.api.length).toBeGreaterThan(0);
});
