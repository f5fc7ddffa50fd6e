// The photo markup editor on the camera page, in Chromium with 4x CPU
// slowdown and its fake camera: a fresh visit each run, as on site: the camera
// page opens with one stored photo (1600x1200, the size the camera and the
// album keep), a shot is taken, then a photo is opened in the editor, marked
// with a rectangle and a text, and "完成" is tapped; then the same once more.
// The first "完成" of a visit is what the inspector waits for; the second shows
// what is left once everything is warm. Prints every run beside the budget:
// opening (tap to the drawing stage), "完成" (tap to the editor gone, the page
// answering again), to the marked thumbnail shown, and the longest
// main-thread task during "完成".
//   npx tsx bench/markup.ts      (RUNS=5 for more runs)
import { execSync } from 'node:child_process';
import os from 'node:os';
import sharp from 'sharp';
import { chromium, type Page } from 'playwright-core';
import { ensureBuilt, median, report, signUp, startService } from './lib.ts';

const RUNS = Number(process.env.RUNS || 3);
const RATE = 4;
const PORT = Number(process.env.BENCH_PORT || 18993);
const BUDGET_MS = 300;
// Opening is not budgeted by the design; a tap answered within this feels prompt.
const OPEN_BUDGET_MS = 1000;

async function makePhoto(): Promise<Buffer> {
  const w = 1600;
  const h = 1200;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (((i / 3) % w) * 200) / w + ((seed >> 16) & 31);
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

ensureBuilt();
const photo = await makePhoto();
const svc = await startService(PORT);
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const user = await signUp(svc);

interface Finish {
  /** the stages of "完成" from the page's performance timeline */
  stages: string;
  /** of those, the time in the export worker (compose, encode, store), which the slowdown does not reach */
  worker: number;
  open: number;
  done: number;
  shown: number;
  longest: number;
}

async function markAndFinish(page: Page, thumb: number): Promise<Finish> {
  await page.evaluate(() => {
    const w = window as any;
    w.__mark = { tasks: [] as { start: number; duration: number }[], tap: performance.now(), ready: 0, t0: 0, t1: 0, t2: 0 };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__mark.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  });
  await page.getByRole('button', { name: `编辑第${thumb}张照片` }).click();
  const dialog = page.getByRole('dialog', { name: '编辑照片' });
  const stage = dialog.getByTestId('image-editor-stage');
  await page.waitForFunction(() => {
    const w = window as any;
    if (!w.__mark.ready && document.querySelector('[data-testid="image-editor-stage"] canvas')) w.__mark.ready = performance.now();
    return w.__mark.ready > 0;
  }, undefined, { timeout: 30000, polling: 'raf' });
  const box = (await stage.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 4 });
  await page.mouse.up();
  await dialog.getByRole('button', { name: '文字' }).click();
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.8);
  const input = dialog.getByPlaceholder('请输入要标注的文字');
  await input.fill('墙面开裂空鼓');
  await dialog.getByRole('button', { name: '确定' }).click();
  await input.waitFor({ state: 'detached' });
  const before = await page.locator('.cam__thumb').nth(thumb - 1).getAttribute('data-path');
  await page.evaluate((before) => {
    const w = window as any;
    document.addEventListener('click', () => (w.__mark.t0 = performance.now()), { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!w.__mark.t1 && !document.querySelector('.nv-image-editor')) w.__mark.t1 = performance.now();
      const img = document.querySelector<HTMLImageElement>('.cam__thumb:first-child img');
      const path = document.querySelector('.cam__thumb:first-child')?.getAttribute('data-path');
      if (w.__mark.t1 && !w.__mark.t2 && img && path !== before) {
        mo.disconnect();
        void img.decode().then(() => (w.__mark.t2 = performance.now()), () => (w.__mark.t2 = performance.now()));
      }
    });
    mo.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, before);
  await dialog.getByRole('button', { name: '完成' }).click();
  await page.waitForFunction(() => (window as any).__mark.t2 > 0, undefined, { timeout: 30000, polling: 20 });
  return page.evaluate(() => {
    const m = (window as any).__mark as { tasks: { start: number; duration: number }[]; tap: number; ready: number; t0: number; t1: number; t2: number };
    const during = m.tasks.filter((t) => t.start + t.duration >= m.t0 && t.start <= m.t1);
    const measures = performance.getEntriesByType('measure').filter((e) => e.name.startsWith('markup ') && e.startTime >= m.t0);
    const stages = measures.map((e) => `${e.name.slice(7)} ${e.duration.toFixed(0)}`).join(', ');
    const worker = measures.filter((e) => e.name !== 'markup marks').reduce((a, e) => a + e.duration, 0);
    return { stages, worker, open: m.ready - m.tap, done: m.t1 - m.t0, shown: m.t2 - m.t0, longest: Math.max(0, ...during.map((t) => t.duration)) };
  });
}

