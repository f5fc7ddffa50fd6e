/*
 * Follows one request for an SMS code from the report query page through to the service: the
 * address and form fields that leave the page, the reply, the toast repeating its message, and the
 * six-digit code issued for that number.
 */
import type { Request } from '@playwright/test';
import { BASE, expect, keepScreen, lastCode, newMobile, openSignedIn, signUp, test } from '../fixtures';

test('the report query asks for its code at api/Sms/send, as written, and the service sends one', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/index/reportsearch');
  const rs = page.locator('[data-page="pages/index/reportsearch"]');
  const mobile = newMobile();
  await rs.getByRole('textbox', { name: '手机号' }).fill(mobile);
  // Waiting starts before the tap, so a quick request is not missed.
  const asked = page.waitForRequest((r: Request) => r.method() === 'POST' && /Sms\/send$/.test(r.url()));
  await rs.getByRole('button', { name: '获取验证码' }).tap();
  const req = await asked;
  // The service's base followed by the path, nothing added: no doubled slash.
  expect(req.url()).toBe(`${BASE}/api/Sms/send`);
  // The body is form-encoded, so it is parsed into fields before comparing.
  expect(Object.fromEntries(new URLSearchParams(req.postData() ?? ''))).toMatchObject({ mobile, event: 'mobilelogin' });
  const reply = await (await req.response())!.json();
  expect(reply.code, reply.msg).toBe(1);
  await expect(page.locator('.van-toast', { hasText: reply.msg })).toBeVisible();
  expect(await lastCode(mobile)).toMatch(/^\d{6}$/);
  await keepScreen(page, 'report-query-sms');
});
