// A 12 MP album photo to its stored copy, in Chromium with 4x CPU slowdown,
// on the two screens that take album photos: the problem editor's photo grid
// (file input -> a tile with a spinner at once -> decode, resize, encode and
// the IndexedDB write in the compression worker -> the photo's tile) and the
// camera screen's album button (the same worker, then the lasting copy).
// Prints every run: the time from the pick to the stored photo's tile, to the
// spinner tile, the worker's stages, and the longest main-thread task
// meanwhile, against the budget.
//   npx tsx bench/photo.ts      (RUNS=5 for more runs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ensureBuilt, launch, report, signUp, startService } from './lib.ts';

const RUNS = Number(process.env.RUNS || 3);
const RATE = 4;
const PORT = Number(process.env.BENCH_PORT || 18992);
const BUDGET_MS = 1000;
// A tile that answers the pick within this feels immediate.
const TILE_BUDGET_MS = 100;
// A task this long delays a tap's answer past what feels immediate.
const LONG_TASK_BUDGET_MS = 200;

async function makePhoto(file: string) {
  // Noise and gradients, so the JPEG is as heavy to decode as a real photo (about 4-6 MB).
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) & 63;
      const i = (y * w + x) * 3;
      raw[i] = ((x * 255) / w + n) & 255;
      raw[i + 1] = ((y * 255) / h + n) & 255;
      raw[i + 2] = (((x + y) * 128) / (w + h) + n) & 255;
    }
  }
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
}

ensureBuilt();
const photo = path.join(os.tmpdir(), `norvane-bench-12mp-${process.pid}.jpg`);
await makePhoto(photo);
const inputBytes = fs.statSync(photo).size;
const svc = await startService(PORT);
const browser = await launch();
const user = await signUp(svc);

type Screen = 'editor' | 'camera';

interface Run {
  ms: number;
  /** the pick to the spinner tile (editor only; 0 on the camera screen, which has none) */
  tile: number;
  longestTask: number;
  /** long tasks seen in the whole visit, and the longest before the pick (start-up): shows the observer is live */
  seen: number;
  loadTask: number;
  /** the worker's stages of this photo, from the page's performance timeline */
  stages: Record<string, number>;
  bytes: number;
  width: number;
  height: number;
}

const HOUSE_ID = 1767225600000;
const offlineStore = {
  [HOUSE_ID]: {
    id: HOUSE_ID, name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '89.6', username: '李四', usermobile: '13900000000', shi: '3', ting: '2', wei: '1',
    zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 1, business: '安居验房', createtime: '2026-12-24', rooms: { 客厅: { name: '客厅', id: '客厅', num: 0 } },
  },
};

