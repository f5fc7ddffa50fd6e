/*
 * Walks through setting up a firm: its profile, its report template and the brand that then
 * appears in the pickers. The helpers work on the page under test; fillTemplate builds on pick and
 * confirmCrop, and leaves the template filled but unsaved, so that one test can save it and
 * another can have it refused. Tests that jump over timers install the page's clock before opening
 * the app. The entries typed by fillTemplate are asserted again after a refusal, so both places
 * change together. The last test covers small pages that must neither send nor store what was
 * typed.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import { api, expect, keepScreen, openSignedIn, readStorage, signUp, test, uploadPng } from '../fixtures';

const LOGO = path.join(import.meta.dirname, 'fixtures', 'firm-logo.png');
const QR = path.join(import.meta.dirname, 'fixtures', 'firm-qr.jpg');
const SEAL = path.join(import.meta.dirname, 'fixtures', 'firm-seal.jpg');

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Saves are guarded against a second tap for 2000 ms; the clock jumps past
 * that instead of the journey waiting it out.
 */
async function refusedSave(page: Page, button: Locator, text: string) {
  await button.click();
  await expect(toast(page, text)).toBeVisible();
  // Needs a clock installed by the test. Without the jump, the next tap on the button would fall
  // within the guard and bring no new message.
  await page.clock.fastForward(2000);
}

/** Picks a file through the slot's file input; the files offered are returned with the input's filter. */
async function pick(page: Page, slot: Locator, file: string): Promise<string> {
  // The wait begins before the tap; begun afterwards, it could miss a chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await slot.click();
  const c = await chooser;
  // A missing accept attribute reads as an empty string, so callers can test the filter without a
  // null check.
  const accept = (await c.element().getAttribute('accept')) ?? '';
  await c.setFiles(file);
  return accept;
}

