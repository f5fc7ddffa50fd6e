/*
 * Takes the sign-in, password-change and number-change pages through taps like those on a phone,
 * and checks after each step the toast, the keys in storage and the requests that went out. Fresh
 * accounts come from signUp or from a new number whose SMS code is read back with lastCode. The
 * recorders watchWrites and countRequests see just what happens after they are set up, so they
 * have to come before the action they watch. The last tests leave sign-in behind: a banner's
 * article, and the rich-text sanitizer bundled and run in a bare browser page.
 */
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { api, expect, keepScreen, lastCode, newMobile, openSignedIn, readStorage, seedStorage, signUp, test } from '../fixtures';

/**
 * App pages stay in the document when another opens on top, and both sign-in pages have a field
 * 请输入手机号, so every lookup is tied to one page.
 */
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
/**
 * Picked by text, so a toast left over from the previous step does not pass for the expected one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** Records the order in which the app writes its keys. */
async function watchWrites(page: Page) {
  // Installed as an init script to be in place before the app's first write. It runs again on
  // every load, so the list covers the current document alone.
  await page.addInitScript(() => {
    const w = window as unknown as { __writes: string[] };
    w.__writes = [];
    const orig = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      // The app's keys carry the prefix nv:, which is cut off here: nv:token is recorded as token.
      // Writes by others are ignored.
      if (k.startsWith('nv:')) w.__writes.push(k.slice(3));
      // Hands the call on with its original receiver, so the value is really stored and the app
      // notices no difference.
      return orig.call(this, k, v);
    };
  });
  // Returns a reader and not a list, because the writes are collected inside the page and have to
  // be fetched when they are needed.
  return () => page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
}

/** Every request the page sends to one endpoint. */
function countRequests(page: Page, endpoint: string) {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Matches by part of the URL. A request without a body is kept as an empty string, so the
    // length of the list still counts it.
    if (r.url().includes(endpoint)) seen.push(r.postData() ?? '');
  });
  // The array keeps filling after this return, so a caller can look at it at any later point.
  return seen;
}

