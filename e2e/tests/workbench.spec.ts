/*
 * Follows a House through the workbench from end to end: made without a network, edited,
 * submitted, withdrawn, deleted, refused by a full phone and paged through in a long list. Each
 * journey prepares its user, brand and Houses through the API or the phone's storage, acts through
 * the visible page, and then checks the outcome in the page and often in storage or the service as
 * well. Steps within a journey build on each other, since the same page, storage and touch state
 * carry on to its end.
 */
import type { Locator, Page } from '@playwright/test';
import {
  addHouse, api, approveOwnReports, decideHouse, expect, fillStorage, freeStorage, goOffline, keepScreen, longPress, offlineHouse, offlineStore, openSignedIn, ownBrand, pastTapGuard, readStorage, seedStorage, signUp, submitHouse, test,
} from '../fixtures';

// Each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

const workbench = (page: Page) => page.locator('[data-page="pages/index/index"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** A short swipe across a row: a touch that moves, then ends. */
async function swipeOn(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  // Playwright's touchscreen offers taps only, so the moving touch is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger goes up by 40 px in four steps with x unchanged. The touchEnd that follows has an
  // empty list of points because no finger is left on the screen.
  for (const dy of [10, 20, 30, 40]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a new offline House: region and brand picked, a bad number refused, saved into the phone and listed first', async ({ page }) => {
  const user = await signUp();
  await ownBrand(user);
  // The clock is installed before the app loads, so that timers and dates the app takes at its
  // start already come from it.
  await page.clock.install();
  await openSignedIn(page, user, 'pages/index/index');
  const wb = workbench(page);
  await expect(wb.getByRole('tab', { name: '最近' })).toBeVisible();
  // The first load keeps the team list for the offline brand picker.
  await expect.poll(async () => ((await readStorage<any[]>(page, `getmyteam${user.user_id}`)) || []).length).toBe(1);
  // The room list must be on the phone as well before the network goes, or the later offline steps
  // would depend on how fast the first load was.
  await expect.poll(async () => typeof (await readStorage(page, 'roomlist'))).toBe('string');
  // From here to the House saved twice, the phone has no network.
  const offline = await goOffline(page);

  await wb.getByRole('button', { name: '新建报告' }).click();
  const form = page.locator('[data-page="pages/createProject/createnewlixian"]');
  await expect(form.locator('.own-bar__title')).toHaveText('离线验房');
  await expect(form.locator('[data-field="city"]')).toContainText('请选择');

  // Nothing to update yet: the bar's save does not file a House under an empty id.
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '请先点击开始验房创建项目')).toBeVisible();
  // Incomplete: the muted button answers with a message.
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(toast(page, '请补全信息')).toBeVisible();

  // The region picker opens on 番禺区; a city change limits the districts.
  await form.locator('[data-field="city"]').click();
  const picker = page.getByTestId('region-picker');
  // The columns run from province to city to district, so index 2 is the district and index 1 the
  // city.
  await expect(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('番禺区');
  await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).click();
  // The new city brings its own districts, and the selection moves from 番禺区 to 罗湖区. Waiting for
  // that avoids a tap on a column that is still being refilled.
  await expect(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('罗湖区');
  await picker.locator('.van-picker-column').nth(2).getByText('福田区', { exact: true }).click();
  await expect(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('福田区');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(form.locator('[data-field="city"]')).toContainText('广东省/深圳市/福田区');

  await form.getByRole('textbox', { name: '项目名称' }).fill('华润城');
  await form.getByRole('textbox', { name: '楼栋号' }).fill('3栋');
  await form.getByRole('textbox', { name: '单元号' }).fill('2');
  await form.getByRole('textbox', { name: '门牌号' }).fill('801');
  await form.getByRole('textbox', { name: '室', exact: true }).fill('3');
  await form.getByRole('textbox', { name: '厅', exact: true }).fill('2');
  await form.getByRole('textbox', { name: '卫', exact: true }).fill('1');
  await form.getByRole('textbox', { name: '建筑面积' }).fill('120.5');
  await form.getByRole('textbox', { name: '业主姓名' }).fill('王五');
  // The text typed has eleven digits, then three letters, then two more digits; the field must end
  // up with the first eleven digits only.
  await form.getByRole('textbox', { name: '业主电话' }).fill('13700000000abc99');
  await expect(form.getByRole('textbox', { name: '业主电话' })).toHaveValue('13700000000');
  await form.getByRole('radio', { name: '毛坯' }).click();

  // The brand comes from the phone's copy of the team list.
  await form.locator('[data-field="brand"]').click();
  const brands = page.locator('[data-page="pages/createProject/yanpinlixian"]');
  await expect(brands.locator('[data-row="brand"]')).toHaveText([/安居验房\s*安居验房有限公司/]);
  await brands.locator('[data-row="brand"]').click();
  await expect(form).toBeVisible();
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');
  await expect(form.getByRole('button', { name: '开始验房' })).not.toHaveClass(/muted/);

  // The same button was pressed earlier, and repeated taps are held back for a while. Without this
  // step the press could be dropped and no message would come.
  await pastTapGuard(page);
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(toast(page, '请输入正确的楼栋门牌')).toBeVisible();
  // A refused form must write nothing to the offline store. The number 3栋 is turned down, while
  // A-3_b, with a letter, a hyphen, a digit and an underscore, is accepted below.
  expect(await readStorage(page, 'lixian')).toBe('');
  await form.getByRole('textbox', { name: '楼栋号' }).fill('A-3_b');
  await pastTapGuard(page);
  // A double tap saves once. Both taps land on the button: two separate clicks would find it gone
  // whenever the first tap's save and page change beat the second click's visibility check.
  await form.getByRole('button', { name: '开始验房' }).dblclick();

  await expect(page).toHaveURL(/#\/pages\/tianwen\/tianwenlixian\?/);
  // The route and its query sit behind the hash, where URL does not parse them. Taking out "#/"
  // turns "/#/pages/x?id=5" into "/pages/x?id=5", and searchParams can then read the id.
  const url = new URL(page.url().replace('#/', ''));
  const store = (await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>;
  // Object keys are strings while the House holds its id as a number, hence the Number(id) in the
  // comparisons below.
  const [id] = Object.keys(store);
  expect(Object.keys(store)).toHaveLength(1);
  expect(url.searchParams.get('id')).toBe(id);
  expect(url.searchParams.get('name')).toBe('华润城');
  expect(store[id]).toMatchObject({
    id: Number(id), name: '华润城', hao: 'A-3_b', danyuan: '2', menpai: '801', city: '广东省/深圳市/福田区', zhuangxiu: 1, mianji: '120.5', business: '安居验房', rooms: {},
  });
  // Month and day carry no leading zero: 2026-1-5 matches and 2026-01-05 does not.
  expect(store[id].createtime).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);
  // The House just saved also becomes the current one, and its region and brand are kept as
  // defaults for the next form.
  expect(await readStorage(page, 'house_id')).toBe(Number(id));
  expect(await readStorage(page, 'lastdefault')).toMatchObject({ regionName: '广东省/深圳市/福田区', fangpin: '安居验房' });

  // Back to the form, save again: the same House is updated, not a second one made.
  await page.goBack();
  await expect(form).toBeVisible();
  await form.getByRole('textbox', { name: '项目名称' }).fill('华润城二期');
  await pastTapGuard(page);
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(page).toHaveURL(/tianwenlixian/);
  const again = (await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>;
  // The form still knows the id of its first save after going back, so the second save replaces
  // the record under that key and the store keeps a single House.
  expect(Object.keys(again)).toEqual([id]);
  expect(again[id].name).toBe('华润城二期');
  // Ending the offline stretch returns what was recorded during it. With no API call made and
  // nothing received, both saves and the brand choice can only have used the phone's own data.
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);

  await page.goBack();
  await expect(form).toBeVisible();
  await page.goBack();
  await expect(wb).toBeVisible();
  const first = wb.locator('[data-row="house"]').first();
  // The row leaves out the province of 广东省/深圳市/福田区 and adds 号楼 and 单元 to the bare numbers typed in
  // the form.
  await expect(first).toContainText('深圳市福田区华润城二期A-3_b号楼2单元801');
  await expect(first).toContainText('建筑面积：120平方米 | 装修程度：毛坯');
  await expect(first).toContainText('验房日期：');
  await expect(first.locator('.wb__state')).toHaveText('进行中');
  await expect(wb.getByRole('tab', { name: '进行中(1)' })).toBeVisible();
  expect(await readStorage(page, 'houseinfo')).toBe('');

  // A tap on the offline row opens its form, filled, in edit mode.
  await first.click();
  await expect(page).toHaveURL(/createnewlixian\?type=edit/);
  await expect(form.getByRole('textbox', { name: '项目名称' })).toHaveValue('华润城二期');
  await expect(form.getByRole('radio', { name: '毛坯' })).toHaveAttribute('aria-checked', 'true');
  await page.goBack();
  await expect(wb).toBeVisible();
  await keepScreen(page, 'workbench-offline-house-first');
});

test('a House on the service: listed in its tab, edited in the online form, saved, and on to its problem list', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  const id = await addHouse(user, brand, { name: '万科城', hao: '', danyuan: '', menpai: '1502', mianji: 89.6 });
  await openSignedIn(page, user, 'pages/index/index');
  const wb = workbench(page);

  await wb.getByRole('tab', { name: '进行中(1)' }).click();
  const row = wb.locator('[data-row="house"]');
  await expect(row).toHaveCount(1);
  // Building and unit are empty here, so their suffixes are left out too and the door number
  // follows the name directly.
  await expect(row).toContainText('广州市番禺区万科城1502');
  // 89.6 is shown as 89: the fraction is cut off, not rounded. The form further down still gets
  // the full 89.6.
  await expect(row).toContainText('建筑面积：89平方米 | 装修程度：精装');
  await expect(row).toContainText('验房品牌：安居验房');
  await expect(row.locator('.wb__state')).toHaveText('进行中');
  await wb.getByRole('tab', { name: '审批中' }).click();
  await expect(wb.locator('[data-row="house"]')).toHaveCount(0);
  await expect(wb.getByText('暂无报告')).toBeVisible();
  await wb.getByRole('tab', { name: '最近' }).click();
  await expect(row).toHaveCount(1);

  await row.click();
  const form = page.locator('[data-page="pages/createProject/createnew"]');
  await expect(form.locator('.own-bar__title')).toHaveText('新建报告');
  await expect(form.getByRole('textbox', { name: '项目名称' })).toHaveValue('万科城');
  await expect(form.getByRole('textbox', { name: '建筑面积' })).toHaveValue('89.6');
  await form.getByRole('textbox', { name: '项目名称' }).fill('万科城二期');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  // Saving leaves the user on the form; only 开始验房 moves on to the problem list.
  expect(page.url()).toContain('createnew?type=edit');

  await form.getByRole('button', { name: '开始验房' }).click();
  // The closing & in the pattern keeps an id such as 12 from also matching 123.
  await expect(page).toHaveURL(new RegExp(`#/pages/tianwen/tianwen\\?id=${id}&`));
  // The list is asked of the service itself, so the new name is proven to be stored there and not
  // merely shown in the form.
  const listed = await api<any[]>('api/baogao/getlist', { token: user.token, status: 1, page: 1, limit: 5 });
  expect(listed.data[0]).toMatchObject({ id, name: '万科城二期', menpai: '1502' });
  await keepScreen(page, 'workbench-online-form-to-problem-list');
});

test('a long press on a House in approval offers withdrawal and deletion; the withdrawal brings it back in progress', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  // Without this call the owner's submission would be approved at once and submitHouse would
  // return 4. With it the House stops in approval, at 2, the state that this journey needs.
  await approveOwnReports(user);
  const id = await addHouse(user, brand, { name: '碧桂园' });
  expect(await submitHouse(user, id)).toBe(2);
  await openSignedIn(page, user, 'pages/index/index');
  const wb = workbench(page);
  // The House waits for this user's own approval: the owner of its brand.
  await expect(wb.getByTestId('daishenpi')).toHaveText('1');
  await wb.getByRole('tab', { name: '审批中(1)' }).click();
  const row = wb.locator('[data-row="house"]');
  await expect(row.locator('.wb__state')).toHaveText('审批中');

  // Before any touch on a row has ended, a long press does nothing.
  await longPress(page, row);
  await expect(page.getByRole('menu')).toBeHidden();
  // The first press did nothing, but it ended a touch on the row, and so this second one opens the
  // sheet.
  await longPress(page, row);
  const sheet = page.getByRole('menu');
  await expect(sheet.getByRole('menuitem')).toHaveText(['撤回修改(3次)', '删除该报告']);
  expect(page.url()).toMatch(/pages\/index\/index/);

  // Deleting a House in approval is refused: the message shows, the confirmation stays.
  await sheet.getByRole('menuitem', { name: '删除该报告' }).click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '提示' });
  await expect(dialog).toContainText('报告删除后不可恢复，是否确认删除？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '报告审批中，不能删除')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();

  // Opening the question closed the sheet, so the row has to be pressed again to reach the
  // withdrawal.
  await longPress(page, row);
  await page.getByRole('menuitem', { name: '撤回修改(3次)' }).click();
  await expect(toast(page, '撤回成功')).toBeVisible();
  await expect(page.getByRole('menu')).toBeHidden();
  // The page is still on the 审批中 tab, so the withdrawn House leaves this list and has to be looked
  // for under 进行中.
  await expect(wb.locator('[data-row="house"]')).toHaveCount(0);
  await expect(wb.getByRole('tab', { name: '进行中(1)' })).toBeVisible();
  // With nothing left to approve, the counter is taken away altogether instead of showing 0.
  await expect(wb.getByTestId('daishenpi')).toHaveCount(0);
  await wb.getByRole('tab', { name: '进行中(1)' }).click();
  await expect(row).toContainText('碧桂园');
  await expect(row.locator('.wb__state')).toHaveText('进行中');
  // The status sent here selects a list and is not the House's own status: asking for 2 returns a
  // House whose status is 1. One withdrawal has brought the remaining three down to two.
  const left = await api<any[]>('api/baogao/getlist', { token: user.token, status: 2, page: 1, limit: 5 });
  expect(left.data[0]).toMatchObject({ id, status: 1, shengyu_chexiunum: 2 });
  await keepScreen(page, 'workbench-withdrawn');
});

