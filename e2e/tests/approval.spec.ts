/*
 * Walks a House's report through submission, approval or refusal, withdrawal and the SMS query, on
 * the app's screens and against the service behind them. Each test makes its own Houses through
 * API calls, drives the screens as a signed-in user, and then reads the outcome back from the
 * service or its SMS outbox, so a toast alone never decides a result. The status numbers carry the
 * story: 2 waits for a decision, 3 is refused, 4 is approved, and 1 is what a withdrawal leaves.
 * The steps inside a test build on each other and cannot be reordered.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import {
  addHouse, api, buyPlan, expect, firmWithInspector, keepScreen, lastCode, newMobile, openSignedIn, ownBrand, signUp, submitHouse, test, uploadPng,
} from '../fixtures';
import { DATA_DIR } from '../playwright.config';

/**
 * Taken from what `signUp` resolves to, so the helpers below follow any change in its shape.
 */
type User = Awaited<ReturnType<typeof signUp>>;

/**
 * These locators search the page anew at each use, so one made before a navigation still works
 * after the screen has been left and opened again.
 */
const queuePage = (page: Page) => page.locator('[data-page="pages/index/reportshen"]');
const overviewPage = (page: Page) => page.locator('[data-page="pages/index/yfbaogao"]');
const workbench = (page: Page) => page.locator('[data-page="pages/index/index"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** A House made online with one room and two defects (one with two photos), submitted by its inspector. */
async function submittedHouse(inspector: User, firmId: number, name: string) {
  const houseId = await addHouse(inspector, firmId, { name });
  const room = await api<number>('api/baogao/insertroom', { token: inspector.token, house_id: houseId, name: '客厅' });
  // The first item of the first group serves both defects. Its names are returned below, so a test
  // can build the expected text instead of fixing catalogue names here.
  const items = (await api<any[]>('api/yan/getxiangmulist', { token: inspector.token, house_id: -1 })).data;
  const photoA = await uploadPng(inspector);
  const photoB = await uploadPng(inspector);
  for (const [i, images] of [[1, `${photoA},${photoB}`], [2, '']] as const) {
    const r = await api('api/yan/addbug', {
      token: inspector.token, house_id: houseId, room_id: room.data, xiangmu_id: items[0].list[0].id, level: 2, miaoshu: `墙面问题${i}`, images,
    });
    // The second argument puts the service's own message into the failure output; a bare code
    // would not tell why the defect was refused.
    expect(r.code, r.msg).toBe(1);
  }
  const sub = await api('api/yan/tijiaohouse', { token: inspector.token, house_id: houseId });
  expect(sub.code, sub.msg).toBe(1);
  return { houseId, group: items[0].name as string, item: items[0].list[0].name as string };
}

/**
 * Missing data or info gives undefined instead of a TypeError, so the comparison at the caller
 * fails with a readable message. The service answers for the user whose token is passed, so
 * callers pass someone who may see the House.
 */
const statusOf = async (user: User, houseId: number) =>
  (await api('api/yan/getyanfangbaogaoinfo', { token: user.token, house_id: houseId })).data?.info?.status as number | undefined;

test('the owner accepts a waiting report in the queue, and it shows as approved with sharing only', async ({ page }) => {
  const { owner, inspector, firmId } = await firmWithInspector();
  const { houseId, group, item } = await submittedHouse(inspector, firmId, '待批花园');
  expect(await statusOf(inspector, houseId)).toBe(2);

  await openSignedIn(page, owner, 'pages/index/index');
  await workbench(page).locator('[data-entry="approve"]').click();
  const q = queuePage(page);
  await expect(q.getByRole('tab', { name: '待审批(1)' })).toHaveAttribute('aria-selected', 'true');
  // Without `exact` the name would also match 已审批(1). The exact match proves that a tab with
  // nothing in it shows no number.
  await expect(q.getByRole('tab', { name: '已审批', exact: true })).toBeVisible();
  const row = q.locator(`[data-house="${houseId}"]`);
  // Only 待批花园 comes from this test; the building, unit, room, area and decoration are what
  // `addHouse` fills in when it is given just a name.
  await expect(row).toContainText('广州市番禺区待批花园5号楼2单元301');
  await expect(row).toContainText('建筑面积：89平方米 | 装修程度：精装');
  await expect(row.locator('[data-badge]')).toHaveText('待审批');
  await keepScreen(page, 'approval-queue-pending');

  await row.click();
  const ov = overviewPage(page);
  await expect(ov.getByText('2.小区名称：待批花园')).toBeVisible();
  await expect(ov.getByText('本次查验共计发现质量问题2处，其中')).toBeVisible();
  // Both defects were filed in the same room, under the same item and at level 2, so this text
  // holds whichever of them is listed first.
  await expect(ov.locator('[data-defect]').first()).toContainText(`客厅 | ${group}-${item} | 一般`);
  await expect(ov.getByRole('button', { name: '拒绝' })).toBeVisible();
  // An absence check passes at once on a page that is still empty, so it has to follow the wait
  // for 拒绝, which shows that the actions are drawn.
  await expect(ov.getByRole('button', { name: '完成提交' })).toHaveCount(0);
  await keepScreen(page, 'approval-overview-review');
  await ov.getByRole('button', { name: '同意' }).click();
  await expect(toast(page, '已同意')).toBeVisible();
  await expect(workbench(page)).toBeVisible();
  expect(await statusOf(inspector, houseId)).toBe(4);

  await workbench(page).locator('[data-entry="approve"]').click();
  // The only waiting report has been decided, so the count falls from 1 to 0 and the number leaves
  // the tab's name.
  await expect(q.getByRole('tab', { name: '待审批', exact: true })).toBeVisible();
  await q.getByRole('tab', { name: '已审批(1)' }).click();
  await expect(q.locator(`[data-house="${houseId}"] [data-badge]`)).toHaveText('已通过');
  await keepScreen(page, 'approval-queue-decided');
  await q.locator(`[data-house="${houseId}"]`).click();
  await expect(ov.getByRole('button', { name: '分享PDF报告' })).toBeVisible();
  // The label carries the number of withdrawals left, as in 撤回修改（3）, so a pattern is used to rule
  // the button out whatever the number.
  await expect(ov.getByRole('button', { name: /撤回修改/ })).toHaveCount(0);
  // This browser shares no files: the PDF the service makes is offered as a download.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this click and awaited after it; a wait started
  // later could miss the event.
  await ov.getByRole('button', { name: '分享PDF报告' }).click();
  expect((await download).suggestedFilename()).toMatch(/^待批花园.*验房报告\.pdf$/);
  await expect(toast(page, 'PDF验房报告已下载')).toBeVisible();
});

test('a refusal brings the report back to its inspector for editing and a second submission', async ({ page, browser }) => {
  const { owner, inspector, firmId } = await firmWithInspector();
  const { houseId } = await submittedHouse(inspector, firmId, '驳回小区');

  await openSignedIn(page, owner, `pages/index/reportshen`);
  const q = queuePage(page);
  await q.locator(`[data-house="${houseId}"]`).click();
  const ov = overviewPage(page);
  await ov.getByRole('button', { name: '拒绝' }).click();
  await expect(toast(page, '已拒绝')).toBeVisible();
  await expect(workbench(page)).toBeVisible();
  expect(await statusOf(inspector, houseId)).toBe(3);

  await workbench(page).locator('[data-entry="approve"]').click();
  await q.getByRole('tab', { name: '已审批(1)' }).click();
  await expect(q.locator(`[data-house="${houseId}"] [data-badge]`)).toHaveText('已拒绝');
  await q.locator(`[data-house="${houseId}"]`).click();
  await expect(ov.getByText('审核拒绝')).toBeVisible();
  await expect(ov.locator('[data-actions] button')).toHaveCount(0);

  // The inspector may change it again, and submits it from the problem list's overview.
  const edit = await api('api/yan/addbug', {
    token: inspector.token, house_id: houseId,
    room_id: (await api<any[]>('api/yan/getroomlist', { token: inspector.token, house_id: houseId })).data[0].id,
    xiangmu_id: (await api<any[]>('api/yan/getxiangmulist', { token: inspector.token, house_id: -1 })).data[0].list[0].id,
    level: 1, miaoshu: '补充问题', images: '',
  });
  // Code 1 shows that a refused report takes edits again. This is the third defect, and the
  // overview below has to count 3 instead of 2.
  expect(edit.code, edit.msg).toBe(1);
  // A context of its own keeps the inspector's session apart from the owner's, which stays signed
  // in on `page`. The test opened it, so the test closes it at the end.
  const context = await browser.newContext();
  const mine = await context.newPage();
  await openSignedIn(mine, inspector, `pages/index/yfbaogao?id=${houseId}&status=1&type=1`);
  const own = overviewPage(mine);
  await expect(own.getByText('本次查验共计发现质量问题3处，其中')).toBeVisible();
  await own.getByRole('button', { name: '完成提交' }).click();
  await expect(toast(mine, '提交成功')).toBeVisible();
  await expect(mine.locator('[data-submitted-dialog]')).toBeVisible();
  // The second submission does not skip the approval: the same House goes from refused back to
  // waiting.
  expect(await statusOf(inspector, houseId)).toBe(2);
  await mine.locator('[data-submitted-dialog]').click();
  await expect(workbench(mine)).toBeVisible();
  await context.close();
});

test('a withdrawal asks first, sends nothing on 取消, and brings an approved report back with one withdrawal less', async ({ page }) => {
  // The brand's owner inspects under their own brand: no approval, so a submission is approved at once.
  const owner = await signUp();
  const firmId = await ownBrand(owner);
  const houseId = await addHouse(owner, firmId, { name: '撤回家园' });
  await api('api/baogao/insertroom', { token: owner.token, house_id: houseId, name: '主卧' });
  expect((await api('api/yan/tijiaohouse', { token: owner.token, house_id: houseId })).code).toBe(1);
  expect(await statusOf(owner, houseId)).toBe(4);
  // The list's `status: 1` is not the House's own status: the same call has to find the House
  // while it is approved (4) and after its withdrawal (1). If the House is not among the 20 rows
  // the result is undefined, and the check on `before` fails.
  const left = async () => (await api<any[]>('api/baogao/getlist', { token: owner.token, status: 1, page: 1, limit: 20 })).data.find((h) => h.id === houseId)?.shengyu_chexiunum;
  const before = await left();
  // With no withdrawal left there would be nothing to take back, and the final check for `before -
  // 1` would mean nothing.
  expect(before).toBeGreaterThan(0);

  await openSignedIn(page, owner, 'pages/index/index');
  const wb = workbench(page);
  await wb.getByRole('tab', { name: /已通过/ }).click();
  await wb.locator('[data-row="house"][data-status="4"]', { hasText: '撤回家园' }).click();
  const ov = overviewPage(page);
  // The brackets are full-width, and the number is the one the service gave, so finding the button
  // also proves that the screen and the service agree.
  const withdraw = ov.getByRole('button', { name: `撤回修改（${before}）` });
  await expect(withdraw).toBeVisible();
  await expect(ov.getByRole('button', { name: '分享PDF报告' })).toBeVisible();
  await keepScreen(page, 'approval-overview-approved');

  const dialog = page.locator('.van-dialog', { hasText: '确认撤回修改吗？' });
  await withdraw.click();
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // Status and remaining count are both read again, since a withdrawal sent in spite of 取消 would
  // change them: 4 to 1, and the count down by one.
  expect(await statusOf(owner, houseId)).toBe(4);
  expect(await left()).toBe(before);

  await withdraw.click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '撤回成功')).toBeVisible();
  await expect(wb).toBeVisible();
  expect(await statusOf(owner, houseId)).toBe(1);
  expect(await left()).toBe(before - 1);
});

