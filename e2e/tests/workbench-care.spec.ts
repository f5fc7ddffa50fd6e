/*
 * Exercises what the workbench tells its user unasked: damaged offline data, unsent work, storage
 * use and the home screen tip, along with row fitting and a click after a long press. Most
 * journeys sign up a user, seed the phone's storage and only then open the page, because the
 * notices come from checks made at its start. A reload stands for the next start and shows whether
 * a notice is repeated. The absence of a notice is tested only after those checks are known to
 * have finished.
 */
import type { Locator, Page } from '@playwright/test';
import { addHouse, expect, keepScreen, longPress, offlineHouse, offlineStore, openSignedIn, ownBrand, readStorage, seedStorage, signUp, test } from '../fixtures';

const workbench = (page: Page) => page.locator('[data-page="pages/index/index"]');
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });
const LONG_NAME = '保利天汇·云璟湾国际社区三期北区';
/**
 * One day is 86,400,000 ms; the tests take multiples of it from the present to give a House or a
 * round its age.
 */
const DAY = 24 * 3600 * 1000;
/** The kept screen shows the dialog once it has faded in, not half way. */
/**
 * The Workbench's start checks have run (its frame is settled) and queued no
 * notice: a notice due would have been queued by then.
 */
async function noNotice(page: Page) {
  // The order matters: a dialog that is not there yet is hidden too, so the hidden check proves
  // something only once the start checks are settled and the count of queued notices is 0.
  await expect(workbench(page)).toHaveAttribute('data-settled', '');
  await expect(workbench(page).locator('.wb')).toHaveAttribute('data-notices', '0');
  await expect(page.locator('.van-dialog')).toBeHidden();
}
/**
 * Computed opacity comes back as a string, so it is polled until it equals '1'; a screenshot taken
 * next shows the finished dialog.
 */
const settled = (el: Locator) => expect.poll(() => el.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

/** How a part of a row's address line fits: its text whole or cut (ellipsis), inside the line or not. */
function fit(row: Locator, part: string) {
  // The function runs in the page and cannot see this scope, so the selector is handed over as an
  // argument.
  return row.evaluate((r, sel) => {
    const e = r.querySelector(sel)!;
    const box = r.querySelector('.wb__addr')!.getBoundingClientRect();
    const own = e.getBoundingClientRect();
    // Half a pixel of tolerance on each side keeps fractional positions from counting as an
    // overflow.
    return { whole: e.scrollWidth <= e.clientWidth, inside: own.left >= box.left - 0.5 && own.right <= box.right + 0.5, width: own.width };
  }, part);
}

test('a long estate name gives way to the building, unit and door numbers; a House only on the phone carries "未上传"', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  await addHouse(user, brand, { name: LONG_NAME, hao: 'A-12', danyuan: '3', menpai: '1502' });
  const local = offlineHouse({ name: LONG_NAME, hao: 'A-12', danyuan: '2', menpai: '1501' });
  await seedStorage(page, { lixian: offlineStore(local) });
  await openSignedIn(page, user, 'pages/index/index');
  const rows = workbench(page).locator('[data-row="house"]');
  await expect(rows).toHaveCount(2);

  // Both Houses share the long name, so only unit and door tell them apart: the phone's House (2,
  // 1501) comes first and the one on the service (3, 1502) second.
  for (const [i, numbers] of [[0, 'A-12号楼2单元1501'], [1, 'A-12号楼3单元1502']] as const) {
    const row = rows.nth(i);
    await expect(row.locator('.wb__numbers')).toHaveText(numbers);
    expect(await fit(row, '.wb__numbers')).toMatchObject({ whole: true, inside: true });
    // The estate name is the part that is shortened, and something of it still shows.
    const place = await fit(row, '.wb__place');
    expect(place).toMatchObject({ whole: false, inside: true });
    // A name squeezed to nothing would still count as cut and inside the line; the minimum width
    // rules that out.
    expect(place.width).toBeGreaterThan(60);
  }

  const offline = rows.nth(0);
  await expect(offline.getByTestId('not-uploaded')).toHaveText('未上传');
  await expect(offline.locator('.wb__state')).toHaveText('进行中');
  // A plain string must match the whole text, so this line holds the label with no date after it.
  await expect(offline.locator('.wb__line').nth(2)).toHaveText('验房日期：');
  const online = rows.nth(1);
  await expect(online.locator('.wb__state')).toHaveText('进行中');
  await expect(online.getByTestId('not-uploaded')).toHaveCount(0);
  await keepScreen(page, 'workbench-long-names-and-badge');
});