async function once(screen: Screen, rate: number): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript((tileSel) => {
    // No camera here: the camera screen offers the album, which is the path measured there.
    if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));
    const w = window as unknown as { __bench: { tasks: { start: number; duration: number }[]; picked: number; tile: number; stored: number } };
    w.__bench = { tasks: [], picked: 0, tile: 0, stored: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener('change', () => (w.__bench.picked = performance.now()), true);
    new MutationObserver(() => {
      if (!w.__bench.picked) return;
      if (!w.__bench.tile && document.querySelector('[data-testid="problem-photo-pending"]')) w.__bench.tile = performance.now();
      if (!w.__bench.stored && document.querySelector(tileSel)) w.__bench.stored = performance.now();
    }).observe(document, { subtree: true, childList: true });
  }, screen === 'editor' ? '[data-testid="problem-photo"]' : '.cam__thumb');
  await page.goto(`${svc.url}/config.js`);
  await page.evaluate(
    ({ u, store }) => {
      localStorage.setItem('nv:userinfo', JSON.stringify(u));
      localStorage.setItem('nv:token', JSON.stringify(u.token));
      localStorage.setItem('nv:user_id', JSON.stringify(u.user_id));
      localStorage.setItem('nv:lixian', JSON.stringify(store));
    },
    { u: user, store: offlineStore },
  );
  const cdp = await ctx.newCDPSession(page);
  let album;
  if (screen === 'editor') {
    const p = 'pages/tianwen/addwenlixian';
    await page.goto(`${svc.url}/#/${p}?id=${HOUSE_ID}&roomid=${encodeURIComponent('客厅')}&name=${encodeURIComponent('客厅')}&type=add`);
    const add = page.locator(`[data-page="${p}"]`).getByRole('button', { name: '添加照片' });
    await add.waitFor({ timeout: 20000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await add.click();
    album = page.getByRole('button', { name: '相册' });
  } else {
    await page.goto(`${svc.url}/#/pages/tianwen/paiTulixian`);
    album = page.locator('[data-page="pages/tianwen/paiTulixian"]').getByRole('button', { name: '从相册选择' });
    await album.waitFor({ timeout: 20000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  const chooser = page.waitForEvent('filechooser');
  await album.click();
  await (await chooser).setFiles(photo);
  await page.waitForFunction(() => (window as any).__bench.stored > 0, undefined, { timeout: 30000, polling: 50 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const stored = screen === 'editor' ? '' : await page.locator('.cam__thumb').first().getAttribute('data-path');
  const out = await page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('norvane-files', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<{ path: string; blob: Blob; created: number }[]>((resolve, reject) => {
      const r = db.transaction('files').objectStore('files').getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // The editor keeps the photo under local://photos/ straight away; the camera screen names its copy.
    const rec = p ? all.find((f) => f.path === p)! : all.filter((f) => f.path.startsWith('local://photos/')).sort((a, b) => b.created - a.created)[0];
    const bmp = await createImageBitmap(rec.blob);
    const b = (window as any).__bench as { tasks: { start: number; duration: number }[]; picked: number; tile: number; stored: number };
    const during = b.tasks.filter((t) => t.start + t.duration >= b.picked && t.start <= b.stored);
    const stages: Record<string, number> = {};
    for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('photo ')) stages[m.name.slice(6)] = (stages[m.name.slice(6)] ?? 0) + m.duration;
    return {
      bytes: rec.blob.size, width: bmp.width, height: bmp.height, ms: b.stored - b.picked, tile: b.tile ? b.tile - b.picked : 0, stages,
      longestTask: Math.max(0, ...during.map((t) => t.duration)), seen: b.tasks.length, loadTask: Math.max(0, ...b.tasks.filter((t) => t.start < b.picked).map((t) => t.duration)),
    };
  }, stored);
  await ctx.close();
  return out;
}

const runs: Record<Screen, Run[]> = { editor: [], camera: [] };
const fullSpeed: Record<Screen, Run[]> = { editor: [], camera: [] };
const load: string[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    load.push(os.loadavg()[0].toFixed(1));
    for (const screen of ['editor', 'camera'] as const) {
      runs[screen].push(await once(screen, RATE));
      fullSpeed[screen].push(await once(screen, 1));
    }
  }
} finally {
  await browser.close();
  svc.stop();
  fs.rmSync(photo, { force: true });
}

const stageText = (r: Run) => Object.entries(r.stages).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
const last = runs.editor[runs.editor.length - 1];
console.log(`photo bench: ${RUNS} runs, 4000x3000 JPEG of ${(inputBytes / 1024 / 1024).toFixed(1)} MB from the album, 4x CPU slowdown; load average (1 min) at each run: ${load.join(', ')} on ${os.cpus().length} cores`);
console.log(`stored copy: ${last.width}x${last.height}, ${(last.bytes / 1024).toFixed(0)} KB JPEG (limit 1600 px on the long edge)`);
// Chromium's CPU slowdown reaches the page's main thread, not the compression worker (CDP refuses
// it for workers). Four times the whole unslowed time bounds what a phone four times slower in
// every thread would take.
const rows: { what: string; value: number; unit: string; budget: number }[] = [];
for (const screen of ['editor', 'camera'] as const) {
  const name = screen === 'editor' ? 'problem editor' : 'camera screen';
  console.log(`${name}, per run at 4x (pick -> stored photo's tile / spinner tile / longest main-thread task; worker stages ms): ${runs[screen].map((r) => `${r.ms.toFixed(0)} / ${r.tile.toFixed(0)} / ${r.longestTask.toFixed(0)} ms; ${stageText(r)}`).join(' | ')}`);
  console.log(`${name}, per run unslowed: ${fullSpeed[screen].map((r) => `${r.ms.toFixed(0)} ms (${stageText(r)})`).join(' | ')}`);
  console.log(`${name}, long tasks seen per visit: ${runs[screen].map((r) => `${r.seen} (longest at start-up ${r.loadTask.toFixed(0)} ms)`).join('; ')}`);
  rows.push(
    { what: `${name}: to the stored copy, slowest at 4x`, value: Math.max(...runs[screen].map((r) => r.ms)), unit: 'ms', budget: BUDGET_MS },
    { what: `${name}: all threads 4x (4x slowest unslowed)`, value: Math.max(...fullSpeed[screen].map((r) => r.ms)) * RATE, unit: 'ms', budget: BUDGET_MS },
    { what: `${name}: longest main-thread task (worst)`, value: Math.max(...runs[screen].map((r) => r.longestTask)), unit: 'ms', budget: LONG_TASK_BUDGET_MS },
  );
}
rows.push(
  { what: 'problem editor: pick to spinner tile (worst)', value: Math.max(...runs.editor.map((r) => r.tile)), unit: 'ms', budget: TILE_BUDGET_MS },
  { what: 'stored copy, long edge', value: Math.max(last.width, last.height), unit: 'px', budget: 1600 },
);
report(rows);