async function once(): Promise<{ first: Finish; second: Finish }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: false, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/config.js`);
  const p = `local://photos/bench-${Date.now()}.jpg`;
  await page.evaluate(
    async ({ u, p, b64 }) => {
      localStorage.setItem('nv:userinfo', JSON.stringify(u));
      localStorage.setItem('nv:token', JSON.stringify(u.token));
      localStorage.setItem('nv:user_id', JSON.stringify(u.user_id));
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('norvane-files', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('files', { keyPath: 'path' });
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const t = db.transaction('files', 'readwrite');
        t.objectStore('files').put({ path: p, blob: new Blob([bytes], { type: 'image/jpeg' }), created: Date.now() });
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
      });
      db.close();
    },
    { u: user, p, b64: photo.toString('base64') },
  );
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.goto(`${svc.url}/#/pages/tianwen/paiTulixian?imgArr=${encodeURIComponent(p)}`);
  const on = page.locator('.cam[data-camera-state="on"]');
  await on.waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: '拍照' }).click();
  await page.locator('.cam__thumb').nth(1).waitFor({ timeout: 30000 });
  await on.waitFor({ timeout: 30000 });
  const first = await markAndFinish(page, 1);
  await on.waitFor({ timeout: 30000 });
  const second = await markAndFinish(page, 1);
  await ctx.close();
  return { first, second };
}

const runs: { first: Finish; second: Finish }[] = [];
const load: string[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    load.push(os.loadavg()[0].toFixed(1));
    runs.push(await once());
  }
} finally {
  await browser.close();
  svc.stop();
}
const f = (x: Finish) => `open ${x.open.toFixed(0)}, 完成 ${x.done.toFixed(0)} (longest task ${x.longest.toFixed(0)}; ${x.stages || 'no stages'}), shown ${x.shown.toFixed(0)}`;
console.log(`markup bench: ${RUNS} runs, a 1600x1200 photo marked with a rectangle and a text on the camera page, 4x CPU slowdown; load average (1 min) at each run: ${load.join(', ')} on ${os.cpus().length} cores`);
runs.forEach((r, i) => console.log(`run ${i + 1}: first: ${f(r.first)} ms | second: ${f(r.second)} ms`));
// Chromium's CPU slowdown reaches the page, not the export worker (CDP refuses it for workers): the
// worker's own stages taken 4x bound what a phone 4x slower in every thread would wait.
const bound = (x: Finish) => x.done - x.worker + RATE * x.worker;
console.log(`every thread 4x (the page's part as measured, the worker's stages 4x), first "完成" per run: ${runs.map((r) => bound(r.first).toFixed(0)).join(', ')} ms`);
report([
  { what: 'first "完成", slowest run', value: Math.max(...runs.map((r) => r.first.done)), unit: 'ms', budget: BUDGET_MS },
  { what: 'first "完成" to the marked thumbnail, slowest', value: Math.max(...runs.map((r) => r.first.shown)), unit: 'ms', budget: BUDGET_MS },
  { what: 'first "完成", every thread 4x, slowest', value: Math.max(...runs.map((r) => bound(r.first))), unit: 'ms', budget: BUDGET_MS },
  { what: 'second "完成" (median)', value: median(runs.map((r) => r.second.done)), unit: 'ms', budget: BUDGET_MS },
  { what: 'first opening of the editor, slowest run', value: Math.max(...runs.map((r) => r.first.open)), unit: 'ms', budget: OPEN_BUDGET_MS },
]);
