import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR, PORT } from './playwright.config';

export const BASE = `http://127.0.0.1:${PORT}`;

/** A form POST to the service under test, as the app sends it. */
export async function api<T = any>(p: string, fields: Record<string, unknown> = {}): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, String(v));
  const res = await fetch(`${BASE}/${p.replace(/^\/+/, '')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return res.json();
}

/** The newest SMS code the service sent to a number (read from the development outbox). */
export async function lastCode(mobile: string, timeoutMs = 5000): Promise<string> {
  const file = path.join(DATA_DIR, 'sms-outbox.jsonl');
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (fs.existsSync(file)) {
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      const mine = lines.filter((l) => l.mobile === mobile);
      const m = mine.length ? /(\d{6})/.exec(mine[mine.length - 1].text) : null;
      if (m) return m[1];
    }
    if (Date.now() > until) throw new Error(`no SMS to ${mobile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let seq = 0;
/** A fresh valid mobile number, different for every call in every worker. */
export function newMobile(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const n = (Date.now() % 1_000_000) * 100 + worker * 10 + (seq++ % 10);
  return `139${String(n).padStart(8, '0').slice(-8)}`;
}

/** Signs a new account up through the service and returns its sign-in record. */
export async function signUp(mobile = newMobile()) {
  const sent = await api('/api/Sms/send', { mobile, event: 'mobilelogin' });
  if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`);
  const code = await lastCode(mobile);
  const r = await api('api/user/mobilelogin', { mobile, captcha: code });
  if (r.code !== 1) throw new Error(`login: ${r.msg}`);
  return r.data.userinfo as { token: string; user_id: number; mobile: string; nickname: string; idcode: string };
}

/** Puts values into the app's key-value store before it starts (keys as the app names them). */
export async function seedStorage(page: Page, values: Record<string, unknown>) {
  await page.goto('/config.js');
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(`nv:${k}`, JSON.stringify(val));
  }, values);
}

/** Opens the app signed in as `user` (the stored LoginState the sign-in page writes). */
export async function openSignedIn(page: Page, user: { token: string; user_id: number }, hash = '') {
  await seedStorage(page, { userinfo: user, token: user.token, user_id: user.user_id });
  await page.goto(`/${hash ? `#/${hash}` : ''}`);
}

/** Reads a key of the app's store. */
export async function readStorage<T = any>(page: Page, key: string): Promise<T | ''> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`nv:${k}`);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/** Keeps a screenshot of the screen a journey ends on. */
export async function keepScreen(page: Page, name: string) {
  await page.screenshot({ path: path.join(import.meta.dirname, 'artifacts', 'screens', `${name}.png`) });
}

export const test = base;
export { expect };
