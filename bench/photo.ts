// A 12 MP album photo to its stored copy, the way the camera screen's album
// button does it (file input -> compression in a worker -> temporary file ->
// lasting copy -> thumbnail), in Chromium with 4x CPU slowdown. Prints the
// time, the longest main-thread task while it ran, and the stored copy's size
// and dimensions against the budget.
//   cd /work/main && npx tsx bench/photo.ts      (RUNS=5 for more runs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ensureBuilt, launch, median, report, signUp, startService } from './lib.ts';

const RUNS = Number(process.env.RUNS || 3);
const RATE = 4;
const PORT = Number(process.env.BENCH_PORT || 18992);
const BUDGET_MS = 1500;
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

interface Run {
  ms: number;
  longestTask: number;
  /** long tasks seen in the whole visit, and the longest before the pick (start-up): shows the observer is live */
  seen: number;
  loadTask: number;
  bytes: number;
  width: number;
  height: number;
}

async function once(rate: number): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    // No camera here: the screen offers the album, which is the path measured.
    if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));
    const w = window as unknown as { __bench: { tasks: { start: number; duration: number }[]; picked: number; stored: number } };
    w.__bench = { tasks: [], picked: 0, stored: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener('change', () => (w.__bench.picked = performance.now()), true);
    new MutationObserver(() => {
      if (!w.__bench.stored && w.__bench.picked && document.querySelector('.cam__thumb')) w.__bench.stored = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${svc.url}/config.js`);
  await page.evaluate((u) => {
    localStorage.setItem('nv:userinfo', JSON.stringify(u));
    localStorage.setItem('nv:token', JSON.stringify(u.token));
    localStorage.setItem('nv:user_id', JSON.stringify(u.user_id));
  }, user);
  await page.goto(`${svc.url}/#/pages/tianwen/paiTulixian`);
  const album = page.locator('[data-page="pages/tianwen/paiTulixian"]').getByRole('button', { name: '从相册选择' });
  await album.waitFor({ timeout: 20000 });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const chooser = page.waitForEvent('filechooser');
  await album.click();
  await (await chooser).setFiles(photo);
  await page.waitForFunction(() => (window as any).__bench.stored > 0, undefined, { timeout: 30000, polling: 50 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const stored = await page.locator('.cam__thumb').first().getAttribute('data-path');
  const out = await page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('norvane-files', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const rec = await new Promise<{ blob: Blob }>((resolve, reject) => {
      const r = db.transaction('files').objectStore('files').get(p!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const bmp = await createImageBitmap(rec.blob);
    const b = (window as any).__bench as { tasks: { start: number; duration: number }[]; picked: number; stored: number };
    const during = b.tasks.filter((t) => t.start + t.duration >= b.picked && t.start <= b.stored);
    return { bytes: rec.blob.size, width: bmp.width, height: bmp.height, ms: b.stored - b.picked, longestTask: Math.max(0, ...during.map((t) => t.duration)), seen: b.tasks.length, loadTask: Math.max(0, ...b.tasks.filter((t) => t.start < b.picked).map((t) => t.duration)) };
  }, stored);
  await ctx.close();
  return out;
}

const runs: Run[] = [];
const fullSpeed: Run[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    runs.push(await once(RATE));
    fullSpeed.push(await once(1));
  }
} finally {
  await browser.close();
  svc.stop();
  fs.rmSync(photo, { force: true });
}

const last = runs[runs.length - 1];
console.log(`photo bench: ${RUNS} runs, 4000x3000 JPEG of ${(inputBytes / 1024 / 1024).toFixed(1)} MB through the album path, 4x CPU slowdown`);
console.log(`stored copy: ${last.width}x${last.height}, ${(last.bytes / 1024).toFixed(0)} KB JPEG (limit 1600 px on the long edge)`);
console.log(`per run: ${runs.map((r) => `${r.ms.toFixed(0)} ms / longest task ${r.longestTask.toFixed(0)} ms`).join('; ')}`);
console.log(`long tasks seen per visit: ${runs.map((r) => `${r.seen} (longest at start-up ${r.loadTask.toFixed(0)} ms)`).join('; ')}`);
// Chromium's CPU slowdown reaches the page's main thread, not the compression worker. Four
// times the whole unslowed time bounds what a phone four times slower would take.
const bound = median(fullSpeed.map((r) => r.ms)) * RATE;
console.log(`without slowdown: ${fullSpeed.map((r) => `${r.ms.toFixed(0)} ms`).join('; ')}; the slowdown does not reach the compression worker,`);
console.log(`so 4x the unslowed median (${bound.toFixed(0)} ms) is the upper bound for a phone 4x slower in every thread`);
report([
  { what: '12 MP photo to the stored copy (median)', value: median(runs.map((r) => r.ms)), unit: 'ms', budget: BUDGET_MS },
  { what: 'upper bound, every thread 4x slower', value: bound, unit: 'ms', budget: BUDGET_MS },
  { what: 'longest main-thread task meanwhile (median)', value: median(runs.map((r) => r.longestTask)), unit: 'ms', budget: LONG_TASK_BUDGET_MS },
  { what: 'stored copy, long edge', value: Math.max(last.width, last.height), unit: 'px', budget: 1600 },
]);
