// The office desk: Lighthouse's desktop run (its own throttling and a
// 1350x940 screen) on the list and on the detail of an approved House, each
// in a browser of its own, and the JavaScript the list's first screen loads
// (gzip, as the service sends it), against their budgets.
//
//   npm run build && npx tsx bench/desk-lighthouse.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { approvedHouse, ROOT, signUp, startService } from './lib.ts';
import { CATEGORIES, scoresOf } from './lighthouse-scores.ts';

/**
 * A category passes at this score or above: 95 is OK, 94 counts as one miss.
 */
const BUDGET = 95;
const JS_BUDGET_KB = 250;
const PORT = Number(process.env.BENCH_PORT || 18994);
const SESSION_KEY = 'norvane.desk.session';

if (!fs.existsSync(path.join(ROOT, 'desk/dist/index.html'))) throw new Error('build the desk first: npm run build');
/**
 * The trim takes off the newline the shell prints after the path. With neither command found
 * execSync throws, before any service is up that would need stopping.
 */
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
const svc = await startService(PORT);

try {
  const user = await signUp(svc, '13800138124');
  const session = { token: user.token, user_id: user.user_id, mobile: user.mobile, nickname: user.nickname };
  const houseId = await approvedHouse(svc, user.token, { otherHouses: 40 });

  // Misses add up here: one for the JavaScript, one for each category of each page under its
  // budget.
  let over = 0;
  const js = await firstScreenJs(session);
  console.log(`desk list, JS before the first screen: ${js.toFixed(1)} KB gzip (budget ${JS_BUDGET_KB})   ${js <= JS_BUDGET_KB ? 'OK' : 'OVER'}`);
  if (js > JS_BUDGET_KB) over += 1;

  console.log(`Lighthouse (desktop) ${CATEGORIES.map((c) => c.padStart(15)).join('')}   budget ${BUDGET}`);
  for (const p of [
    { what: 'list', hash: '#/list' },
    { what: 'detail', hash: `#/house/${houseId}` },
  ]) {
    const scores = await audit(`${svc.url}/desk/${p.hash}`, session);
    const low = CATEGORIES.filter((c) => scores[c].score < BUDGET);
    over += low.length;
    console.log(`${p.what.padEnd(21)} ${CATEGORIES.map((c) => String(scores[c].score).padStart(15)).join('')}   ${low.length ? `UNDER: ${low.join(', ')}` : 'OK'}`);
    for (const c of CATEGORIES) for (const a of scores[c].failing) console.log(`    ${c}: ${a}`);
  }
  // Setting the code rather than exiting lets the finally below still stop the service.
  process.exitCode = over ? 1 : 0;
} finally {
  svc.stop();
}

/** The gzip size of every script the list loads until its table shows. */
async function firstScreenJs(session: object): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // localStorage belongs to an origin, so a page of the service must be open before the session
    // can be written.
    await page.goto(`${svc.url}/desk/`);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, JSON.stringify(session)]);
    const sizes: Promise<number>[] = [];
    // Listening starts only now, so the scripts of the signed-out load above are not counted. The
    // body arrives decoded and is compressed again here for its gzip size.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') sizes.push(r.body().then((b) => zlib.gzipSync(b, { level: 9 }).length));
    });
    await page.reload();
    await page.getByRole('heading', { name: '报告列表' }).waitFor();
    await page.locator('.el-table__body tr').first().waitFor();
    // Bytes to KB by 1024: 256,000 bytes make 250.0 KB, which still passes.
    return (await Promise.all(sizes)).reduce((a, b) => a + b, 0) / 1024;
  } finally {
    await browser.close();
  }
}

/**
 * Playwright puts the session into a Chrome that Lighthouse then drives through the same debugging
 * port.
 */
async function audit(url: string, session: object) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // The browser's default context, whose storage Lighthouse's own tab shares; a new context
    // would keep the session to itself.
    const page = await browser.contexts()[0].newPage();
    // Any page of the origin will do for writing the session; this one does not start the desk, so
    // its first load is left to Lighthouse.
    await page.goto(`${svc.url}/config.js`);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, JSON.stringify(session)]);
    await page.close();
    // On a browser connected over CDP this only disconnects; Chrome runs on until the kill below.
    await browser.close();
    // Without disableStorageReset Lighthouse would clear the origin's storage before loading, and
    // the session with it.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: [...CATEGORIES] }, desktopConfig);
    if (!result) throw new Error(`no result for ${url}`);
    const lhr = result.lhr;
    // Lighthouse can return a report even when the page failed to load, so its scores are not read
    // then.
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    return scoresOf(lhr);
  } finally {
    await chrome.kill();
  }
}