test('deleting asks first, the backdrop does not close the question, and the House leaves the list; offline and refused rows ignore long presses', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  await approveOwnReports(user);
  const refused = await addHouse(user, brand, { name: '被驳回小区' });
  expect(await submitHouse(user, refused)).toBe(2);
  // The refused House is made before 待删小区, which puts it below that one in the list.
  await decideHouse(user, refused, false);
  await addHouse(user, brand, { name: '待删小区' });
  const local = offlineHouse({
    name: '本机小区', hao: '', danyuan: '', menpai: '101', mianji: '70', username: '赵六', usermobile: '13600000000', shi: '2', ting: '1', wei: '1',
    city: '北京市/北京市/东城区', createtime: '2026-1-5',
  });
  await seedStorage(page, { lixian: offlineStore(local) });
  await openSignedIn(page, user, 'pages/index/index');
  const wb = workbench(page);
  // The count takes in the House on the phone, the one in progress and the refused one. The
  // phone's House stands first and the others follow with the newest on top, which fixes the
  // indexes used below.
  await expect(wb.getByRole('tab', { name: '进行中(3)' })).toBeVisible();
  const rows = wb.locator('[data-row="house"]');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('北京市东城区本机小区101');
  await expect(rows.nth(1)).toContainText('待删小区');
  await expect(rows.nth(2).locator('.wb__state')).toHaveText('已驳回');

  // The swipe ends a touch on a row and so arms the long press. Without it the two presses below
  // would do nothing on any row, and the hidden menu would prove nothing about offline or refused
  // Houses.
  await swipeOn(page, rows.nth(1));
  await longPress(page, rows.nth(0));
  await expect(page.getByRole('menu')).toBeHidden();
  await longPress(page, rows.nth(2));
  await expect(page.getByRole('menu')).toBeHidden();
  // The ignored presses must not count as taps either, which would have opened a form.
  await expect(page).toHaveURL(/pages\/index\/index$/);

  await longPress(page, rows.nth(1));
  const sheet = page.getByRole('menu');
  // This House is not in approval, so there is nothing to withdraw and deletion is the only entry.
  await expect(sheet.getByRole('menuitem')).toHaveText(['删除该报告']);
  await sheet.getByRole('menuitem', { name: '删除该报告' }).click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '提示' });
  await expect(dialog).toBeVisible();
  // The point lies on the backdrop beside the dialog; the question has to stay until one of its
  // buttons is used.
  await page.mouse.click(20, 800);
  await expect(dialog).toBeVisible();
  await keepScreen(page, 'workbench-delete-question');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(rows).toHaveCount(2);
  await expect(wb.getByText('待删小区')).toHaveCount(0);
  await expect(wb.getByRole('tab', { name: '进行中(2)' })).toBeVisible();
  await keepScreen(page, 'workbench-deleted');
});

