/*
 * Drives the desk in a browser against the running service: sign-in, list, queue, exports and team
 * figures. The tests build their data through the API with two stacked helpers: firmWithSubmitted
 * leaves three Houses waiting and one open, and firmWithApproved takes that same firm on to three
 * approved. Sign-in goes through the desk's form where the form matters, and elsewhere through
 * openDesk, which writes the session into localStorage. What a click or key did is checked on the
 * screen, and for approvals and refusals also by asking the service.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { addHouse, api, expect, firmWithInspector, keepScreen, lastCode, newMobile, openSignedIn, test, uploadPng } from '../fixtures';

// The office desk: a wide screen with a mouse and a keyboard, no touch.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Signs in on the desk's own page with the SMS code the service sent (a new number makes the account). */
async function signInBySms(page: Page, mobile: string) {
  await page.goto('/desk/');
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The countdown shows that the click has taken effect; without this wait lastCode could be asked
  // too early.
  await expect(page.getByRole('button', { name: /s后重发/ })).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(mobile));
  await page.getByText('我已阅读并同意《用户协议》和《隐私政策》').click();
  // Names match by substring unless `exact` is set, and 登录 is also part of the 使用密码登录 button on
  // this page.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '报告列表' })).toBeVisible();
}

/** Gives the account a password and signs in with it on the desk's own page. */
async function signInByPassword(page: Page, user: { token: string; mobile: string }) {
  // The account already holds a token, so its password can be set through the API before the form
  // is used. The service answers code 1 for success.
  expect((await api('api/user/setpwd', { token: user.token, password: 'Desk2026pass', repassword: 'Desk2026pass' })).code).toBe(1);
  await page.goto('/desk/');
  await page.getByRole('button', { name: '使用密码登录' }).click();
  await page.getByPlaceholder('请输入手机号').fill(user.mobile);
  await page.getByPlaceholder('请输入密码').fill('Desk2026pass');
  await page.getByText('我已阅读并同意《用户协议》和《隐私政策》').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '报告列表' })).toBeVisible();
}

/** A firm whose inspector has submitted three Houses for approval, and one House still in progress. */
async function firmWithSubmitted() {
  const f = await firmWithInspector();
  // Kept in the order of submission, which the tests rely on: ids[0] is 星河湾, ids[1] is 翠苑 and
  // ids[2] is 碧桂园.
  const ids: number[] = [];
  for (const [name, username] of [['星河湾', '李四'], ['翠苑', '王五'], ['碧桂园', '赵六']]) {
    const id = await addHouse(f.inspector, f.firmId, { name, username });
    const r = await api('api/yan/tijiaohouse', { token: f.inspector.token, house_id: id });
    if (r.code !== 1) throw new Error(`submit: ${r.msg}`);
    ids.push(id);
  }
  // Not submitted, so it stays out of the queue but counts in the list. Its number is the one the
  // tests look for, whole for the owner and as 137****5678 for the inspector.
  const open = await addHouse(f.inspector, f.firmId, { name: '万科城', username: '孙七', usermobile: '13712345678' });
  return { ...f, ids, open };
}

test('a new number signs in by SMS code and finds an empty list', async ({ page }) => {
  await signInBySms(page, newMobile());
  await expect(page.getByText('暂无报告')).toBeVisible();
  await expect(page.getByText('共 0 份报告')).toBeVisible();
});