/** The crop screen of a square slot, confirmed as it opens. */
async function confirmCrop(page: Page) {
  const crop = page.locator('.nv-crop');
  await expect(crop).toBeVisible();
  // The frame is laid out once the picture has loaded; 确定 crops what it frames.
  await expect.poll(() => crop.locator('.nv-crop__frame').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(100);
  // The frame is used as it stands, without dragging or zooming.
  await crop.getByRole('button', { name: '确定' }).click();
  await expect(crop).toHaveCount(0);
}

/**
 * Downloads the picture the page shows and reads the file itself, so the result has the stored
 * width, height and format, not the size at which the image is drawn.
 */
async function storedSize(page: Page, img: Locator) {
  const src = await img.getAttribute('src');
  const bytes = await (await page.request.get(src!)).body();
  return sharp(bytes).metadata();
}

/**
 * Fills every field the tests look at later, but leaves the second QR slot and the other info
 * lines empty. It starts from an open template page and does not tap save.
 */
async function fillTemplate(page: Page, tpl: Locator) {
  await tpl.locator('[data-field="name"]').fill('安居');
  const accept = await pick(page, tpl.locator('[data-slot="logoimage"]'), LOGO);
  // The logo slot offers PNG files only.
  expect(accept.split(',')).not.toContain('image/*');
  expect(accept).toContain('.png');
  await expect(tpl.locator('[data-slot="logoimage"] img')).toBeVisible();

  // The QR code and the seal pass through the crop screen after being picked; the logo above does
  // not, as it is not a square slot.
  await pick(page, tpl.locator('[data-slot="erweimaoneimage"]'), QR);
  await confirmCrop(page);
  await expect(tpl.locator('[data-slot="erweimaoneimage"] img')).toBeVisible();

  // The header slogan stops at 15 characters, its counter following every change.
  const yemei = tpl.locator('[data-field="yemei"]');
  // Typed key by key, so the counter is checked against single key events too; the fills below
  // replace the whole value in one go.
  await yemei.pressSequentially('专业验房');
  await expect(tpl.locator('[data-count="yemei"]')).toHaveText('4/15');
  // 17 characters are entered and the last two are cut, leaving 15 that end in 五.
  await yemei.fill('一二三四五六七八九十一二三四五六七');
  await expect(yemei).toHaveValue('一二三四五六七八九十一二三四五');
  await expect(tpl.locator('[data-count="yemei"]')).toHaveText('15/15');
  await yemei.fill('专业验房 用心服务');
  // The space counts as well: 4 + 1 + 4 = 9.
  await expect(tpl.locator('[data-count="yemei"]')).toHaveText('9/15');

  await tpl.locator('[data-field="yejiao"]').fill('用心守护每一个家');
  await tpl.locator('[data-field="info1"]').fill('电话：400-000-0000');
  // Three characters of label and colon and twelve of the number make 15; digits and hyphens count
  // one each, like Chinese characters.
  await expect(tpl.locator('[data-count="info1"]')).toHaveText('15/20');
  await expect(tpl.locator('[data-count="info2"]')).toHaveText('0/20');

  await pick(page, tpl.locator('[data-slot="zhangimage"]'), SEAL);
  await confirmCrop(page);
  await expect(tpl.locator('[data-slot="zhangimage"] img')).toBeVisible();
}

test('a new user sets up the firm and its template, and the brand shows in the House form', async ({ page }) => {
  await page.clock.install();
  const user = await signUp();
  await openSignedIn(page, user);
  await frame(page, 'pages/index/index').getByText('模板设置', { exact: true }).click();
  const menu = frame(page, 'pages/qiguan/qiguan');
  await expect(menu.getByRole('button', { name: '报告案例' })).toBeVisible();
  await menu.getByRole('button', { name: '企业信息' }).click();

  const info = frame(page, 'pages/qiguan/qiinfo');
  const confirm = info.getByRole('button', { name: '确认添加' });
  // The button only looks muted and still takes taps; the refusals below depend on that.
  await expect(confirm).toHaveClass(/firm-info__btn--muted/);
  await refusedSave(page, confirm, '请上传企业LOGO');

  const chooser = page.waitForEvent('filechooser');
  await info.getByTestId('firm-logo').click();
  // The reason is on screen before the picker opens.
  await expect(page.getByTestId('permission-prompt')).toContainText('存储空间权限使用说明');
  await (await chooser).setFiles(LOGO);
  await expect(info.getByTestId('firm-logo').locator('img')).toBeVisible();

  const inputs = info.locator('input');
  // The inputs are found by position: firm name, person in charge, mobile number. A new input
  // placed before one of them would shift these indexes.
  await inputs.nth(0).fill('安居验房有限公司');
  // The missing entries are reported one at a time in page order, so this message also shows that
  // the logo and the name were accepted.
  await refusedSave(page, confirm, '请输入负责人名称');
  await inputs.nth(1).fill('张三');
  await inputs.nth(2).fill('138-0000-0000 8');
  // Hyphens and the space are dropped and the rest is cut to 11 digits: of 138000000008 the final
  // 8 goes.
  await expect(inputs.nth(2)).toHaveValue('13800000000');
  await expect(confirm).not.toHaveClass(/firm-info__btn--muted/);
  await confirm.click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expect(info).toHaveCount(0);

  // Opened again, the profile is filled from the service and its id kept on the phone.
  await menu.getByRole('button', { name: '企业信息' }).click();
  await expect(info.locator('input').nth(0)).toHaveValue('安居验房有限公司');
  await expect(info.locator('input').nth(2)).toHaveValue('13800000000');
  // Polled, because the id reaches storage on its own time and nothing on screen tells when.
  await expect.poll(() => readStorage(page, 'business_id')).toEqual(expect.any(Number));
  await keepScreen(page, 'firm-profile');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(info).toHaveCount(0);

  await menu.getByRole('button', { name: '模板设置' }).click();
  const tpl = frame(page, 'pages/qiguan/baomo');
  const save = tpl.getByRole('button', { name: '保存', exact: true });
  await refusedSave(page, save, '请填写品牌名称');
  await fillTemplate(page, tpl);

  // What the report prints as QR code and seal is square, 460 x 460.
  for (const slot of ['erweimaoneimage', 'zhangimage']) {
    const m = await storedSize(page, tpl.locator(`[data-slot="${slot}"] img`));
    // Both pictures are measured after the crop and the upload, so this covers the file that was
    // stored.
    expect([m.width, m.height]).toEqual([460, 460]);
  }
  // The logo must still be a PNG after its upload, the one format its slot offers.
  expect((await storedSize(page, tpl.locator('[data-slot="logoimage"] img'))).format).toBe('png');
  await keepScreen(page, 'firm-template');

  await save.click();
  await expect(toast(page, '保存成功')).toBeVisible();
  // The phone's team list now holds the brand, for the offline brand picker.
  await expect
    .poll(async () => ((await readStorage<any[]>(page, `getmyteam${user.user_id}`)) || []).map((e) => e.moban?.name))
    .toEqual(['安居']);
  // After the save the template page stays until its timer has run; the jump brings that forward
  // so the menu shows again.
  await page.clock.fastForward(1000);
  await expect(tpl).toHaveCount(0);
  await expect(menu).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await frame(page, 'pages/index/index').getByText('新建报告', { exact: true }).click();
  const form = frame(page, 'pages/createProject/createnewlixian');
  await form.locator('[data-field="brand"]').click();
  const picker = frame(page, 'pages/createProject/yanpinlixian');
  const row = picker.locator('[data-row="brand"]', { hasText: '安居' });
  await expect(row).toContainText('安居验房有限公司');
  // The owner of the firm has the brand without any grant, so the mark for a brand not granted
  // must be absent.
  await expect(row).not.toContainText('未授权');
  await row.click();
  await page.clock.fastForward(200);
  await expect(picker).toHaveCount(0);
  // The choice has to travel back from the picker to the form that opened it, which stayed
  // underneath with its state.
  await expect(form.locator('[data-field="brand"]')).toContainText('安居');
  await keepScreen(page, 'firm-brand-in-house-form');
});

test('the empty brand picker leads to the template page, which keeps every entry when the service refuses', async ({ page }) => {
  await page.clock.install();
  const user = await signUp();
  await openSignedIn(page, user, 'pages/createProject/yanpin');
  const picker = frame(page, 'pages/createProject/yanpin');
  await expect(picker.getByText('暂无可用品牌，请先在企业管理中设置报告模板')).toBeVisible();
  // The start screen must be gone before the picture is taken, or it could cover the page.
  await expect(page.locator('#splash')).toHaveCount(0);
  await keepScreen(page, 'firm-brand-picker-empty');
  await picker.getByRole('button', { name: '去设置' }).click();

  const tpl = frame(page, 'pages/qiguan/baomo');
  await expect(tpl.getByRole('heading', { name: '报告模板' })).toBeVisible();
  // The bar's 示例 opens the example report the service draws for itself (waiting for it on a fresh
  // service) in a tab of its own; the template page stays.
  const opened = page.context().waitForEvent('page');
  await tpl.getByRole('button', { name: '示例' }).click();
  const example = await opened;
  // A new tab may report a blank address at first, so its address is polled.
  await expect.poll(() => example.url()).toMatch(/\/uploads\/static\/example-report\.pdf$/);
  const pdf = await page.request.get(example.url());
  expect(pdf.headers()['content-type']).toMatch(/^application\/pdf/);
  // A PDF begins with these five bytes, so an error page sent under the PDF content type would not
  // pass.
  expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await example.close();
  await expect(tpl).toBeVisible();
  await fillTemplate(page, tpl);
  // This account has no firm profile yet, so the service refuses the template.
  await tpl.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '请先完善企业信息')).toBeVisible();
  // A successful save closes this page within 1000 ms in the other tests; after 1500 ms a page
  // that closed in spite of the refusal would be gone.
  await page.clock.fastForward(1500);
  await expect(tpl).toBeVisible();
  await expect(tpl.locator('[data-field="name"]')).toHaveValue('安居');
  await expect(tpl.locator('[data-field="yemei"]')).toHaveValue('专业验房 用心服务');
  await expect(tpl.locator('[data-field="info1"]')).toHaveValue('电话：400-000-0000');
  for (const slot of ['logoimage', 'erweimaoneimage', 'zhangimage']) await expect(tpl.locator(`[data-slot="${slot}"] img`)).toBeVisible();
  // fillTemplate leaves this slot empty, so a picture here would have come from another slot.
  await expect(tpl.locator('[data-slot="erweimatwoimage"] img')).toHaveCount(0);
  // The team list on the phone is still an empty array, so the refused brand has not slipped into
  // the offline picker.
  expect(await readStorage(page, `getmyteam${user.user_id}`)).toEqual([]);
  await keepScreen(page, 'firm-template-refused');
  // A tap anywhere on the bar goes back, like its arrow.
  await tpl.getByRole('heading', { name: '报告模板' }).click();
  await expect(tpl).toHaveCount(0);
  await expect(picker).toBeVisible();
});

