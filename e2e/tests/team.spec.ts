/*
 * Two browser journeys take a firm's owner through the team pages: one adds a member, grants
 * rights and removes the member, the other meets refusals and a lost reply. Fixtures make the
 * accounts and the firm, and in the second test the membership too; taps then change the team, and
 * the outcome is read back from the screens, the page's storage and the API. In the first test the
 * owner and the inspector work on separate pages, and what the owner grants or removes must show
 * on the inspector's side. Later steps build on the team state left by earlier ones, so their
 * order matters.
 */
import type { Locator, Page } from '@playwright/test';
import { api, expect, joinTeam, keepScreen, openSignedIn, ownBrand, pastTapGuard, readStorage, signUp, test } from '../fixtures';

/**
 * A locator is looked up afresh at every use, so one made early still works after its page has
 * closed and opened again, and a count of 0 shows that the page has left the document.
 */
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * Searches inside the given frame. Callers read the state from aria-checked, which is 'true' or
 * 'false' as text.
 */
const switchOf = (member: Locator, which: 'brand' | 'approval') => member.locator(`[data-switch="${which}"]`);

/** Fills a new House form with everything but the brand. */
async function fillHouse(page: Page, form: Locator) {
  await form.locator('[data-field="city"]').click();
  const picker = page.getByTestId('region-picker');
  // nth counts from 0, so this is the third column. Confirming takes whatever the columns hold at
  // that moment, so the test waits until the district has settled.
  await expect(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('番禺区');
  await picker.getByRole('button', { name: '确定' }).click();
  await form.getByRole('textbox', { name: '项目名称' }).fill('星河湾');
  // Names match by substring unless exact is set, so a single character such as this could also
  // hit a longer field name that contains it.
  await form.getByRole('textbox', { name: '室', exact: true }).fill('3');
  await form.getByRole('textbox', { name: '厅', exact: true }).fill('2');
  await form.getByRole('textbox', { name: '卫', exact: true }).fill('1');
  await form.getByRole('textbox', { name: '建筑面积' }).fill('89.6');
  await form.getByRole('textbox', { name: '业主姓名' }).fill('李四');
  await form.getByRole('textbox', { name: '业主电话' }).fill('13900000000');
}

test('the owner adds an inspector and grants the brand; the inspector files a House under it until removed', async ({ browser }) => {
  const owner = await signUp();
  const firm = await ownBrand(owner);
  const inspector = await signUp();

  // browser.newPage() opens a context of its own, so the owner and the inspector can be signed in
  // side by side without sharing storage.
  const ownerPage = await browser.newPage();
  await ownerPage.clock.install();
  await openSignedIn(ownerPage, owner, 'pages/index/index');
  await frame(ownerPage, 'pages/index/index').getByRole('button', { name: '团队管理' }).click();
  const list = frame(ownerPage, 'pages/qiguan/tuanguan');
  await expect(list.locator('[data-part="total"]')).toHaveText('共计1人');
  await expect(list.locator('[data-row="member"]')).toHaveCount(1);

  // Adding: the checks in their order, then a number and ID of two different accounts.
  await list.getByRole('button', { name: '添加' }).click();
  const add = frame(ownerPage, 'pages/qiguan/tianyan');
  const confirm = add.getByRole('button', { name: '确认添加' });
  // Muted is a look, not a disabled state: the button still takes the tap and answers with a toast
  // naming the first missing entry.
  await expect(confirm).toHaveClass(/is-muted/);
  await confirm.click();
  await expect(toast(ownerPage, '请输入验房师注册手机号')).toBeVisible();
  await add.getByPlaceholder('请输入验房师注册手机号').fill(inspector.mobile);
  await pastTapGuard(ownerPage);
  await confirm.click();
  await expect(toast(ownerPage, '请输入验房师ID')).toBeVisible();
  await add.getByPlaceholder('请输入验房师账户ID').fill(owner.idcode);
  // Two filled fields are enough to unmute the button; that they do not belong together comes out
  // after the tap.
  await expect(confirm).not.toHaveClass(/is-muted/);
  await pastTapGuard(ownerPage);
  await confirm.click();
  await expect(toast(ownerPage, '手机号与账户ID不匹配')).toBeVisible();
  // What was typed stays for the correction.
  await expect(add.getByPlaceholder('请输入验房师注册手机号')).toHaveValue(inspector.mobile);
  await expect(add.getByPlaceholder('请输入验房师账户ID')).toHaveValue(owner.idcode);
  await add.getByPlaceholder('请输入验房师账户ID').fill(inspector.idcode);
  await pastTapGuard(ownerPage);
  await confirm.click();
  await expect(toast(ownerPage, '添加成功')).toBeVisible();
  // Moves the fake clock on by 200 ms, so that a timer closing the page after the toast comes due
  // without a real wait.
  await ownerPage.clock.fastForward(200);
  await expect(add).toHaveCount(0);
  await expect(list.locator('[data-part="total"]')).toHaveText('共计2人');
  // The owner holds row 0, the one row counted at the start, so the new member is row 1. The
  // locator is reused after the switches change and again for the removal.
  const row = list.locator('[data-row="member"]').nth(1);
  // The text gives the brand right first, then the approval; a new member starts with both off.
  await expect(row.locator('[data-part="permission"]')).toHaveText('未授权/审批未开');

  // The two switches, each settling on what the service answers.
  await row.click();
  const member = frame(ownerPage, 'pages/qiguan/yanfper');
  await expect(member.locator('[data-row="mobile"]')).toContainText(inspector.mobile);
  await expect(member.locator('[data-row="idcode"]')).toContainText(inspector.idcode);
  await expect(switchOf(member, 'brand')).toHaveAttribute('aria-checked', 'false');
  await switchOf(member, 'brand').click();
  await expect(toast(ownerPage, '已开启品牌权限')).toBeVisible();
  await expect(switchOf(member, 'brand')).toHaveAttribute('aria-checked', 'true');
  await switchOf(member, 'approval').click();
  await expect(toast(ownerPage, '已开启报告审批')).toBeVisible();
  await expect(switchOf(member, 'approval')).toHaveAttribute('aria-checked', 'true');
  await keepScreen(ownerPage, 'team-member');
  await ownerPage.getByRole('button', { name: '返回' }).click();
  // Back on the list, the same row must show both changes without a reload.
  await expect(row.locator('[data-part="permission"]')).toHaveText('已授权/审批已开');
  await expect(row.locator('[data-part="permission"] span').last()).toHaveCSS('color', 'rgb(59, 102, 224)');
  await keepScreen(ownerPage, 'team-list');

  // The inspector now finds the brand in the House form and files a House under it.
  const inspectorPage = await browser.newPage();
  await openSignedIn(inspectorPage, inspector, 'pages/index/index');
  const key = `getmyteam${inspector.user_id}`;
  // The stored list is keyed by user id and may not be written yet when the page opens, hence the
  // poll and the fallback to an empty list. Equality with [firm] also rules out a second firm.
  await expect.poll(async () => ((await readStorage<any[]>(inspectorPage, key)) || []).map((e) => e.businessinfo.id)).toEqual([firm]);
  await frame(inspectorPage, 'pages/index/index').getByRole('button', { name: '新建报告' }).click();
  const form = frame(inspectorPage, 'pages/createProject/createnewlixian');
  await fillHouse(inspectorPage, form);
  await form.locator('[data-field="brand"]').click();
  const brands = frame(inspectorPage, 'pages/createProject/yanpinlixian');
  const brandRow = brands.locator('[data-row="brand"]', { hasText: '安居验房' });
  await expect(brandRow).toContainText('安居验房有限公司');
  await expect(brandRow).not.toContainText('未授权');
  await brandRow.click();
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(inspectorPage).toHaveURL(/#\/pages\/tianwen\/tianwenlixian\?/);
  // The store is an object whose values are Houses. This context is new and has filed one House,
  // so the first value is that House.
  const store = (await readStorage<Record<string, any>>(inspectorPage, 'lixian')) as Record<string, any>;
  const [house] = Object.values(store);
  expect(house).toMatchObject({ business_id: firm, business: '安居验房' });
  // The service takes a House under the brand from this inspector, as the upload will send it.
  const { id: _local, rooms: _rooms, business: _brand, createtime: _day, ...fields } = house;
  // The local id, rooms, brand name and day are left out; everything else goes up with the token.
  // The same fields are sent again after the removal, so that the two answers differ by membership
  // alone.
  const filed = await api<number>('api/yan/addhouse', { token: inspector.token, ...fields });
  expect(filed).toMatchObject({ code: 1 });

  // Removal: a cancel keeps the member, a confirmation removes them.
  await row.click();
  await member.getByRole('button', { name: '删除该验房师' }).click();
  const dialog = ownerPage.locator('.van-dialog', { hasText: '是否确认删除该验房师？' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
  await dialog.getByRole('button', { name: '取消' }).click();
  // The second removal uses the same dialog locator, so the cancelled dialog has to be gone first,
  // or its closing buttons could be the ones found.
  await expect(dialog).toBeHidden();
  await member.getByRole('button', { name: '删除该验房师' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(ownerPage, '删除成功')).toBeVisible();
  await expect(dialog).toBeHidden();
  await ownerPage.clock.fastForward(200);
  await expect(member).toHaveCount(0);
  await expect(list.locator('[data-part="total"]')).toHaveText('共计1人');

  // The inspector's House stays theirs; the brand leaves their House form.
  const mine = await api<any[]>('api/baogao/getlist', { token: inspector.token, status: 1, page: 1, limit: 10 });
  expect(mine.data.map((h) => h.id)).toEqual([filed.data]);
  await openSignedIn(inspectorPage, inspector, 'pages/index/index');
  // No fallback to an empty list here, unlike the first poll: a missing key would fail, so the
  // stored list must really have been replaced by an empty one.
  await expect.poll(async () => readStorage<any[]>(inspectorPage, key)).toEqual([]);
  await frame(inspectorPage, 'pages/index/index').getByRole('button', { name: '新建报告' }).click();
  const again = frame(inspectorPage, 'pages/createProject/createnewlixian');
  await expect(again.getByRole('textbox', { name: '项目名称' })).toHaveValue('');
  await expect(again.locator('[data-field="brand"]')).not.toContainText('安居验房');
  await again.locator('[data-field="brand"]').click();
  const none = frame(inspectorPage, 'pages/createProject/yanpinlixian');
  await expect(none.locator('[data-row="brand"]')).toHaveCount(0);
  await expect(none.getByText(/暂无可用品牌/)).toBeVisible();
  await keepScreen(inspectorPage, 'team-brand-gone');
  // The request that got code 1 while the inspector was a member now gets code 0, so the service
  // itself enforces the right and does not rely on the form hiding the brand.
  expect(await api('api/yan/addhouse', { token: inspector.token, ...fields })).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
});

test('a refused switch goes back, a lost reply settles on the service, and a refused removal keeps its confirmation open', async ({ page }) => {
  const owner = await signUp();
  await ownBrand(owner);
  const inspector = await signUp();
  // Joins with the brand right on and leaves approval alone, which the list then shows as
  // 已授权/审批未开.
  const teamId = await joinTeam(owner, inspector, { pinpaiquanxian: true });

  await openSignedIn(page, owner, 'pages/qiguan/tuanguan');
  const list = frame(page, 'pages/qiguan/tuanguan');
  await expect(list.locator('[data-part="total"]')).toHaveText('共计2人');
  await expect(list.locator('[data-row="member"]').nth(1).locator('[data-part="permission"]')).toHaveText('已授权/审批未开');

  // The owner's own brand permission cannot be taken away.
  await list.locator('[data-row="member"]').first().click();
  const own = frame(page, 'pages/qiguan/yanfper');
  await expect(switchOf(own, 'brand')).toHaveAttribute('aria-checked', 'true');
  await switchOf(own, 'brand').click();
  await expect(toast(page, '企业负责人的品牌权限不能关闭')).toBeVisible();
  await expect(switchOf(own, 'brand')).toHaveAttribute('aria-checked', 'true');
  await keepScreen(page, 'team-switch-refused');

  await own.getByRole('button', { name: '删除该验房师' }).click();
  const dialog = page.locator('.van-dialog', { hasText: '是否确认删除该验房师？' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '不能删除企业负责人')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: '返回' }).click();

  // The member is removed from another phone while this page is open: the switch goes back.
  await list.locator('[data-row="member"]').nth(1).click();
  const member = frame(page, 'pages/qiguan/yanfper');
  await expect(member.locator('[data-row="mobile"]')).toContainText(inspector.mobile);

  // The reply is lost after the service made the change: the switch settles on what the service holds.
  await page.route('**/api/v2/baogaoshenpi', async (route) => {
    // route.fetch() carries the request to the service and waits for its answer; abort() then
    // gives the page a network failure in its place. As the route is used once, the next tap on
    // this switch reaches the service normally.
    await route.fetch();
    await route.abort();
  }, { times: 1 });
  await switchOf(member, 'approval').click();
  // While loading, the switch may not show its final state, so aria-checked is read after the
  // loading class has gone.
  await expect(switchOf(member, 'approval')).not.toHaveClass(/van-switch--loading/);
  await expect(switchOf(member, 'approval')).toHaveAttribute('aria-checked', 'true');
  // Asks the service directly: the value 1 proves that the change was made although the page never
  // got the reply. Index 1 is the member, after the owner.
  expect((await api('api/business/getteanchengyuan', { token: owner.token })).data[1]).toMatchObject({ id: teamId, baogaoshenpi: 1 });

  // Removed through the API, so the open member page does not know of it. The next tap tries to
  // turn approval off, is refused, and the switch must end on 'true' again.
  expect(await api('api/v2/delchengyuan', { token: owner.token, team_id: teamId })).toMatchObject({ code: 1 });
  await switchOf(member, 'approval').click();
  await expect(toast(page, '该成员不存在')).toBeVisible();
  await expect(switchOf(member, 'approval')).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '返回' }).click();
  // The list said two members before this page was opened; showing one proves that it was
  // refreshed on the way back.
  await expect(list.locator('[data-part="total"]')).toHaveText('共计1人');

  // The bar leads to the user's firms; a tap on the bar away from its buttons goes back.
  await list.getByRole('button', { name: '我的组织' }).click();
  const firms = frame(page, 'pages/muzuzhi/muzuzhi');
  // An array of one pattern also demands exactly one row. The \s* allows for whitespace between
  // the brand and the company name.
  await expect(firms.locator('[data-row="firm"]')).toHaveText([/安居验房\s*安居验房有限公司/]);
  await keepScreen(page, 'team-my-firms');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(firms).toHaveCount(0);
  await list.locator('.own-bar__title').click();
  await expect(list).toHaveCount(0);
  // The journey began on the team page and not on the Workbench, yet going back from it has to end
  // there.
  await expect(frame(page, 'pages/index/index')).toBeVisible();
});