test('after a long press, "删除该报告" and "取消", the next mouse click on a row opens it', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  await addHouse(user, brand, { name: '碧桂园' });
  await openSignedIn(page, user, 'pages/index/index');
  const row = workbench(page).locator('[data-row="house"]');
  await expect(row).toContainText('碧桂园');

  // The first touch on a row arms the long press; the second opens the sheet.
  await longPress(page, row);
  await longPress(page, row);
  await page.getByRole('menu').getByRole('menuitem', { name: '删除该报告' }).click();
  const question = dialog(page, '报告删除后不可恢复，是否确认删除？');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();

  // This is a mouse click with no touch before it. If the row still swallowed one click as the
  // tail of the long press, the page would stay on the list.
  await row.click();
  await expect(page).toHaveURL(/pages\/createProject\/createnew\?type=edit/);
  await expect(page.locator('[data-page="pages/createProject/createnew"]')).toBeVisible();
});

test('a damaged House is set aside alone and told, even after a reload that came before the dialog was seen', async ({ page }) => {
  const user = await signUp();
  const sound = offlineHouse({ name: '完好小区' });
  // Record 1 has a room that is null, while the House spread in beside it is sound. The two share
  // one stored object, so the app has to judge each record and not the store as a whole.
  await seedStorage(page, { lixian: { 1: { id: 1, rooms: { 客厅: null } }, ...offlineStore(sound) } });
  await openSignedIn(page, user, 'pages/index/index');
  const told = dialog(page, '本机有1个离线项目的数据已损坏，已另存备份，其余项目不受影响。');
  await expect(told).toBeVisible();
  const rows = workbench(page).locator('[data-row="house"]');
  await expect(rows.first()).toContainText('完好小区');
  const aside = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nv:lixian_damaged_')));
  expect(aside).toHaveLength(1);
  // The slice drops the three characters of "nv:", since readStorage takes the key without that
  // prefix. The backup must hold the damaged record unchanged, and the store afterwards only the
  // sound one.
  expect(await readStorage(page, aside[0].slice(3))).toEqual({ 1: { id: 1, rooms: { 客厅: null } } });
  expect(Object.keys((await readStorage<Record<string, unknown>>(page, 'lixian')) || {})).toEqual([String(sound.id)]);

  // Gone before the user tapped: the next start tells it again, though nothing is left to set aside.
  await page.reload();
  await expect(told).toBeVisible();
  await told.getByRole('button', { name: '确定' }).click();
  await expect(told).toBeHidden();
  // The notice was confirmed this time, so a further start must stay quiet. Waiting for the row
  // first makes sure that the reloaded list is really there.
  await page.reload();
  await expect(rows.first()).toContainText('完好小区');
  await noNotice(page);
});

