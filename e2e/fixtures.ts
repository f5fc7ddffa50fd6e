import Database from 'better-sqlite3';
import { test as base, expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { makeBrand, newestCode, postForm, uploadImage, type ServiceTarget } from './own-service';
import { DATA_DIR, PORT, SERVICE_LOG } from './playwright.config';

export const BASE = `http://127.0.0.1:${PORT}`;

export type { ServiceTarget };
/** The service every journey shares, started by the runner. A journey that starts its own passes that one. */
export const SHARED: ServiceTarget = { base: BASE, dataDir: DATA_DIR! };

/** A form POST to the service under test, as the app sends it. */
export function api<T = any>(p: string, fields: Record<string, unknown> = {}, on: ServiceTarget = SHARED): Promise<{ code: number; msg: string; data: T }> {
  return postForm<T>(on, p, fields);
}

/** The newest SMS code the service sent to a number (read from the development outbox). */
export function lastCode(mobile: string, timeoutMs = 5000, on: ServiceTarget = SHARED): Promise<string> {
  return newestCode(on, mobile, timeoutMs);
}

let seq = 0;
/** A fresh valid mobile number, different for every call in every worker. */
export function newMobile(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const n = (Date.now() % 1_000_000) * 100 + worker * 10 + (seq++ % 10);
  return `139${String(n).padStart(8, '0').slice(-8)}`;
}

/** Signs a new account up through the service and returns its sign-in record. */
export async function signUp(mobile = newMobile(), on: ServiceTarget = SHARED) {
  const sent = await api('/api/Sms/send', { mobile, event: 'mobilelogin' }, on);
  if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`);
  const code = await lastCode(mobile, 5000, on);
  const r = await api('api/user/mobilelogin', { mobile, captcha: code }, on);
  if (r.code !== 1) throw new Error(`login: ${r.msg}`);
  return r.data.userinfo as { token: string; user_id: number; mobile: string; nickname: string; idcode: string };
}

/** Every page path the app registers, read from its registry. */
export function registeredPaths(): string[] {
  const source = fs.readFileSync(path.join(import.meta.dirname, '..', 'app', 'src', 'pages.ts'), 'utf8');
  const rows = source.slice(source.indexOf('const ROWS'), source.indexOf('];', source.indexOf('const ROWS')));
  return [...rows.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1]);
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

let originSeq = 0;
/**
 * `ownOrigin`: the test's pages are served under a host name of their own
 * (`*.localhost` reaches this machine), so that the service's log tells this
 * test's requests from those of the journeys running beside it.
 */
export const test = base.extend<{ ownOrigin: boolean }>({
  ownOrigin: [false, { option: true }],
  baseURL: async ({ baseURL, ownOrigin }, use) => {
    if (!ownOrigin) return use(baseURL);
    const worker = process.env.TEST_PARALLEL_INDEX ?? '0';
    await use(`http://j${worker}-${++originSeq}-${Date.now().toString(36)}.localhost:${PORT}`);
  },
});
export { expect };

/**
 * The requests the service has logged under a host (as "name:port") from a
 * byte of its log on, and where the log ends now (the next call's start).
 */
export function serviceRequestsUnder(host: string, from = 0): { count: number; end: number } {
  if (!fs.existsSync(SERVICE_LOG)) return { count: 0, end: 0 };
  const fd = fs.openSync(SERVICE_LOG, 'r');
  try {
    const end = fs.fstatSync(fd).size;
    const buf = Buffer.alloc(Math.max(0, end - from));
    fs.readSync(fd, buf, 0, buf.length, from);
    // Only whole lines count; a line still being written is read by the next call.
    const text = buf.toString('utf8');
    const whole = text.lastIndexOf('\n') + 1;
    const needle = `"host":${JSON.stringify(host)}`;
    let count = 0;
    for (const line of text.slice(0, whole).split('\n')) if (line.includes(needle) && line.includes('"incoming request"')) count++;
    return { count, end: from + Buffer.byteLength(text.slice(0, whole)) };
  } finally {
    fs.closeSync(fd);
  }
}

type User = Awaited<ReturnType<typeof signUp>>;