test('a full phone refuses the new House with a clear message and keeps the form; a damaged store is told once and set aside', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  await page.clock.install();
  // Written before the app first starts, so that start is the one that finds the store damaged.
  await seedStorage(page, { lastdefault: { regionName: '北京市/北京市/东城区', business_id: brand, fangpin: '安居验房' } });
  // The text is written straight to localStorage, past the seeding helper, because it must be
  // broken JSON with an object that never closes.
  await page.evaluate(() => localStorage.setItem('nv:lixian', '{"damaged'));
  await openSignedIn(page, user, 'pages/index/index');
  const wb = workbench(page);
  const told = page.locator('.van-dialog', { hasText: '本机离线数据已损坏，已另存备份并重新开始。' });
  await expect(told).toBeVisible();
  await told.getByRole('button', { name: '确定' }).click();
  await expect(told).toBeHidden();
  const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nv:lixian_damaged_')).map((k) => localStorage.getItem(k)));
  // The backup is the damaged text stored as a JSON string, which is why it has outer quotes and
  // an escaped quote inside. Parsing it gives back exactly the text that was found.
  expect(kept).toEqual(['"{\\"damaged"']);
  await expect(wb.getByRole('tab', { name: '最近' })).toBeVisible();
  // Shown again (back from a page), it is not told twice.
  await wb.getByRole('button', { name: '新建报告' }).click();
  const form = page.locator('[data-page="pages/createProject/createnewlixian"]');
  // Region and brand come from the seeded lastdefault, so the loop below does not need to fill
  // them.
  await expect(form.locator('[data-field="city"]')).toContainText('北京市/北京市/东城区');
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');
  // The exact match keeps a short name such as 室 from finding a longer label that contains it.
  // Building, unit and door stay blank, and the later save goes through without them.
  for (const [name, value] of [['项目名称', '翠湖苑'], ['室', '2'], ['厅', '1'], ['卫', '1'], ['建筑面积', '70'], ['业主姓名', '赵六'], ['业主电话', '13600000000']]) {
    await form.getByRole('textbox', { name, exact: true }).fill(value);
  }
  // Storage is filled only after the form is complete, so that saving the House is the write that
  // fails.
  await fillStorage(page);
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(toast(page, '存储空间不足，请先上传或删除离线项目')).toBeVisible();
  await expect(form).toBeVisible();
  await expect(form.getByRole('textbox', { name: '项目名称' })).toHaveValue('翠湖苑');
  // A failed save leaves neither a House nor a current house_id behind, so nothing points to a
  // record that was never stored.
  expect(await readStorage(page, 'lixian')).toBe('');
  expect(await readStorage(page, 'house_id')).toBe('');
  await keepScreen(page, 'workbench-form-storage-full');

  await freeStorage(page);
  await pastTapGuard(page);
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(page).toHaveURL(/tianwenlixian/);
  // Exactly one name in the store shows that the refused attempt did not leave a second copy.
  expect(Object.values((await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>).map((h) => h.name)).toEqual(['翠湖苑']);
  await page.goBack();
  await page.goBack();
  await expect(wb).toBeVisible();
  await expect(wb.locator('[data-row="house"]').first()).toContainText('北京市东城区翠湖苑');
  await expect(told).toBeHidden();
});

