import { expect, keepScreen, openSignedIn, signUp, test } from '../fixtures';

// Service workers are on for this journey: it checks that the app opens with no network at all.
test.use({ serviceWorkers: 'allow' });

test('once opened online, the app starts again with no network and opens the new-House form', async ({ page, context }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/index/index');
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  // Wait until the service worker has kept the whole build.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return !!reg.active;
  });
  await context.setOffline(true);
  await page.reload();
  const home = page.locator('[data-page="pages/index/index"]');
  await expect(home).toBeVisible();
  await home.getByText('新建报告', { exact: true }).click();
  const form = page.locator('[data-page="pages/createProject/createnewlixian"]');
  await expect(form.getByText('开始验房')).toBeVisible();
  await keepScreen(page, 'offline-start-new-house');
  await context.setOffline(false);
});