/** Uploads a tiny PNG as the user and returns its path on the image host. */
export function uploadPng(user: User, on: ServiceTarget = SHARED): Promise<string> {
  return uploadImage(on, user.token);
}

/** The user's own firm with a report template: a brand they may create Houses under. `logo`: a PNG of the firm's logo. Returns the firm id. */
export function ownBrand(user: User, on: ServiceTarget = SHARED, logo?: Buffer): Promise<number> {
  return makeBrand(on, user.token, logo);
}

let brandOwner: Promise<User> | null = null;
/**
 * One account with a brand, made once per worker, for the journeys that open
 * every page as a signed-in user: what they check is the page, not the account.
 */
export const sharedBrandOwner = (): Promise<User> =>
  (brandOwner ??= (async () => {
    const user = await signUp();
    await ownBrand(user);
    return user;
  })());

/** A House on the service under the brand; returns its id. */
export async function addHouse(user: User, businessId: number, over: Record<string, unknown> = {}, on: ServiceTarget = SHARED): Promise<number> {
  const r = await api<number>('api/yan/addhouse', {
    token: user.token, city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '2', menpai: '301', zhuangxiu: 2, shi: 3, ting: 2, wei: 1,
    mianji: 89.6, username: '李四', usermobile: '13900000000', business_id: businessId, ...over,
  }, on);
  if (r.code !== 1) throw new Error(`addhouse: ${r.msg}`);
  return r.data;
}

/**
 * Makes `member` an inspector of the firm `owner` owns, through the team
 * endpoints the owner's pages call, with the switches asked for turned on.
 * Returns the membership id (`team_id`).
 */
export async function joinTeam(owner: User, member: User, on: { pinpaiquanxian?: boolean; baogaoshenpi?: boolean } = {}): Promise<number> {
  const firm = (await api('api/business/getbusinessinfo', { token: owner.token })).data?.id;
  if (!firm) throw new Error('the owner has no firm');
  const added = await api('api/business/addyanfangshi', { token: owner.token, mobile: member.mobile, user_id: member.idcode });
  if (added.code !== 1) throw new Error(`addyanfangshi: ${added.msg}`);
  const entry = (await api<any[]>('api/user/getmyteam', { token: member.token })).data.find((e) => e.businessinfo.id === firm);
  if (!entry) throw new Error('the new member does not see the firm');
  for (const [flag, p] of [[on.pinpaiquanxian, 'api/v2/pinpaiquanxian'], [on.baogaoshenpi, 'api/v2/baogaoshenpi']] as const) {
    if (!flag) continue;
    const r = await api(p, { token: owner.token, team_id: entry.id });
    if (r.code !== 1 || r.data !== 1) throw new Error(`${p}: ${r.msg}`);
  }
  return entry.id;
}

/** An owner with a brand and an inspector of that brand whose reports wait for the owner's approval. */
export async function firmWithInspector() {
  const owner = await signUp();
  const firmId = await ownBrand(owner);
  const inspector = await signUp();
  await joinTeam(owner, inspector, { pinpaiquanxian: true, baogaoshenpi: true });
  return { owner, inspector, firmId };
}

/**
 * Submits a House as `by`, through the endpoint the problem list's submit
 * button calls: the brand's quota pays for it and the House's log records it.
 * Returns the status it moved to: 2 waiting for approval, 4 approved.
 */
export async function submitHouse(by: User, houseId: number): Promise<number> {
  const r = await api('api/yan/tijiaohouse', { token: by.token, house_id: houseId });
  if (r.code !== 1) throw new Error(`tijiaohouse: ${r.msg}`);
  return (await api('api/yan/getyanfangbaogaoinfo', { token: by.token, house_id: houseId })).data.info.status;
}

/** The brand owner's decision on a House waiting for approval, through the approval page's endpoints. */
export async function decideHouse(owner: User, houseId: number, accept: boolean): Promise<void> {
  const p = accept ? 'api/yan/accecpt' : 'api/yan/refuseshen';
  const r = await api(p, { token: owner.token, house_id: houseId });
  if (r.code !== 1) throw new Error(`${p}: ${r.msg}`);
}

