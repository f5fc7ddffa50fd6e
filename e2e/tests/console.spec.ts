/*
 * Runs the admin console in a laptop-sized browser and checks what passes between it and the app.
 * A text edited in the console must appear on the app's page, feedback sent through the API must
 * appear in a console table, and a form post without a session must get 403. The first two tests
 * each create a fresh operator through the command line and sign in by the form.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { BASE, api, expect, keepScreen, openSignedIn, signUp, test, uploadPng } from '../fixtures';
import { DATA_DIR } from '../playwright.config';

// The console is for a laptop; the app pages it changes are looked at on the phone.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Makes an operator with the command operators use, against this run's database. */
function addOperator(name: string, password: string): string {
  // Blocks until the command ends and throws on a non-zero exit, so sign-in never starts after a
  // failed add. The password goes in on stdin, which keeps it out of the argument list.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'add', name], {
    cwd: ROOT,
    env: { ...process.env, NORVANE_DATA: DATA_DIR, NORVANE_LOG_LEVEL: 'silent' },
    input: `${password}\n`,
  }).toString();
}

let seq = 0;
async function signInConsole(page: Page) {
  // The pid separates worker processes and `seq` separates calls within one; the clock part alone
  // repeats every 100 seconds.
  const name = `ops-${process.pid}-${Date.now() % 100000}-${seq++}`;
  const password = 'a long console password';
  const printed = addOperator(name, password);
  expect(printed).not.toContain(password);
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/login$/);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
  return name;
}

test('an operator edits the user agreement in the console and the app shows it', async ({ page, browser }) => {
  const operator = await signInConsole(page);
  await page.getByRole('link', { name: '富文本' }).click();
  await page.locator('tr', { hasText: 'yonghuxieyi' }).getByRole('link', { name: '编辑' }).click();
  const marker = `本条款于测试中更新 ${Date.now()}`;
  const box = page.getByLabel('内容（HTML）');
  // `fill` replaces the whole field, so the current text is read back and the marker appended to
  // it.
  await box.fill(`${await box.inputValue()}\n<p id="nv-test">${marker}</p>`);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('已保存');
  await page.getByRole('link', { name: '操作记录' }).click();
  await expect(page.locator('tr', { hasText: 'rich_text:yonghuxieyi' }).first()).toContainText(operator);
  await keepScreen(page, 'console-audit');

  // A separate context has its own cookies, so the console session does not carry over to the app.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, baseURL: BASE });
  const app = await phone.newPage();
  await openSignedIn(app, await signUp(), 'pages/login/userXie');
  await expect(app.locator('[data-page="pages/login/userXie"]').getByText(marker)).toBeVisible();
  await phone.close();
});

test('feedback sent from the app is listed in the console with its picture', async ({ page }) => {
  const user = await signUp();
  const picture = await uploadPng(user);
  const question = `上传后照片顺序变了 <b>${Date.now()}</b>`;
  const sent = await api('api/fankui/addfankui', { token: user.token, question, images: picture, mobile: user.mobile });
  expect(sent.code).toBe(1);

  await signInConsole(page);
  await page.getByRole('link', { name: '意见反馈' }).click();
  // Matches the literal `<b>` tags too; had they been rendered as markup, the row's text would
  // lack them and nothing would match.
  const row = page.locator('tr', { hasText: question });
  // Shown as the text it is: the markup in it is not applied.
  await expect(row).toBeVisible();
  await expect(row.locator('b')).toHaveCount(0);
  const img = row.getByRole('img', { name: '反馈图片' });
  await expect(img).toHaveAttribute('src', picture);
  // A broken image can also be `complete`, but its `naturalWidth` is 0.
  expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await keepScreen(page, 'console-feedback');
});

test('a change posted without a session is refused', async ({ request }) => {
  // With redirects off, a bounce to the login page would show as a 3xx and fail the check.
  const res = await request.post('/admin/texts/edit', { form: { name: 'yonghuxieyi', content: '<p>x</p>', _csrf: 'guess' }, maxRedirects: 0 });
  expect(res.status()).toBe(403);
});