test('the queue shows 20 waiting reports, the rest at the end of the scroll, and counts in its tabs', async ({ page }) => {
  const { owner, inspector, firmId } = await firmWithInspector();
  const ids: number[] = [];
  // 25 reports are more than a new firm's free ones: the owner buys 30 first.
  await buyPlan(owner, '30 份报告');
  // One at a time, so that `ids` holds the order of creation; the submissions follow in the same
  // order. The comparison of the scrolled list with `ids` relies on this, and parallel calls would
  // make it uncertain.
  for (let i = 0; i < 25; i++) ids.push(await addHouse(inspector, firmId, { name: `排队${String(i + 1).padStart(2, '0')}` }));
  for (const id of ids) expect(await submitHouse(inspector, id)).toBe(2);

  await openSignedIn(page, owner, 'pages/index/reportshen');
  const q = queuePage(page);
  await expect(q.getByRole('tab', { name: '待审批(25)' })).toBeVisible();
  // The tab counts all 25 waiting reports while only the first 20 are loaded, so its number cannot
  // come from the rows on screen.
  await expect(q.locator('[data-house]')).toHaveCount(20);
  await keepScreen(page, 'approval-queue-first-page');
  await q.locator('[data-house]').last().scrollIntoViewIfNeeded();
  // The frame's body is the element that scrolls, not the window. Bringing the last row into view
  // may stop short of the very end, so the body is moved to its full height to load the other 5.
  await page.locator('[data-page="pages/index/reportshen"] .nv-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(q.locator('[data-house]')).toHaveCount(25);
  expect(await q.locator('[data-house]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-house'))))).toEqual(ids);

  // Switching tabs after the scroll starts each list from its first page: nothing is asked twice or doubled.
  await q.getByRole('tab', { name: '已审批', exact: true }).click();
  // Waiting for the empty state makes sure the switch has taken effect before going back;
  // otherwise the rows counted next could be those of the earlier scroll.
  await expect(q.locator('.van-empty')).toBeVisible();
  await q.getByRole('tab', { name: '待审批(25)' }).click();
  await expect(q.locator('[data-house]')).toHaveCount(20);
});