/** Turns on, with the team page's switch, that the owner's own reports wait for the owner's approval. */
export async function approveOwnReports(owner: User): Promise<void> {
  const firm = (await api('api/business/getbusinessinfo', { token: owner.token })).data?.id;
  const entry = (await api<any[]>('api/user/getmyteam', { token: owner.token })).data.find((e) => e.businessinfo.id === firm);
  if (!entry) throw new Error('the owner is not on their own team');
  const r = await api('api/v2/baogaoshenpi', { token: owner.token, team_id: entry.id });
  if (r.code !== 1 || r.data !== 1) throw new Error(`baogaoshenpi: ${r.msg}`);
}

/**
 * Buys the plan of that name for the user, as the membership page does, and
 * pays it on the sandbox cashier (whose confirmation tells the service as a
 * provider's notification would).
 */
export async function buyPlan(user: User, name: string): Promise<void> {
  const plan = (await api<{ id: number; name: string }[]>('api/vip/getviplist', { token: user.token })).data.find((p) => p.name === name);
  if (!plan) throw new Error(`no plan ${name} on sale`);
  const order = await api<number>('api/vip/buyvip', { token: user.token, vipid: plan.id });
  if (order.code !== 1) throw new Error(`buyvip: ${order.msg}`);
  const pay = await api<string>('api/vip/viporderpay', { token: user.token, order_id: order.data, type: 'alipay' });
  if (pay.code !== 1) throw new Error(`viporderpay: ${pay.msg}`);
  const paymentId = JSON.parse(new URLSearchParams(pay.data).get('biz_content') ?? '{}').payment_id;
  const done = await fetch(`${BASE}/pay/sandbox/${paymentId}/confirm`, { method: 'POST', redirect: 'manual' });
  if (done.status !== 303) throw new Error(`sandbox confirm: ${done.status}`);
  const state = await api('api/vip/orderstatus', { token: user.token, order_id: order.data });
  if (state.code !== 1) throw new Error(`orderstatus: ${state.msg}`);
}

/** Reads or writes the service's database, for what no endpoint tells or lets change; waits out the service's own writes. */
export function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(DATA_DIR, 'norvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Fills the origin's storage to the last character, so that the app's next
 * write that is longer than the value it replaces no longer fits.
 */
export async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let n = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 4)) {
      for (;;) {
        try {
          localStorage.setItem(`e2e-filler-${n++}`, 'x'.repeat(size));
        } catch {
          break;
        }
      }
    }
  });
}

/** Takes back what `fillStorage` wrote. */
export async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('e2e-filler-')) localStorage.removeItem(k);
  });
}

export type OfflineRoom = { name: string; id: string; num: number; bugs?: Record<string, unknown> };

/** Rooms of an offline House, keyed by name as the store keeps them, without defects. */
export function offlineRooms(...names: string[]): Record<string, OfflineRoom> {
  return Object.fromEntries(names.map((name) => [name, { name, id: name, num: 0 }]));
}

let lastHouseId = 0;
/**
 * A House as the phone's offline store keeps it: a complete one under the
 * brand "安居验房" with no rooms, unless told otherwise. Its id is the time it
 * was made, as the app's own is, and never the same twice in a worker.
 */
export function offlineHouse(over: Record<string, unknown> = {}) {
  lastHouseId = Math.max(Date.now(), lastHouseId + 1);
  return {
    id: lastHouseId,
    name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '89.6', username: '李四', usermobile: '13900000000', shi: '3', ting: '2', wei: '1',
    zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 1, business: '安居验房', createtime: '2026-12-24',
    rooms: {} as Record<string, OfflineRoom>,
    ...over,
  };
}

/** The offline store holding these Houses, as the value of its key. */
export function offlineStore(...houses: { id: number }[]) {
  return Object.fromEntries(houses.map((h) => [h.id, h]));
}

/** A file as the app's file storage keeps it. `age` is how long ago it was stored, in ms. */
export type StoredFile = { path: string; bytes: Buffer | string; type?: string; age?: number };

type FilesOp =
  | { op: 'put'; files: { path: string; b64: string; type: string; age: number }[] }
  | { op: 'paths' }
  | { op: 'probe'; path: string; points: { x: number; y: number }[] };

