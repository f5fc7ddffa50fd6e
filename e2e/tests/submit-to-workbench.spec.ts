/*
 * Two browser journeys submit a House from its overview page and check that the Workbench takes
 * its place under the submitted dialog. The first makes the House through the API and stops the
 * page's clock, so that the switch can be timed to the millisecond. The second puts the House into
 * the page's own storage before the app opens and lets time run as usual. Both find a screen by
 * its data-page attribute and look for the dialog on the whole page, since it has to outlast the
 * overview.
 */
import type { Page } from '@playwright/test';
import { addHouse, api, expect, firmWithInspector, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, seedStorage, test } from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const submitted = (page: Page) => page.locator('[data-submitted-dialog]');

test('a submission from the overview switches to the Workbench 1000 ms after the reply, with the submitted dialog over it', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const hid = await addHouse(inspector, firmId, { name: '提交花园' });
  await api('api/baogao/insertroom', { token: inspector.token, house_id: hid, name: '客厅' });
  // Installed before the app is opened, so that the timers the app sets run on this clock.
  await page.clock.install();
  await openSignedIn(page, inspector, `pages/index/yfbaogao?id=${hid}&status=1&type=1`);
  const ov = frame(page, 'pages/index/yfbaogao');
  // The page must have finished drawing before the clock stops, as its own timers no longer fire
  // by themselves afterwards.
  await expect(ov.getByRole('button', { name: '完成提交' })).toBeVisible();
  // From here the page's time moves only when the journey moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await ov.getByRole('button', { name: '完成提交' }).tap();
  // The reply's message: the delay runs from here.
  await expect(page.locator('.van-toast', { hasText: '提交成功，请等待审批' })).toBeVisible();

  // One short of the delay: a switch at 900 ms would fail here, and one at 1001 ms would fail
  // after the single step below.
  await page.clock.runFor(999);
  await expect(ov).toBeVisible();
  await expect(submitted(page)).toHaveCount(0);

  await page.clock.runFor(1);
  const wb = frame(page, 'pages/index/index');
  await expect(wb).toBeVisible();
  await expect(ov).toHaveCount(0);
  await expect(submitted(page)).toBeVisible();
  await expect(submitted(page)).toContainText('你的验房报告已提交完成');
  await keepScreen(page, 'submitted-over-workbench');

  // A tap closes the dialog; the Workbench stays.
  await submitted(page).tap();
  await expect(submitted(page)).toHaveCount(0);
  await expect(wb).toBeVisible();
});

test('an offline House submitted from its overview ends on the Workbench, the submitted dialog over it', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const house = offlineHouse({ name: '离线提交花园', business_id: firmId, rooms: offlineRooms('客厅') });
  // Seeded before the app opens, so that the overview finds the House by the id in its address.
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${house.id}&status=1&type=1`);
  const ov = frame(page, 'pages/index/yfbaogaolixian');
  await ov.getByRole('button', { name: '在线提交' }).tap();
  await expect(submitted(page)).toBeVisible({ timeout: 20_000 });
  // Before any tap: the overview is gone and the Workbench is what lies under the dialog.
  await expect(ov).toHaveCount(0);
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  await submitted(page).tap();
  await expect(submitted(page)).toHaveCount(0);
  await expect(frame(page, 'pages/index/index').getByRole('button', { name: '新建报告' })).toBeVisible();
});