test('the list pages five at a time near its end, starts over on every return, and the entries open their pages', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  // Two digits in each name keep 小区01 from being found inside 小区12. The newest comes first, so
  // twelve Houses make pages of five, five and two.
  for (let i = 1; i <= 12; i++) await addHouse(user, brand, { name: `小区${String(i).padStart(2, '0')}` });
  const asked: number[] = [];
  // The listener is added before the page opens, so the request for page 1 is caught too. The page
  // number is read from the form-encoded body of the request.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/baogao/getlist')) asked.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
  });
  await openSignedIn(page, user, 'pages/index/index');
  const wb = workbench(page);
  const rows = wb.locator('[data-row="house"]');
  const list = wb.getByTestId('report-list');
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText('小区12');
  // Each scroll waits for the list's scroll event, so the app sees it apart from the next one:
  // two scrolls in one frame make one event, and the list would never have left its end.
  const scrollList = (to: 'top' | 'end') =>
    list.evaluate(
      (el, where) =>
        new Promise<void>((resolve) => {
          const y = where === 'top' ? 0 : el.scrollHeight - el.clientHeight;
          // If the list is already there, no scroll event would come and the promise would never
          // resolve, so it returns at once. Elsewhere the listener is added before the scroll
          // starts, so the event cannot be missed.
          if (Math.abs(el.scrollTop - y) < 1) return resolve();
          el.addEventListener('scroll', () => resolve(), { once: true });
          el.scrollTo(0, y);
        }),
      to,
    );
  const toEnd = () => scrollList('end');
  const toTop = () => scrollList('top');
  await toEnd();
  await expect(rows).toHaveCount(10);
  // The list has grown by a page, and it must be seen away from its end before it can reach it
  // again and ask for the next one.
  await toTop();
  await toEnd();
  await expect(rows).toHaveCount(12);
  await expect(rows.last()).toContainText('小区01');
  // Each page is asked for once and in order; a page loaded twice would show up here even if the
  // rows looked right.
  expect(asked).toEqual([1, 2, 3]);

  // Opening a row and coming back shows page 1 again; the next end asks for page 2.
  await rows.first().click();
  await expect(page).toHaveURL(/createnew\?type=edit/);
  // Opening a row leaves its House in houseinfo for the form to use, and the return to the list
  // clears it again.
  expect(await readStorage(page, 'houseinfo')).toMatchObject({ name: '小区12', status: 1 });
  await page.goBack();
  await expect(wb).toBeVisible();
  await expect(rows).toHaveCount(5);
  expect(await readStorage(page, 'houseinfo')).toBe('');
  await toEnd();
  await expect(rows).toHaveCount(10);
  // The return adds 1 and then 2, so the page counter starts over together with the rows and does
  // not go on to 4.
  expect(asked).toEqual([1, 2, 3, 1, 2]);
  await keepScreen(page, 'workbench-paged');

  // The banner opens its page; the template settings open 200 ms after the tap.
  await toTop();
  await wb.locator('.van-swipe-item').first().click();
  await expect(page).toHaveURL(/#\/pages\/index\/bannerdetail$/);
  await page.goBack();
  await wb.getByRole('button', { name: '模板设置' }).click();
  // The URL check keeps retrying, so the delay before this page opens needs no wait of its own.
  // The closing $ keeps it from accepting a longer path such as the team page's.
  await expect(page).toHaveURL(/#\/pages\/qiguan\/qiguan$/);
  await page.goBack();
  await wb.getByRole('button', { name: '团队管理' }).click();
  await expect(page).toHaveURL(/#\/pages\/qiguan\/tuanguan$/);
  await page.goBack();
  await wb.getByRole('button', { name: '报告审批' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/reportshen$/);
});
