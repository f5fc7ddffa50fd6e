import Database from 'better-sqlite3';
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

type User = Awaited<ReturnType<typeof signUp>>;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Uploads a tiny PNG as the user and returns its path on the image host. */
export async function uploadPng(user: User): Promise<string> {
  const form = new FormData();
  form.append('token', user.token);
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
  const r = await (await fetch(`${BASE}/api/common/upload`, { method: 'POST', body: form })).json();
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.url;
}

/** The user's own firm with a report template: a brand they may create Houses under. Returns the firm id. */
export async function ownBrand(user: User): Promise<number> {
  const logo = await uploadPng(user);
  const p = await api('api/business/operatebusinessinfo', { token: user.token, logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  if (p.code !== 1) throw new Error(`firm: ${p.msg}`);
  const t = await api('api/business/setmoban', {
    token: user.token, name: '安居验房', logoimage: logo, erweimaoneimage: logo, erweimatwoimage: '', yemei: '专业验房', yejiao: '用心守护每一个家',
    info1: '电话：400-000-0000', info2: '', info3: '', info4: '', zhangimage: logo,
  });
  if (t.code !== 1) throw new Error(`template: ${t.msg}`);
  return (await api('api/business/getbusinessinfo', { token: user.token })).data.id;
}

/** A House on the service under the brand; returns its id. */
export async function addHouse(user: User, businessId: number, over: Record<string, unknown> = {}): Promise<number> {
  const r = await api<number>('api/yan/addhouse', {
    token: user.token, city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '2', menpai: '301', zhuangxiu: 2, shi: 3, ting: 2, wei: 1,
    mianji: 89.6, username: '李四', usermobile: '13900000000', business_id: businessId, ...over,
  });
  if (r.code !== 1) throw new Error(`addhouse: ${r.msg}`);
  return r.data;
}

/**
 * Puts a House into a status the app cannot reach by itself yet (submission
 * and approval come later), straight in the service's database.
 */
export function setHouseStatus(houseId: number, status: number): void {
  const db = new Database(path.join(DATA_DIR, 'norvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update house set status = ? where id = ?').run(status, houseId);
  } finally {
    db.close();
  }
}