test.describe('storage that the browser may evict', () => {
  test.beforeEach(async ({ page }) => {
    // The browser's own figures cannot be pushed past 80 % here; its answers are set for the page instead.
    await page.addInitScript(() => {
      // Defining the properties on the storage manager itself hides the methods it inherits from
      // its prototype.
      const sm = navigator.storage;
      // 900 of 1000 MB is 90 %, above the limit of 80 %; the page should then show 900.00M used
      // and 100.00M left.
      Object.defineProperty(sm, 'estimate', { value: async () => ({ usage: 900 * 1024 * 1024, quota: 1000 * 1024 * 1024 }) });
      Object.defineProperty(sm, 'persisted', { value: async () => false });
    });
  });

  test('shows what is used and left past 80 %, and reminds once a day of a House older than three days', async ({ page }) => {
    const user = await signUp();
    // The id of an offline House is also its time of creation in milliseconds, so an id of four
    // days ago makes the House older than the three-day limit.
    const old = offlineHouse({ id: Date.now() - 4 * DAY, name: '老项目' });
    await seedStorage(page, { lixian: offlineStore(old) });
    await openSignedIn(page, user, 'pages/index/index');
    const wb = workbench(page);
    await expect(wb.getByTestId('storage-usage')).toHaveText('存储空间已用900.00M，剩余100.00M');
    const remind = dialog(page, '有离线项目尚未上传，请尽快联网提交');
    await expect(remind).toBeVisible();
    await settled(remind);
    await keepScreen(page, 'workbench-storage-reminder');
    await remind.getByRole('button', { name: '确定' }).click();
    await expect(remind).toBeHidden();

    // A second start on the same day: the usage line is shown again, but the reminder has had its
    // turn. The House is still listed, so its absence is not the reason for the silence.
    await page.reload();
    await expect(wb.getByTestId('storage-usage')).toBeVisible();
    await expect(wb.locator('[data-row="house"]').first()).toContainText('老项目');
    await noNotice(page);
    await expect(remind).toBeHidden();
  });

  test('reminds of a re-inspection round whose results have waited on the phone more than three days, and not of one whose results all went up', async ({ page }) => {
    const user = await signUp();
    // A result counts as uploaded when marked holds its key under its bug_id. With key k1, { 1:
    // 'k1' } means that the round's single result went up, while an empty marked leaves it
    // waiting.
    const round = (id: number, key: string, marked: Record<string, string>) => ({
      id, house_id: 9, nth: 1, title: '第1次复验', taken_at: Date.now() - 4 * DAY,
      house: { id: 9, city: '广州市', name: '复验小区', hao: '5', danyuan: '2', menpai: '301', username: '李四', yanfangshi: '张三' },
      items: [{ bug_id: 1, room: '客厅', room_id: 1, big_xiangmu: '墙面工程', xiangmu: '空鼓', miaoshu: '墙面空鼓', chengdu: '一般', level: 2, images: [], originals: {}, state: 1, note: '', after: [], key }],
      upload: { photos: {}, marked, refused: {} },
    });
    // This round is four days old but fully uploaded, so age alone must not bring the reminder;
    // the bar still counts it as on the phone.
    await seedStorage(page, { fuyanlixian: { 77: round(77, 'k1', { 1: 'k1' }) } });
    await openSignedIn(page, user, 'pages/index/index');
    const wb = workbench(page);
    await expect(wb.getByTestId('fuyan-on-phone')).toHaveText(/本机复验（1）/);
    await noNotice(page);

    // Round 78 is just as old, but its result k2 is not marked. Round 77 stays beside it, so the
    // new reminder can only come from the waiting result.
    await seedStorage(page, { fuyanlixian: { 77: round(77, 'k1', { 1: 'k1' }), 78: round(78, 'k2', {}) } });
    await openSignedIn(page, user, 'pages/index/index');
    await expect(wb.getByTestId('fuyan-on-phone')).toHaveText(/本机复验（2）/);
    const remind = dialog(page, '有复验结果尚未上传，请尽快联网提交');
    await expect(remind).toBeVisible();
    await settled(remind);
    await keepScreen(page, 'workbench-fuyan-reminder');
    await remind.getByRole('button', { name: '确定' }).click();
    await expect(remind).toBeHidden();
    // Two rounds on the phone: the bar asks which one to open.
    await wb.getByTestId('fuyan-on-phone').click();
    await expect(page.getByTestId('fuyan-rounds-sheet').getByRole('menuitem')).toHaveCount(2);
  });

  test('a House of the last three days brings no reminder', async ({ page }) => {
    const user = await signUp();
    // Two days is inside the three-day limit. The usage line still shows at 90 %, which proves
    // that the page did look at storage.
    await seedStorage(page, { lixian: offlineStore(offlineHouse({ id: Date.now() - 2 * DAY, name: '新项目' })) });
    await openSignedIn(page, user, 'pages/index/index');
    await expect(workbench(page).getByTestId('storage-usage')).toBeVisible();
    await noNotice(page);
  });
});

test.describe('on an iPhone, in the browser', () => {
  // The user agent applies to this group alone, so the other tests do not meet the home screen
  // tip.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1' });

  test('tells once how to add the app to the home screen', async ({ page }) => {
    const user = await signUp();
    await openSignedIn(page, user, 'pages/index/index');
    const tip = dialog(page, '添加到主屏幕');
    await expect(tip).toContainText('选择“添加到主屏幕”');
    await settled(tip);
    await keepScreen(page, 'workbench-home-screen-tip');
    await tip.getByRole('button', { name: '确定' }).click();
    await expect(tip).toBeHidden();
    // The reload keeps the page's storage, so the tip has to be remembered from the first start
    // and not shown again.
    await page.reload();
    await expect(workbench(page).getByRole('tab', { name: '最近' })).toBeVisible();
    await noNotice(page);
    await expect(tip).toBeHidden();
  });
});

test('the page may be pinch-zoomed, a double tap does not zoom, and it says what it is', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  // Either setting could stop the user from zooming: user-scalable=no is refused with or without
  // spaces around the sign, and maximum-scale with whatever value.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  // The value manipulation keeps panning and pinch zoom but turns off the zoom on a double tap.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe('manipulation');
  // If the content is missing, the optional chain gives undefined and the comparison fails instead
  // of passing unnoticed.
  expect((await page.locator('meta[name="description"]').getAttribute('content'))?.length).toBeGreaterThan(10);
});