test('first start shows the sign-in page alone', async ({ page }) => {
  await page.goto('/');
  const login = frame(page, 'pages/login/login');
  await expect(login.getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await expect(login.getByText('手机号登录或绑定后默认注册')).toBeVisible();
  await expect(page.locator('[data-page]')).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  await expect(page.locator('#splash')).toBeHidden();
  await keepScreen(page, 'login-first-start');
});

test('a new number signs in by SMS code, sets a password, then signs in by password', async ({ page }) => {
  // Has to precede the first page load, or the recorder would not be in the app's document.
  const writes = await watchWrites(page);
  const mobile = newMobile();
  await page.goto('/');
  const login = frame(page, 'pages/login/login');
  const next = login.getByRole('button', { name: '下一步' });
  await expect(next).toHaveClass(/is-muted/);

  // Letters and spaces never reach the field; at most 11 digits do.
  await login.getByPlaceholder('请输入手机号').fill(`${mobile.slice(0, 3)} ${mobile.slice(3)}9a`);
  // For 13912345678 the typed text is 139 123456789a. Without the space and the letter twelve
  // digits remain, and the cut to eleven gives the number back.
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(mobile);

  await login.getByRole('button', { name: '获取验证码' }).tap();
  // Either value is accepted, since the first second may have passed before the check looks.
  await expect(login.getByText(/^(60|59)s后重发$/)).toBeVisible();
  await expect(login.getByRole('button', { name: '获取验证码' })).toHaveCount(0);
  await expect(toast(page, '发送成功')).toBeVisible();
  // Read after the success toast, when the service has made the code.
  const code = await lastCode(mobile);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await expect(next).not.toHaveClass(/is-muted/);

  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  await expect(login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toHaveAttribute('aria-checked', 'true');
  await next.tap();

  // A new account: signed in first, then asked for a password.
  const setPass = frame(page, 'pages/login/setPass');
  await expect(setPass.getByRole('heading', { name: '密码设置' })).toBeVisible();
  // An exact list in order: userinfo, then token, then user_id, each written once up to this
  // point.
  expect((await writes()).filter((k) => ['userinfo', 'token', 'user_id'].includes(k))).toEqual(['userinfo', 'token', 'user_id']);
  const info = (await readStorage(page, 'userinfo')) as { mobile: string; token: string; user_id: number };
  expect(info.mobile).toBe(mobile);
  expect(await readStorage(page, 'token')).toBe(info.token);
  expect(await readStorage(page, 'user_id')).toBe(info.user_id);

  const done = setPass.getByRole('button', { name: '完成' });
  await expect(done).toHaveClass(/is-muted/);
  // Both entries are equal, so the refusal can come from nothing but the missing digit.
  await setPass.getByPlaceholder('请输入密码').fill('abcdef');
  await setPass.getByPlaceholder('请再次输入密码').fill('abcdef');
  await done.tap();
  await expect(toast(page, '请输入6-16位,字母加数字的密码')).toBeVisible();
  await setPass.getByPlaceholder('请输入密码').fill('abc123');
  await done.tap();
  // The second field still holds abcdef, so it no longer matches the first and has to be typed
  // again.
  await expect(toast(page, '请再次输入密码')).toBeVisible();
  await setPass.getByPlaceholder('请再次输入密码').fill('abc123');
  // The eye shows the text; each field has its own.
  await setPass.getByRole('button', { name: '显示密码' }).first().tap();
  await expect(setPass.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'text');
  await expect(setPass.getByPlaceholder('请再次输入密码')).toHaveAttribute('type', 'password');
  // The eye changes the field's type and leaves its value alone.
  await expect(setPass.getByPlaceholder('请输入密码')).toHaveValue('abc123');
  await done.tap();
  await expect(toast(page, '密码设置成功')).toBeVisible();
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
  // The sign-in pages are removed and not merely covered, so going back from the Workbench cannot
  // lead to them.
  await expect(page.locator('[data-page^="pages/login/"]')).toHaveCount(0);

  // The same number, by password, on a phone that has forgotten the sign-in.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/');
  await frame(page, 'pages/login/login').getByRole('button', { name: '密码登录' }).tap();
  const byPass = frame(page, 'pages/login/loginPass');
  await expect(byPass.getByRole('heading', { name: '密码登录' })).toBeVisible();
  await byPass.getByPlaceholder('请输入手机号').fill(mobile);
  await byPass.getByPlaceholder('请输入密码').fill('wrong123');
  await byPass.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  // Role names match by substring unless exact is set, and labels such as 密码登录 contain 登录 too.
  await byPass.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '账号或密码错误')).toBeVisible();
  await expect(byPass.getByPlaceholder('请输入手机号')).toHaveValue(mobile);
  // readStorage gives an empty string for a key that is not there: the refused sign-in stored
  // nothing.
  expect(await readStorage(page, 'userinfo')).toBe('');

  await byPass.getByPlaceholder('请输入密码').fill('abc123');
  await byPass.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  await expect(page.locator('[data-page^="pages/login/"]')).toHaveCount(0);
  expect(((await readStorage(page, 'userinfo')) as { mobile: string }).mobile).toBe(mobile);
  await keepScreen(page, 'login-password-workbench');
});

