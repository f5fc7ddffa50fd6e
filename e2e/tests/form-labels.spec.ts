/*
 * Checks that tapping the text of a row label moves focus to the input belonging to that row. Both
 * tests sign up a user, open a page, wait for it to show known content, then hand label and input
 * pairs to one shared helper that taps and checks them in order. Each form ends with a kept
 * screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, keepScreen, openSignedIn, ownBrand, signUp, test } from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

/** Taps each row's label, as a finger would, and checks that the row's input then has the focus. */
async function tapsFocus(form: Locator, rows: [label: string, input: Locator][]) {
  for (const [label, input] of rows) {
    // Focus is dropped first, so an input that already had it cannot pass without the tap having
    // worked.
    await form.page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await form.getByText(label, { exact: true }).tap();
    await expect(input, `a tap on ${label}`).toBeFocused();
  }
}

test('a tap on a row label of the House form focuses its input', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/createProject/createnewlixian');
  const form = frame(page, 'pages/createProject/createnewlixian');
  await expect(form.getByText('项目名称', { exact: true })).toBeVisible();
  await tapsFocus(form, [
    ['项目名称', form.getByRole('textbox', { name: '项目名称' })],
    ['楼栋门牌', form.getByRole('textbox', { name: '楼栋号' })],
    ['房屋户型', form.getByRole('textbox', { name: '室', exact: true })],
    ['建筑面积', form.getByRole('textbox', { name: '建筑面积' })],
    ['业主姓名', form.getByRole('textbox', { name: '业主姓名' })],
    ['业主电话', form.getByRole('textbox', { name: '业主电话' })],
  ]);
  // Typing after the tap goes into that input.
  await form.getByText('房屋户型', { exact: true }).tap();
  // The keys go to whatever element has focus, not to a named input, so the value check below also
  // proves where typing lands.
  await page.keyboard.type('3');
  await expect(form.getByRole('textbox', { name: '室', exact: true })).toHaveValue('3');
  await keepScreen(page, 'form-labels-house');
});

test('a tap on a row label of the firm profile and of the report template focuses its input', async ({ page }) => {
  const user = await signUp();
  await ownBrand(user);
  await openSignedIn(page, user, 'pages/qiguan/qiinfo');
  const info = frame(page, 'pages/qiguan/qiinfo');
  // This retries until the first input holds the firm's name, so the taps start on a filled form.
  await expect(info.locator('input').first()).toHaveValue('安居验房有限公司');
  // File inputs are left out because the rows are matched by position: one counted among them
  // would shift every later index.
  const inputs = info.locator('input:not([type="file"])');
  await tapsFocus(info, [
    ['企业名称', inputs.nth(0)],
    ['负责人名称', inputs.nth(1)],
    ['负责人电话', inputs.nth(2)],
  ]);
  await keepScreen(page, 'form-labels-firm');

  await openSignedIn(page, user, 'pages/qiguan/baomo');
  const tpl = frame(page, 'pages/qiguan/baomo');
  await expect(tpl.locator('[data-field="name"]')).toHaveValue('安居验房');
  await tapsFocus(tpl, [
    ['品牌名称', tpl.locator('[data-field="name"]')],
    ['页眉标语', tpl.locator('[data-field="yemei"]')],
    ['封底标语', tpl.locator('[data-field="yejiao"]')],
    // The heading of the four back-cover lines leads to the first.
    ['封底信息', tpl.locator('[data-field="info1"]')],
  ]);
  await keepScreen(page, 'form-labels-template');
});