test('the owner signs in by password, searches and filters the list, and the URL keeps the filters', async ({ page }) => {
  const f = await firmWithSubmitted();
  await signInByPassword(page, f.owner);
  const rows = page.locator('.el-table__body tr');
  // Three submitted Houses and the open one.
  await expect(rows).toHaveCount(4);
  // The brand's owner sees owners' numbers whole.
  await expect(page.getByRole('cell', { name: '13712345678' })).toBeVisible();

  await page.getByPlaceholder('小区、地址、业主或电话').fill('翠苑');
  await page.getByPlaceholder('小区、地址、业主或电话').press('Enter');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('翠苑');
  // The percent-encoded UTF-8 form of 翠苑.
  await expect(page).toHaveURL(/q=%E7%BF%A0%E8%8B%91/);

  // The search is cleared first, so that the single row found next is the work of the status
  // filter alone.
  await page.getByPlaceholder('小区、地址、业主或电话').clear();
  await page.getByPlaceholder('小区、地址、业主或电话').press('Enter');
  await expect(rows).toHaveCount(4);
  // The select is found by the text it shows while no status is chosen.
  await page.locator('.el-select', { hasText: '全部状态' }).click();
  await page.getByRole('option', { name: '进行中' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('万科城');
  await expect(page).toHaveURL(/status=1/);

  // A reload drops what the page held in memory, so the filter has to come back from the URL.
  await page.reload();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('万科城');
  await keepScreen(page, 'desk-list');

  await rows.first().click();
  await expect(page.getByRole('heading', { name: /万科城/ })).toBeVisible();
  await expect(page.getByLabel('打印版报告')).toContainText('住宅户内质量查验报告');
  await keepScreen(page, 'desk-detail');
});

test('the inspector sees their own Houses with owners numbers masked', async ({ page }) => {
  const f = await firmWithSubmitted();
  await openDesk(page, f.inspector);
  await expect(page.locator('.el-table__body tr')).toHaveCount(4);
  await expect(page.getByRole('cell', { name: '137****5678' })).toBeVisible();
  // Checked after the rows and the masked number have appeared; on a table still loading, a count
  // of zero would pass at once.
  await expect(page.getByRole('cell', { name: '13712345678' })).toHaveCount(0);
});

test('a member sees neither the queue nor the team figures, and their addresses say why', async ({ page }) => {
  const f = await firmWithSubmitted();
  await signInByPassword(page, f.inspector);
  const nav = page.getByRole('navigation', { name: '主导航' });
  // Given an array, toHaveText also fixes the number of links, so a link to the queue or the team
  // would fail here.
  await expect(nav.getByRole('link')).toHaveText(['报告列表']);
  await expect(page.locator('.el-table__body tr')).toHaveCount(4);

  for (const [hash, msg] of [['#/queue', '只有品牌负责人可以审批报告'], ['#/team', '只有品牌负责人可以查看团队数据']]) {
    await page.goto(`/desk/${hash}`);
    // The two addresses differ from the open page in the hash alone, so the reload makes the desk
    // start afresh on them.
    await page.reload();
    await expect(page.getByRole('alert')).toContainText(msg);
    // The alert above has been awaited, so this zero is read from a page that has already given
    // its answer.
    await expect(page.locator('.queue-row')).toHaveCount(0);
    await expect(nav.getByRole('link')).toHaveText(['报告列表']);
  }
  // The loop ended on #/team, so that is the refusal in this screen.
  await keepScreen(page, 'desk-member-team');
  await page.getByRole('button', { name: '返回报告列表' }).click();
  await expect(page.getByRole('heading', { name: '报告列表' })).toBeVisible();
  // The closing $ also rules out filters left behind the path.
  await expect(page).toHaveURL(/#\/list$/);

  // The brand's owner, on the same page, has all three.
  await openDesk(page, f.owner, '#/team');
  await expect(nav.getByRole('link')).toHaveText(['报告列表', '审批', '团队数据']);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

/** Opens the desk signed in with a token the service already issued. */
async function openDesk(page: Page, user: { token: string; user_id: number; mobile: string; nickname: string }, hash = '') {
  // localStorage belongs to an origin, so a page of the desk must be open before the session can
  // be written. Writing it again replaces the earlier user, which is how one test changes from the
  // inspector to the owner.
  await page.goto('/desk/');
  await page.evaluate((u) => localStorage.setItem('norvane.desk.session', JSON.stringify(u)), { token: user.token, user_id: user.user_id, mobile: user.mobile, nickname: user.nickname });
  await page.goto(`/desk/${hash}`);
  // A change of the hash alone keeps the document: it must read the stored session again.
  await page.reload();
}

test('the queue approves and refuses by keys, a refusal needs its reason, and the phone app shows it', async ({ page, browser }) => {
  const f = await firmWithSubmitted();
  await openDesk(page, f.owner, '#/queue');
  const rows = page.locator('.queue-row');
  // The House still in progress is not waiting for approval, so three of the firm's four are here.
  await expect(rows).toHaveCount(3);
  await expect(page.getByRole('tab', { name: '待审批(3)' })).toBeVisible();
  await keepScreen(page, 'desk-queue');

  // j moves to the second House; a approves it and the next pending House opens.
  await page.keyboard.press('j');
  await expect(rows.nth(1)).toHaveClass(/is-selected/);
  await page.keyboard.press('a');
  await expect(page.getByRole('heading', { name: /星河湾/ })).toBeVisible();
  // Status 4 is an approved House. The service is asked after the next heading has appeared, when
  // the page has finished with the approval.
  expect((await api('api/yan/getyanfangbaogaoinfo', { token: f.owner.token, house_id: f.ids[1] })).data.info.status).toBe(4);

  // r asks for the reason; it is required.
  await page.keyboard.press('r');
  const dialog = page.getByRole('dialog', { name: '拒绝报告' });
  await expect(dialog).toBeVisible();
  // Confirmed with the field still empty: the message appears and the dialog stays open to be
  // filled in.
  await dialog.getByRole('button', { name: '确认拒绝' }).click();
  await expect(page.getByText('请填写驳回理由')).toBeVisible();
  await dialog.getByLabel('驳回理由').fill('卫生间照片缺失，请补拍');
  await dialog.getByRole('button', { name: '确认拒绝' }).click();
  // The next one waiting opens: the third House.
  await expect(page.getByRole('heading', { name: /碧桂园/ })).toBeVisible();
  // Status 3 is a refused House, and the reason is stored with it word for word.
  expect((await api('api/yan/getyanfangbaogaoinfo', { token: f.owner.token, house_id: f.ids[0] })).data.info).toMatchObject({ status: 3, reason: '卫生间照片缺失，请补拍' });

  // Approved from the detail's button; with nothing left the queue shows again.
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.getByText('没有待审批的报告')).toBeVisible();

  // browser.newPage makes a context of its own, so the inspector's session stays apart from the
  // owner's, and the phone's settings replace the desk's set at the top.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await openSignedIn(phone, f.inspector);
  // The Workbench's first list holds every House of the inspector; only the refused one carries a reason.
  await expect(phone.getByTestId('refusal')).toHaveText('审核驳回：卫生间照片缺失，请补拍');
  await keepScreen(phone, 'desk-refusal-phone');
  // The refused House's overview, as its problem list's "报告" opens it.
  // A new document opens the page the address names; a change of the hash alone keeps the Workbench's.
  await phone.goto(`/#/pages/index/yfbaogao?id=${f.ids[0]}&status=1&type=1`);
  await phone.reload();
  await expect(phone.locator('.ov').getByTestId('refusal')).toHaveText('审核驳回：卫生间照片缺失，请补拍');
  await keepScreen(phone, 'desk-refusal-phone-overview');
  // Closing a page made by browser.newPage closes its context too.
  await phone.close();
});

/** Three approved Houses of the firm, the first with two defects that have a photo each. */
async function firmWithApproved() {
  const f = await firmWithSubmitted();
  const h = f.ids[0];
  // Defects change only while a House is in progress or refused: the first one is refused, given defects and sent up again.
  expect((await api('api/yan/refuseshen', { token: f.owner.token, house_id: h, reason: '补充问题' })).code).toBe(1);
  expect((await api('api/yan/eidtroom', { token: f.inspector.token, house_id: h, rooms: '客厅,主卧' })).code).toBe(1);
  // Read back because addbug takes a room's id, not its name.
  const rooms = (await api<{ id: number; name: string }[]>('api/yan/getroomlist', { token: f.inspector.token, house_id: h })).data;
  const catalogue = (await api<any[]>('api/yan/getxiangmulist', { token: f.inspector.token })).data;
  // The first item of the first group serves both defects. Its names come from the service and are
  // returned below, so the Excel test compares with them instead of fixed words.
  const item = catalogue[0].list[0];
  for (const [room, miaoshu] of [[rooms[0], '墙面空鼓'], [rooms[1], '窗框渗水']] as const) {
    const photo = await uploadPng(f.inspector);
    // Level 2 is what the Excel sheet later shows as 一般.
    const r = await api('api/yan/addbug', { token: f.inspector.token, house_id: h, room_id: room.id, xiangmu_id: item.id, miaoshu, level: 2, images: photo });
    expect(r.code, r.msg).toBe(1);
  }
  // The refusal took this House out of the queue, so it has to be submitted again before the loop
  // below can approve all three.
  expect((await api('api/yan/tijiaohouse', { token: f.inspector.token, house_id: h })).code).toBe(1);
  for (const id of f.ids) expect((await api('api/yan/accecpt', { token: f.owner.token, house_id: id })).code).toBe(1);
  return { ...f, item: { group: catalogue[0].name as string, name: item.name as string } };
}

test('exports a House as Excel and three reports as a zip of PDFs', async ({ page }, info) => {
  // One download below may take up to 90 s by itself, so the whole test gets 120 s.
  test.setTimeout(120_000);
  const f = await firmWithApproved();
  await openDesk(page, f.owner, `#/house/${f.ids[0]}`);
  await expect(page.getByRole('heading', { name: /星河湾/ })).toBeVisible();
  await expect(page.getByLabel('问题清单')).toContainText('墙面空鼓');
  await page.getByRole('button', { name: '查看照片 1' }).first().click();
  await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible();
  await page.keyboard.press('Escape');
  await keepScreen(page, 'desk-detail-approved');

  // The wait starts together with the click; begun after it, it could miss a quick download.
  const [xlsx] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出Excel' }).click()]);
  expect(xlsx.suggestedFilename()).toBe('问题清单-星河湾5号楼2单元301室.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(await xlsx.path());
  const sheet = wb.getWorksheet('问题清单')!;
  // ExcelJS counts rows and columns from 1 and leaves index 0 empty. slice(2) therefore skips the
  // gap and the header row, and slice(1, 7) takes columns 1 to 6.
  const rows = sheet.getSheetValues().slice(2).map((r) => (r as unknown[]).slice(1, 7));
  expect(rows).toEqual([
    [1, '客厅', f.item.group, f.item.name, '墙面空鼓', '一般'],
    [2, '主卧', f.item.group, f.item.name, '窗框渗水', '一般'],
  ]);
  // Pictures are not cell values, so they are counted apart: one photo for each of the two
  // defects.
  expect(sheet.getImages()).toHaveLength(2);

  const [pdf] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), page.getByRole('button', { name: '下载PDF' }).click()]);
  const pdfFile = info.outputPath('report.pdf');
  await pdf.saveAs(pdfFile);
  // pdfinfo exits with an error on a file it cannot read, which makes execFileSync throw; the
  // pattern then asks for at least one page, so `Pages: 12` passes and `Pages: 0` does not.
  expect(execFileSync('pdfinfo', [pdfFile]).toString()).toMatch(/Pages:\s+[1-9]\d*/);

  // Granted before the copy, because reading the clipboard back below needs the permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: '复制报告链接' }).click();
  await expect(page.getByText('报告链接已复制')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/r\/[A-Za-z0-9_-]{16,}$/);
  // This request carries the context's cookies but nothing from localStorage, so the desk's stored
  // session plays no part in opening the link.
  const verify = await page.request.get(link);
  expect(verify.status()).toBe(200);
  expect(await verify.text()).toContain('星河湾');

  await page.goto('/desk/#/list');
  const table = page.locator('.el-table__body');
  await expect(table.locator('tr')).toHaveCount(4);
  // Ticks the three approved Houses and leaves 万科城, still in progress, alone; the button's label
  // counts the ticked rows.
  for (const name of ['星河湾', '翠苑', '碧桂园']) await table.locator('tr', { hasText: name }).locator('.el-checkbox').click();
  const [zip] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), page.getByRole('button', { name: '批量下载PDF（3）' }).click()]);
  await expect(page.getByTestId('zip-progress')).toHaveText('已生成 3 / 3 份');
  await keepScreen(page, 'desk-zip');
  const dir = info.outputPath('zip');
  fs.mkdirSync(dir, { recursive: true });
  await zip.saveAs(path.join(dir, 'out.zip'));
  // Unpacked into a folder of its own, so that the count below does not include out.zip.
  execFileSync('unzip', ['-q', path.join(dir, 'out.zip'), '-d', path.join(dir, 'pdfs')]);
  const pdfs = fs.readdirSync(path.join(dir, 'pdfs'));
  expect(pdfs).toHaveLength(3);
  for (const p of pdfs) expect(execFileSync('pdfinfo', [path.join(dir, 'pdfs', p)]).toString()).toMatch(/Pages:\s+[1-9]\d*/);
});