test('consent off: both sign-ins say so after the input checks and send nothing', async ({ page }) => {
  const sent: string[] = [];
  // Covers the endpoints of both sign-ins with one pattern and listens from before the first load,
  // so the empty list at the end speaks for the whole test.
  page.on('request', (r) => /api\/user\/(mobilelogin|login)/.test(r.url()) && sent.push(r.url()));
  await page.goto('/');
  const login = frame(page, 'pages/login/login');
  const next = login.getByRole('button', { name: '下一步' });

  // Muted, yet tappable: each tap says what is missing, in order.
  await next.tap();
  await expect(toast(page, '请输入手机号')).toBeVisible();
  // "下一步" does not apply the number rule; only the code link does.
  await login.getByPlaceholder('请输入手机号').fill('12812345678');
  await next.tap();
  await expect(toast(page, '请输入验证码')).toBeVisible();
  await login.getByPlaceholder('请输入验证码').fill('123456');
  await next.tap();
  await expect(toast(page, '请先勾选用户协议和隐私政策')).toBeVisible();

  const sms = countRequests(page, 'api/Sms/send');
  await login.getByRole('button', { name: '获取验证码' }).tap();
  await expect(toast(page, '请输入正确手机号')).toBeVisible();
  // The link is still there, so a number refused on the phone does not start the countdown, unlike
  // a send refused by the service.
  await expect(login.getByRole('button', { name: '获取验证码' })).toBeVisible();

  await login.getByRole('button', { name: '密码登录' }).tap();
  const byPass = frame(page, 'pages/login/loginPass');
  await byPass.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '请输入手机号')).toBeVisible();
  await byPass.getByPlaceholder('请输入手机号').fill('13900000000');
  // The checks run in a fixed order of number, password and consent. Each tap fills in one more
  // answer and expects the next complaint.
  await byPass.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '请输入密码')).toBeVisible();
  await byPass.getByPlaceholder('请输入密码').fill('abc123');
  await byPass.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '请先勾选用户协议和隐私政策')).toBeVisible();

  // The two sign-in pages stack up.
  await expect(page.locator('[data-page]')).toHaveCount(2);
  expect(sent).toEqual([]);
  expect(sms).toEqual([]);
  expect(await readStorage(page, 'userinfo')).toBe('');
  await keepScreen(page, 'login-consent-off');
});