test('back from setting the template up, the brand picker offers the brand just made', async ({ page }) => {
  await page.clock.install();
  const user = await signUp();
  const logo = await uploadPng(user);
  // The profile is made through the API, since only the way from the template back to the picker
  // matters here; without it the service would refuse the template.
  const firm = await api('api/business/operatebusinessinfo', { token: user.token, logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  expect(firm.code).toBe(1);
  await openSignedIn(page, user, 'pages/createProject/yanpin');
  const picker = frame(page, 'pages/createProject/yanpin');
  await picker.getByRole('button', { name: '去设置' }).click();
  const tpl = frame(page, 'pages/qiguan/baomo');
  await fillTemplate(page, tpl);
  await tpl.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(tpl).toHaveCount(0);
  // The picker is not opened again: it is the page left under the template, so it has to fetch or
  // refresh its rows when it comes back into view.
  const row = picker.locator('[data-row="brand"]', { hasText: '安居' });
  await expect(row).toContainText('安居验房有限公司');
  await expect(picker.getByRole('button', { name: '去设置' })).toHaveCount(0);
  await keepScreen(page, 'firm-brand-picker-after-setup');
});

test('the single-field pages go back on "保存" or a tap on their bar, and keep nothing typed', async ({ page }) => {
  const user = await signUp();
  const sent: string[] = [];
  // Listens before the first page opens, so the bodies of the requests from all four visits end up
  // in one list.
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(r.postData() ?? '');
  });
  for (const [url, title, placeholder, leave] of [
    ['pages/qiguan/qiname?type=2', '企业名称', '请输入你的企业/团队名称', 'save'],
    ['pages/qiguan/qiname?type=1', '姓名', '请输入你的真实姓名', 'bar'],
    ['pages/qiguan/renname', '姓名', '请输入你的真实姓名', 'save'],
    ['pages/qiguan/renmobile', '手机号', '请输入你的联系手机号', 'save'],
  ]) {
    await openSignedIn(page, user, url);
    // The page marker carries the path alone, so the query with the type is cut off first.
    const p = frame(page, url.split('?')[0]);
    await expect(p.getByRole('heading', { name: title })).toBeVisible();
    await p.getByPlaceholder(placeholder).fill('王五13800000000');
    if (leave === 'save') await p.getByRole('button', { name: '保存' }).click();
    else await p.getByRole('heading', { name: title }).click();
    await expect(p).toHaveCount(0);
    await expect(frame(page, 'pages/index/index')).toBeVisible();
    // Reads the values of every key, so the name would be found under whichever key it was kept.
    const kept = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(kept).not.toContain('王五');
  }
  // Form bodies are percent-encoded, where 王五 reads %E7%8E%8B%E4%BA%94, so they are decoded before
  // the search. Comparing with an empty list prints the offending body when the test fails.
  expect(sent.filter((b) => decodeURIComponent(b).includes('王五'))).toEqual([]);
  await keepScreen(page, 'firm-single-field-back');
});
