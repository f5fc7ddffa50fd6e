// Lighthouse scores (performance, accessibility, best practices, SEO) of the
// sign-in page, the Workbench, the House form, the problem list and the report
// page of an approved House, on a
// phone: mobile form factor, simulated slow 4G and 4x CPU slowdown (the
// defaults of Lighthouse's mobile run). Each page is audited in a browser of
// its own, so no cache or service worker of an earlier audit helps it.
//
//   NORVANE_APP_DIR=<built app> npx tsx bench/lighthouse.ts
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { approvedHouse, ensureBuilt, signUp, startService } from './lib.ts';
import { CATEGORIES, scoresOf } from './lighthouse-scores.ts';

const BUDGET = 95;

if (!process.env.NORVANE_APP_DIR) ensureBuilt();
else if (!fs.existsSync(path.join(process.env.NORVANE_APP_DIR, 'index.html'))) throw new Error(`no built app in ${process.env.NORVANE_APP_DIR}`);

const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
// A free port unless one is given: benches of several checkouts run side by side.
const svc = await startService(process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined);

type Seed = Record<string, unknown>;

try {
  const user = await signUp(svc, '13800138123');
  const signedIn: Seed = { userinfo: user, token: user.token, user_id: user.user_id };
  const day = 24 * 3600 * 1000;
  const house = (id: number, over: Record<string, unknown> = {}) => ({
    id, name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '89.6', username: '李四', usermobile: '13900000000', shi: '3', ting: '2', wei: '1',
    zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 1, business: '安居验房', createtime: '2026-12-24', rooms: {}, ...over,
  });
  const now = Date.now();
  const rooms = {
    客厅: {
      name: '客厅', id: '客厅', num: 0,
      bugs: {
        [now - 5000]: {
          bug_id: now - 5000, house_id: String(now - day), room_id: '客厅', room: '客厅', xiangmu_id: 1, xiangmu: '墙面空鼓', big_xiangmu: '基层工程', level: 2, chengdu: '一般',
          miaoshu: '墙面空鼓，敲击有空响', images: [],
        },
      },
    },
    主卧: { name: '主卧', id: '主卧', num: 0 },
  };
  const list = house(now - day, { name: '保利天汇·云璟湾国际社区三期北区', hao: 'A-12', rooms });
  const lixian = { [now - 2 * day]: house(now - 2 * day, { name: '万科城二期', menpai: '1502' }), [list.id]: list };

  const reportHouse = await approvedHouse(svc, user.token);

  const pages: { what: string; hash: string; seed: Seed }[] = [
    { what: 'sign-in page', hash: '#/pages/login/login', seed: {} },
    { what: 'Workbench', hash: '', seed: { ...signedIn, lixian } },
    { what: 'House form', hash: '#/pages/createProject/createnewlixian', seed: { ...signedIn, lixian } },
    {
      what: 'problem list',
      hash: `#/pages/tianwen/tianwenlixian?id=${list.id}&name=${encodeURIComponent(list.name)}&hao=A-12&danyuan=2&menpai=301`,
      seed: { ...signedIn, lixian },
    },
    { what: 'report page', hash: `#/pages/login/test?house_id=${reportHouse}`, seed: signedIn },
  ];

  // BENCH_PAGES=Workbench,problem list audits only those.
  const only = process.env.BENCH_PAGES?.split(',').map((s) => s.trim());
  let over = 0;
  console.log(`Lighthouse ${'(mobile, simulated slow 4G, 4x CPU)'.padEnd(41)} ${CATEGORIES.map((c) => c.padStart(15)).join('')}   budget ${BUDGET}`);
  for (const p of pages.filter((x) => !only || only.includes(x.what))) {
    let scores: Awaited<ReturnType<typeof audit>>;
    try {
      scores = await audit(`${svc.url}/${p.hash}`, p.seed);
    } catch (e) {
      // Lighthouse itself failed on this page (a trace it could not read): told, counted, and the other pages go on.
      over += 1;
      console.log(`${p.what.padEnd(52)} ERROR ${(e as Error).message.replace(/^.*?: /, '')}`);
      continue;
    }
    const low = CATEGORIES.filter((c) => scores[c].score < BUDGET);
    over += low.length;
    console.log(`${p.what.padEnd(52)} ${CATEGORIES.map((c) => String(scores[c].score).padStart(15)).join('')}   ${low.length ? `UNDER: ${low.join(', ')}` : 'OK'}`);
    // What still costs points, also within the budget, so the next change knows where to look.
    for (const c of CATEGORIES) for (const a of scores[c].failing) console.log(`    ${c}: ${a}`);
  }
  process.exitCode = over ? 1 : 0;
} finally {
  svc.stop();
}

/** Seeds the app's store in a fresh browser, then lets Lighthouse load the page with that store kept. */
async function audit(url: string, seed: Seed) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    if (Object.keys(seed).length) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const ctx = browser.contexts()[0];
      const page = await ctx.newPage();
      // Not the app itself: its service worker would otherwise be in place before the audit.
      await page.goto(`${svc.url}/config.js`);
      await page.evaluate((values) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(`nv:${k}`, JSON.stringify(v));
      }, seed);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: Object.keys(seed).length > 0, onlyCategories: [...CATEGORIES] },
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile', throttlingMethod: 'simulate' } },
    );
    if (!result) throw new Error(`no result for ${url}`);
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON.replace('%', encodeURIComponent(url.split('#')[1] ?? 'root').slice(0, 40)), JSON.stringify(lhr));
    return scoresOf(lhr);
  } finally {
    await chrome.kill();
  }
}