test('the report query checks the number, counts down, and sends the approved reports of that number by SMS', async ({ page }) => {
  const owner = await signUp();
  const firmId = await ownBrand(owner);
  // A number of its own keeps the messages counted in the outbox below down to this test's.
  const homeOwner = newMobile();
  const houseId = await addHouse(owner, firmId, { name: '查询家园', usermobile: homeOwner });
  expect((await api('api/yan/tijiaohouse', { token: owner.token, house_id: houseId })).code).toBe(1);

  // Installed before the app loads, so that the timers the page sets are under the test's control.
  // Time still runs by itself until it is paused further down.
  await page.clock.install();
  await openSignedIn(page, owner, 'pages/index/reportsearch');
  const rs = page.locator('[data-page="pages/index/reportsearch"]');
  await expect(rs.getByText('请输入您预留的手机号')).toBeVisible();
  const number = rs.getByRole('textbox', { name: '手机号' });
  const code = rs.getByRole('textbox', { name: '验证码' });
  // The first has the full eleven digits and fails on its prefix; the second has a valid prefix
  // but only ten digits.
  for (const bad of ['16912345678', '1391234567']) {
    await number.fill(bad);
    await rs.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page, '请输入正确手机号')).toBeVisible();
  }
  // Without a code the query still goes out, and the service refuses it whatever the number.
  await number.fill(newMobile());
  await rs.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '验证码不正确或已失效，请重新获取')).toBeVisible();

  await number.fill(homeOwner);
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 5000);
  await rs.getByRole('button', { name: '获取验证码' }).click();
  await expect(rs.getByText('60s后重发', { exact: true })).toBeVisible();
  await expect(rs.getByRole('button', { name: '获取验证码' })).toHaveCount(0);
  await page.clock.runFor(1000);
  await expect(rs.getByText('59s后重发', { exact: true })).toBeVisible();
  await keepScreen(page, 'report-query-countdown');
  await code.fill(await lastCode(homeOwner));
  await rs.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '已将1份验房报告发送至您的手机，请查收短信')).toBeVisible();
  const sms = fs.readFileSync(path.join(DATA_DIR!, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // The verification code went to the same number, so only messages with a report link count. One
  // approved report under this number means exactly one.
  expect(sms.filter((m) => m.mobile === homeOwner && /\/r\/\S+/.test(m.text))).toHaveLength(1);

  // 60 s after the tap it shows 0, and a second later the link is back.
  await page.clock.runFor(59_000);
  // The 1,000 ms run earlier and these 59,000 make 60,000, which takes the display from 60 to 0.
  await expect(rs.getByText('0s后重发', { exact: true })).toBeVisible();
  await page.clock.runFor(1000);
  await expect(rs.getByRole('button', { name: '获取验证码' })).toBeVisible();
});

test('a House the user may not see opens with empty sections and no action', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const { houseId } = await submittedHouse(inspector, firmId, '他人小区');
  const stranger = await signUp();
  await openSignedIn(page, stranger, `pages/index/yfbaogao?id=${houseId}&type=2`);
  const ov = overviewPage(page);
  // The exact match ends at the colon, so any name printed after the label would fail it.
  await expect(ov.getByText('2.小区名称：', { exact: true })).toBeVisible();
  await expect(ov.getByText('本次查验共计发现质量问题0处', { exact: true })).toBeVisible();
  await expect(ov.getByText('他人小区')).toHaveCount(0);
  await expect(ov.locator('[data-actions]')).toHaveCount(0);
  // The approver's buttons never show to a stranger, and the service would refuse them anyway.
  expect((await api('api/yan/accecpt', { token: stranger.token, house_id: houseId })).msg).toBe('报告不存在');
  // The refused call must also have changed nothing: the report still waits for its own firm's
  // decision.
  expect(await statusOf(inspector, houseId)).toBe(2);
});