test('a refused SMS send still runs the countdown, and a refused sign-in keeps the inputs', async ({ page }) => {
  const user = await signUp(); // its code was sent a moment ago, so another send is refused
  await page.goto('/');
  const login = frame(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(user.mobile);
  await login.getByRole('button', { name: '获取验证码' }).tap();
  await expect(toast(page, '发送过于频繁，请稍后再试')).toBeVisible();
  // The countdown starts although the service refused, so it does not depend on the send having
  // worked.
  await expect(login.getByText(/s后重发$/)).toBeVisible();

  await login.getByPlaceholder('请输入验证码').fill('000000');
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  await login.getByRole('button', { name: '下一步' }).tap();
  await expect(toast(page, '验证码已失效，请重新获取')).toBeVisible();
  await expect(login.getByPlaceholder('请输入验证码')).toHaveValue('000000');
  expect(await readStorage(page, 'userinfo')).toBe('');
  await keepScreen(page, 'login-refused');
});

test('a stored sign-in without a token opens the Workbench and asks once to sign in', async ({ page }) => {
  const user = await signUp();
  // No token key is seeded, which is the one difference from a complete sign-in. The app decides
  // by what is stored and opens the Workbench; the gap shows when the service is asked.
  await seedStorage(page, { userinfo: user, user_id: user.user_id });
  await page.goto('/');
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  const dialog = page.locator('.van-dialog').filter({ hasText: '请先注册登录' });
  await expect(dialog).toBeVisible();
  // Several of the Workbench's requests were refused; still only one dialog.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1);
  // The value is at least 1 while the dialog is up and goes back to 0 once it is confirmed. Just a
  // lower bound is asked for, so the test does not depend on an exact count.
  expect(Number(await readStorage(page, 'tan'))).toBeGreaterThanOrEqual(1);
  // The stored account is not wiped by the refusals; the user is just asked to sign in again.
  expect(await readStorage(page, 'userinfo')).not.toBe('');

  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
  expect(await readStorage(page, 'tan')).toBe(0);
  const login = frame(page, 'pages/login/login');
  await expect(login.getByRole('heading', { name: '手机号登录' })).toBeVisible();
  // On top of the Workbench this time, so it can be left.
  await expect(login.getByRole('button', { name: '返回' })).toBeVisible();
  await keepScreen(page, 'login-token-dropped');
});

test('the agreements open from the sign-in page and the page keeps what was typed', async ({ page }) => {
  await page.goto('/');
  const login = frame(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill('13912345678');
  await login.getByRole('link', { name: '《用户协议》' }).tap();
  const terms = frame(page, 'pages/login/userXie');
  await expect(terms.locator('.nv-bar__title')).toHaveText('服务协议');
  await expect(terms.getByRole('heading', { name: 'Norvane 用户服务协议' })).toBeVisible();
  await terms.getByRole('button', { name: '返回' }).tap();
  await login.getByRole('link', { name: '《隐私政策》' }).tap();
  const privacy = frame(page, 'pages/login/yinCe');
  await expect(privacy.locator('.nv-bar__title')).toHaveText('隐私政策');
  await expect(privacy.getByRole('heading', { name: 'Norvane 隐私政策' })).toBeVisible();
  // The first agreement is left by the app's own button and this one by the browser's history, so
  // both ways back are shown to keep the typed number.
  await page.goBack();
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
  // Opening the agreements does not count as consent: the box stays unticked until the user taps
  // it.
  await expect(login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toHaveAttribute('aria-checked', 'false');
  await keepScreen(page, 'login-after-agreements');
});

test('password change: the bound number masked, checks in order, a refused send still counts down', async ({ page }) => {
  const user = await signUp();
  const changes = countRequests(page, 'api/user/changepwd');
  await openSignedIn(page, user, 'pages/personal/modifyPass');
  const p = frame(page, 'pages/personal/modifyPass');
  // The first three digits, four stars and everything from the eighth digit on: 13912345678 is
  // shown as 139****5678.
  await expect(p.getByText(`当前绑定手机号：${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}`)).toBeVisible();
  const go = p.getByRole('button', { name: '确认修改密码' });
  await expect(go).toHaveClass(/is-muted/);

  await go.tap();
  await expect(toast(page, '请输入验证码')).toBeVisible();
  await p.getByPlaceholder('请输入验证码').fill('123456');
  // Long enough but without a letter, so the rule refuses it on the phone and no change request
  // goes out.
  await p.getByPlaceholder('设置密码（6-16位，数字加字母）').fill('123456');
  await go.tap();
  await expect(toast(page, '6-16位，数字加字母')).toBeVisible();
  expect(changes).toEqual([]);

  // The sign-up's code went out moments ago: the service refuses, the countdown runs anyway.
  await p.getByRole('button', { name: '获取验证码' }).tap();
  await expect(toast(page, '发送过于频繁，请稍后再试')).toBeVisible();
  await expect(p.getByText(/s后重发$/)).toBeVisible();

  // A wrong code: the service's refusal is shown and the entries stay.
  await p.getByPlaceholder('设置密码（6-16位，数字加字母）').fill('abc123');
  // With a password that meets the rule the request is sent for the first time, and the refusal
  // now comes from the service.
  await go.tap();
  await expect(toast(page, '验证码不正确')).toBeVisible();
  // Polled because the list is filled by an event. Exactly one entry shows that the two earlier
  // taps sent nothing.
  await expect.poll(() => changes.length).toBe(1);
  expect(changes[0]).toContain('password=abc123');
  await expect(p.getByPlaceholder('设置密码（6-16位，数字加字母）')).toHaveValue('abc123');
  // A refused change must not move the user on to the password sign-in.
  await expect(frame(page, 'pages/login/loginPass')).toHaveCount(0);
  await keepScreen(page, 'modify-pass-checks');
});

test('password change without a stored sign-in shows no number and refuses to send', async ({ page }) => {
  const sms = countRequests(page, 'api/Sms/send');
  // Opens the page directly by its route, with nothing seeded, so there is no account to take a
  // number from.
  await page.goto('/#/pages/personal/modifyPass');
  const p = frame(page, 'pages/personal/modifyPass');
  await expect(p.getByPlaceholder('请输入验证码')).toBeVisible();
  await expect(p.getByText('当前绑定手机号')).toHaveCount(0);
  await p.getByRole('button', { name: '获取验证码' }).tap();
  await expect(toast(page, '请输入正确手机号')).toBeVisible();
  // Without a bound number the check fails on the phone, and the service is not asked for a code.
  expect(sms).toEqual([]);
});

test('number change: checks in order, then moves the account to the new number', async ({ page }) => {
  const user = await signUp();
  const changes = countRequests(page, 'api/user/changemobilele');
  await openSignedIn(page, user, 'pages/personal/modifyMobile');
  const p = frame(page, 'pages/personal/modifyMobile');
  await expect(p.getByText('更换绑定的手机号后')).toBeVisible();
  await expect(p.getByText('即可用新手机号及密码登录')).toBeVisible();
  const current = p.getByPlaceholder('请输入当前手机号');
  const fresh = p.getByPlaceholder('请输入新手机号');
  const code = p.getByPlaceholder('请输入验证码');
  const go = p.getByRole('button', { name: '确认修改手机' });
  // The field starts with the stored number; it is emptied next to reach the first of the checks.
  await expect(current).toHaveValue(user.mobile);

  await current.fill('');
  await go.tap();
  await expect(toast(page, '请输入旧手机号')).toBeVisible();
  await current.fill(user.mobile);
  await go.tap();
  await expect(toast(page, '请输入新手机号')).toBeVisible();
  // The same number is entered on purpose. The missing code is reported first, and the rule that
  // the two numbers must differ gets its turn when all three fields are filled.
  await fresh.fill(user.mobile);
  await go.tap();
  await expect(toast(page, '请输入验证码')).toBeVisible();
  await code.fill('123456');
  await go.tap();
  await expect(toast(page, '请输入不同的手机号')).toBeVisible();
  expect(changes).toEqual([]);

  await fresh.fill('12812345678');
  // The number's form is checked when a code is requested, so 12812345678 is turned away here
  // before any SMS is sent to it.
  await p.getByRole('button', { name: '获取验证码' }).tap();
  await expect(toast(page, '请输入正确手机号')).toBeVisible();

  const next = newMobile();
  await fresh.fill(next);
  await p.getByRole('button', { name: '获取验证码' }).tap();
  await expect(toast(page, '发送成功')).toBeVisible();
  await expect(p.getByText(/s后重发$/)).toBeVisible();
  // The code goes to the new number, not the current one, so it is looked up under next.
  await code.fill(await lastCode(next));
  await expect(go).not.toHaveClass(/is-muted/);
  await go.tap();

  const login = frame(page, 'pages/login/login');
  await expect(login.getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await expect(page.locator('[data-page]')).toHaveCount(3); // Workbench, number change, sign-in
  expect(changes).toHaveLength(1);
  // The phone still knows the old number and keeps its token; the service knows the new one.
  const info = (await readStorage(page, 'userinfo')) as { mobile: string };
  expect(info.mobile).toBe(user.mobile);
  expect(await readStorage(page, 'token')).toBe(user.token);
  // Asks the service itself: a code for changing to this number is refused as already registered,
  // which shows that the account has moved.
  const refused = await api('/api/Sms/send', { mobile: next, event: 'changemobile' });
  expect(refused.msg).toBe('该手机号已被注册');
  await keepScreen(page, 'modify-mobile-done');
});

test('a banner opens its article from the Workbench', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user);
  const slide = frame(page, 'pages/index/index').locator('.van-swipe-item').first();
  await expect(slide).toBeVisible();
  await slide.tap();
  const detail = frame(page, 'pages/index/bannerdetail');
  // The heading and a paragraph with text show that the article's content arrived, not just an
  // empty page.
  await expect(detail.locator('.rich-text h2')).toBeVisible();
  await expect(detail.locator('.rich-text p').first()).not.toBeEmpty();
  await keepScreen(page, 'banner-detail');
});

test.describe('rich text in the browser', () => {
  let bundle = '';
  test.beforeAll(async () => {
    // Bundles the sanitizer with what it imports and keeps the result in memory. The iife format
    // with a globalName puts its exports on window.richText, where the page script can call them.
    const out = await build({
      entryPoints: [path.join(import.meta.dirname, '../../app/src/components/rich-text.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'richText',
      platform: 'browser',
      logLevel: 'silent',
    });
    // Just one entry point and no extra outputs, so the whole script is the first output file.
    bundle = out.outputFiles[0].text;
  });

  test('the sanitizer drops what could run or cover the app, and keeps the text', async ({ page }) => {
    await page.setContent('<!doctype html><html><body><div id="box"></div></body></html>');
    await page.addScriptTag({ content: bundle });
    const result = await page.evaluate(async () => {
      const w = window as unknown as { richText: { sanitizeRichText(h: unknown): string }; __ran?: number };
      // Each way of running code sets __ran to a different number from 1 to 4, so a failing run
      // tells which piece got through.
      const html = [
        '<h2>标题</h2><p style="color:red;position:fixed;z-index:99;top:0">正文<strong>加粗</strong></p>',
        '<script>window.__ran = 1</script>',
        '<img src="x" onerror="window.__ran = 2">',
        '<a href="javascript:window.__ran=3">坏链接</a><a href="https://example.cn/">好链接</a>',
        '<iframe src="about:blank"></iframe><form><input name="p"></form><style>body{display:none}</style>',
        '<svg><script>window.__ran = 4</script></svg><math><mi xlink:href="javascript:1"></mi></math>',
      ].join('');
      const box = document.getElementById('box')!;
      // Scripts inserted through innerHTML are not executed by the browser, while an onerror
      // handler is. The elements are therefore counted below as well, and not judged by __ran
      // alone.
      box.innerHTML = w.richText.sanitizeRichText(html);
      // A broken image reports its error asynchronously, so a surviving handler needs a moment to
      // fire before the result is read.
      await new Promise((r) => setTimeout(r, 300));
      const links = [...box.querySelectorAll('a')];
      return {
        ran: w.__ran ?? 0,
        h2: box.querySelector('h2')?.textContent,
        strong: box.querySelector('p strong')?.textContent,
        style: box.querySelector('p')?.getAttribute('style') ?? '',
        dangerous: box.querySelectorAll('script, iframe, form, input, style, [onerror]').length,
        hrefs: links.map((a) => a.getAttribute('href') ?? ''),
        targets: links.map((a) => `${a.getAttribute('target')}|${a.getAttribute('rel')}`),
        bodyShown: getComputedStyle(document.body).display !== 'none',
      };
    });
    expect(result.ran).toBe(0);
    expect(result.h2).toBe('标题');
    expect(result.strong).toBe('加粗');
    expect(result.style).toMatch(/color:\s*red/);
    // The harmless colour of the same style attribute is kept, while the three declarations that
    // could lay text over the app are gone.
    expect(result.style).not.toMatch(/position|z-index|top/);
    expect(result.dangerous).toBe(0);
    // The text of a bad link may stay; what counts is that no remaining address holds a javascript
    // scheme.
    expect(result.hrefs.some((h) => /javascript/i.test(h))).toBe(false);
    expect(result.hrefs).toContain('https://example.cn/');
    expect(result.targets).toContain('_blank|noopener noreferrer');
    // The sample has a style element that hides the body, so a visible body shows that it did not
    // take effect.
    expect(result.bodyShown).toBe(true);
    await keepScreen(page, 'rich-text-sanitized');
  });
});