test('every desk page runs under the service policy without a violation or an error, team figures included', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
  // Runs in every new document before its scripts. Violations are turned into console errors, so
  // the listener above collects them in the test itself and they outlive the reloads, which an
  // array kept in the page would not.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP ${e.violatedDirective} ${e.blockedURI}`));
  });
  const f = await firmWithApproved();
  // Opened before openDesk stores a session, so the sign-in form is what shows.
  await page.goto('/desk/');
  await expect(page.getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await keepScreen(page, 'desk-login');
  await openDesk(page, f.owner, '#/list');
  await expect(page.locator('.el-table__body tr')).toHaveCount(4);
  await page.goto(`/desk/#/house/${f.ids[0]}`);
  const sheets = page.getByLabel('打印版报告');
  await expect(sheets.locator('img').first()).toBeVisible();
  // The two statistics charts of the PDF, drawn from the report model: the rooms' chart names both rooms.
  await expect(sheets.getByRole('img', { name: /数据统计统计图$/ })).toHaveCount(2);
  const rooms = sheets.getByRole('img', { name: '三、各查验房间问题数据统计统计图' });
  // Each room's name must stand exactly once among the chart's own texts; the same words elsewhere
  // on the sheets do not count.
  for (const room of ['客厅', '主卧']) await expect(rooms.locator('svg text', { hasText: room })).toHaveCount(1);
  // The back cover: the template's logo, its one QR code, its slogan, and where the PDF's verification code goes.
  const back = sheets.getByLabel('封底');
  await back.scrollIntoViewIfNeeded();
  await expect(back.getByRole('img', { name: '二维码' })).toHaveCount(1);
  await expect(back.getByRole('img', { name: '品牌标志' })).toBeVisible();
  await expect(back).toContainText('用心守护每一个家');
  await expect(back).toContainText('扫码核验报告');
  await keepScreen(page, 'desk-detail-back-cover');
  await rooms.scrollIntoViewIfNeeded();
  await keepScreen(page, 'desk-detail-charts');
  await page.goto('/desk/#/queue');
  // All three submitted Houses were approved through the API, the first after its refusal and
  // second submission.
  await expect(page.getByRole('tab', { name: '已审批(3)' })).toBeVisible();
  await page.goto('/desk/#/team');
  await expect(page.getByRole('cell', { name: f.inspector.nickname })).toBeVisible();
  await expect(page.getByRole('img', { name: /柱状图/ }).locator('svg')).toBeVisible();
  await keepScreen(page, 'desk-team');
  // Checked last, so that it covers all the pages opened above, the sign-in page included.
  expect(problems).toEqual([]);
});
