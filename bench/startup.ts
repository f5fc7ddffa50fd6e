// Cold start of the app: JS fetched before the first screen (gzip) and time to
// the sign-in page and to the Workbench, in Chromium with 4x CPU slowdown.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureBuilt, launch, median, report, ROOT, signUp, startService } from './lib.ts';

const RUNS = Number(process.env.RUNS || 5);
ensureBuilt();
const svc = await startService();
const browser = await launch();
const user = await signUp(svc);

/**
 * Every call gets a new browser context, so storage and cookies from one run never reach the next.
 * Service workers are blocked so that none can answer requests in place of the service.
 */
async function coldStart(signedIn: boolean) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  if (signedIn) {
    // localStorage belongs to an origin, so a page of the service has to be open before the
    // session can be seeded. Opening a plain script does this without starting the app.
    await page.goto(`${svc.url}/config.js`);
    await page.evaluate((u) => {
      localStorage.setItem('nv:userinfo', JSON.stringify(u));
      localStorage.setItem('nv:token', JSON.stringify(u.token));
      localStorage.setItem('nv:user_id', JSON.stringify(u.user_id));
    }, user);
  }
  const cdp = await ctx.newCDPSession(page);
  // Throttling and the cache switch come after the seeding and before the clock starts, so they
  // cover the whole measured load and the seeding stays out of the time.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const t0 = Date.now();
  await page.goto(svc.url + '/');
  const target = signedIn ? '[data-page="pages/index/index"]' : '[data-page="pages/login/login"]';
  // First screen: the page frame shows and its own content has rendered.
  await page.waitForFunction((sel) => {
    // An existing page element is not enough: the splash must be gone, the frame body must have at
    // least one child and the loading mark must be absent. Polling every 16 ms limits the
    // precision to about one frame.
    const el = document.querySelector(sel);
    return !!el && !document.getElementById('splash') && (el.querySelector('.nv-frame__body')?.children.length ?? 0) > 0 && !el.querySelector('.nv-frame__loading');
  }, target, { timeout: 30000, polling: 16 });
  const ms = Date.now() - t0;
  // Resource entries cover only the current document, so the seeding visit is not counted.
  const scripts = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => new URL(e.name).pathname));
  await ctx.close();
  return { ms, scripts };
}

const login: number[] = [];
const home: number[] = [];
let loginScripts: string[] = [];
let homeScripts: string[] = [];
// Times accumulate for the median, while the script lists keep only the last run's.
for (let i = 0; i < RUNS; i++) {
  const a = await coldStart(false);
  login.push(a.ms);
  loginScripts = a.scripts;
  const b = await coldStart(true);
  home.push(b.ms);
  homeScripts = b.scripts;
}

const dist = path.join(ROOT, 'app/dist');
function gzipKb(scripts: string[]): number {
  let bytes = 0;
  for (const s of new Set(scripts)) {
    const file = path.join(dist, s.replace(/^\//, ''));
    // Scripts with no file under app/dist add nothing to the sum.
    if (fs.existsSync(file)) bytes += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

console.log(`startup bench: ${RUNS} cold starts each, 4x CPU slowdown, service on SQLite`);
console.log(`scripts before the sign-in page: ${[...new Set(loginScripts)].join(', ')}`);
console.log(`scripts before the Workbench: ${[...new Set(homeScripts)].join(', ')}`);
report([
  { what: 'JS loaded before the sign-in page (gzip)', value: gzipKb(loginScripts), unit: 'KB', budget: 70 },
  { what: 'JS loaded before the Workbench (gzip)', value: gzipKb(homeScripts), unit: 'KB', budget: 70 },
  { what: 'cold start to the sign-in page (median)', value: median(login), unit: 'ms', budget: 1000 },
  { what: 'cold start to the Workbench (median)', value: median(home), unit: 'ms', budget: 1000 },
]);
await browser.close();
svc.stop();