/**
 * Runs one operation on the app's file storage (IndexedDB "norvane-files",
 * store "files", keyed by local path) in the page, with one opener for all.
 */
function onFiles(page: Page, op: FilesOp): Promise<any> {
  return page.evaluate(async (o: FilesOp) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('norvane-files', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files', { keyPath: 'path' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const ask = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    try {
      if (o.op === 'put') {
        await new Promise<void>((resolve, reject) => {
          const t = db.transaction('files', 'readwrite');
          for (const f of o.files) {
            const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
            t.objectStore('files').put({ path: f.path, blob: new Blob([bytes], { type: f.type }), created: Date.now() - f.age });
          }
          t.oncomplete = () => resolve();
          t.onerror = () => reject(t.error);
        });
        return null;
      }
      if (o.op === 'paths') return ((await ask(db.transaction('files').objectStore('files').getAllKeys())) as string[]).sort();
      const rec = await ask<{ blob: Blob } | undefined>(db.transaction('files').objectStore('files').get(o.path));
      if (!rec) return null;
      const bmp = await createImageBitmap(rec.blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const rgb = o.points.map((at) => {
        const [r, gr, b] = g.getImageData(Math.min(bmp.width - 1, Math.round(at.x * bmp.width)), Math.min(bmp.height - 1, Math.round(at.y * bmp.height)), 1, 1).data;
        return [r, gr, b];
      });
      return { width: bmp.width, height: bmp.height, type: rec.blob.type, rgb };
    } finally {
      db.close();
    }
  }, op);
}

/** Puts files straight into the app's file storage. */
export async function storeFiles(page: Page, files: StoredFile[]): Promise<void> {
  await onFiles(page, {
    op: 'put',
    files: files.map((f) => ({
      path: f.path,
      b64: Buffer.from(f.bytes).toString('base64'),
      type: f.type ?? 'image/jpeg',
      age: f.age ?? 0,
    })),
  });
}

/** The local paths in the app's file storage, sorted. */
export function storedPaths(page: Page): Promise<string[]> {
  return onFiles(page, { op: 'paths' });
}

/** Size, type and the colours at points (fractions of width and height) of a stored image; null when absent. */
export function probeStored(
  page: Page,
  localPath: string,
  points: { x: number; y: number }[],
): Promise<{ width: number; height: number; type: string; rgb: [number, number, number][] } | null> {
  return onFiles(page, { op: 'probe', path: localPath, points });
}

/**
 * Moves the page's clock past the repeated-tap guard (one tap per 2000 ms).
 * The page's clock must have been installed (`page.clock.install()`) before the app started.
 */
export async function pastTapGuard(page: Page): Promise<void> {
  await page.clock.fastForward(2_100);
}

/** A real finger held on the element for `ms`, then lifted, through the browser's touch input. */
export async function longPress(page: Page, target: Locator, ms = 900) {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the app's service worker controls the page (it has kept the whole build by then). */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/**
 * Takes the browser off the network once the service worker controls the page
 * and, from then on, records every request that leaves the browser: a route on
 * the context sees the page's requests and the service worker's own, and
 * never those the service worker answers from what it kept (a route also turns
 * the browser's HTTP cache off, so nothing is answered from there either).
 * The service's own log is counted too, under the test's own host name: the
 * test must run with `test.use({ ownOrigin: true })`.
 * `end()` brings the network back and tells what left, what got an answer and
 * how many requests the service received meanwhile.
 */
export async function goOffline(page: Page) {
  const { host, origin } = new URL(page.url());
  if (origin === BASE) throw new Error('goOffline needs the test on a host of its own: test.use({ ownOrigin: true })');
  await untilServiceWorkerControls(page);
  const context = page.context();
  await context.setOffline(true);
  // Nothing sent from now on can arrive; what was on its way before is in the log once no more comes.
  const { count: seen, end: start } = serviceRequestsUnder(host);
  let mark = start;
  expect(seen).toBeGreaterThan(0); // the log does see this test's requests
  for (let quiet = false, tries = 0; !quiet; tries++) {
    if (tries === 40) throw new Error(`the service kept receiving requests under ${host} after the network went`);
    await new Promise((r) => setTimeout(r, 250));
    const more = serviceRequestsUnder(host, mark);
    mark = more.end;
    quiet = more.count === 0;
  }
  const left: Request[] = [];
  const settled = new Set<Request>();
  const onSettled = (r: Request) => settled.add(r);
  context.on('requestfinished', onSettled);
  context.on('requestfailed', onSettled);
  const record = (route: Route, r: Request) => {
    if (r.url().startsWith(origin)) left.push(r);
    return route.fallback();
  };
  await context.route('**/*', record);
  const where = (r: Request) => {
    const u = new URL(r.url());
    return u.pathname + u.search;
  };
  const describe = (r: Request) => `${r.serviceWorker() ? 'service worker' : 'page'} ${r.method()} ${where(r)}`;
  return {
    async end() {
      // Every request that left has an outcome before it is judged.
      await expect.poll(() => left.filter((r) => !settled.has(r)).map(describe)).toEqual([]);
      await context.unroute('**/*', record);
      context.off('requestfinished', onSettled);
      context.off('requestfailed', onSettled);
      const received = serviceRequestsUnder(host, mark).count;
      await context.setOffline(false);
      return {
        /** Requests for the service's API, from the page or its service worker, as "METHOD /path". */
        api: left.filter((r) => new URL(r.url()).pathname.includes('/api/')).map((r) => `${r.method()} ${where(r)}`),
        /** Every request that left the browser. */
        left: left.map(describe),
        /** Those that got an answer from the network. */
        reached: left.filter((r) => !r.failure()).map(describe),
        /** Requests the service logged under this test's host meanwhile. */
        received,
      };
    },
  };
}

/** A small JPEG of one colour, so each photo is a file of its own on the service. */
export const jpeg = (r: number, g: number, b: number, w = 96, h = 72) => sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();

/** Uploads a JPEG as `user`; its path on the image host. */
export const uploadJpeg = (user: User, bytes: Buffer, name: string) => uploadImage(SHARED, user.token, bytes, 'image/jpeg', name);

/** A defect to file: its room, its description and the colour of its one photo. */
export interface SeedDefect {
  room: string;
  miaoshu: string;
  colour: readonly [number, number, number];
}

/**
 * An approved House of the inspector under the owner's brand, with the given
 * defects, each with a photo of its own: filed through the capture endpoints,
 * submitted by the inspector (whose reports wait for the owner) and approved
 * by the owner. `keyPrefix` starts each defect's client key.
 */
export async function approvedHouseWith(
  owner: User,
  inspector: User,
  firmId: number,
  defects: readonly SeedDefect[],
  house: { name: string; menpai: string; username: string; usermobile: string },
  keyPrefix: string,
): Promise<number> {
  const hid = (await api<number>('api/yan/addhouse', {
    token: inspector.token, city: '广东省/广州市/番禺区', hao: '5', danyuan: '2', zhuangxiu: 2, shi: 3, ting: 2, wei: 1, mianji: 89.6, business_id: firmId, ...house,
  })).data;
  const items = (await api<any[]>('api/yan/getxiangmulist', { token: inspector.token, house_id: hid })).data;
  const rooms = new Map<string, number>();
  for (const [i, d] of defects.entries()) {
    if (!rooms.has(d.room)) rooms.set(d.room, (await api<number>('api/baogao/insertroom', { token: inspector.token, house_id: hid, name: d.room })).data);
    const photo = await uploadJpeg(inspector, await jpeg(d.colour[0], d.colour[1], d.colour[2]), `d${i}.jpg`);
    const r = await api('api/yan/addbug', {
      token: inspector.token, house_id: hid, room_id: rooms.get(d.room), xiangmu_id: items[i % items.length].list[0].id, level: 2, miaoshu: d.miaoshu, images: photo, bug_id: `${keyPrefix}${Date.now()}${i}`,
    });
    if (r.code !== 1) throw new Error(`addbug: ${r.msg}`);
  }
  if ((await submitHouse(inspector, hid)) !== 2) throw new Error('the House is not waiting for approval');
  await decideHouse(owner, hid, true);
  return hid;
}
