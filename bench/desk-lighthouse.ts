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
import { ROOT, signUp, startService } from './lib.ts';

const BUDGET = 95;
const JS_BUDGET_KB = 250;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const PORT = Number(process.env.BENCH_PORT || 18994);
const SESSION_KEY = 'norvane.desk.session';

if (!fs.existsSync(path.join(ROOT, 'desk/dist/index.html'))) throw new Error('build the desk first: npm run build');
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
const svc = await startService(PORT);

try {
  const user = await signUp(svc, '13800138124');
  const session = { token: user.token, user_id: user.user_id, mobile: user.mobile, nickname: user.nickname };
  const houseId = await seedFirm(user.token);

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
  process.exitCode = over ? 1 : 0;
} finally {
  svc.stop();
}

/** The gzip size of every script the list loads until its table shows. */
async function firstScreenJs(session: object): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${svc.url}/desk/`);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, JSON.stringify(session)]);
    const sizes: Promise<number>[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') sizes.push(r.body().then((b) => zlib.gzipSync(b, { level: 9 }).length));
    });
    await page.reload();
    await page.getByRole('heading', { name: '报告列表' }).waitFor();
    await page.locator('.el-table__body tr').first().waitFor();
    return (await Promise.all(sizes)).reduce((a, b) => a + b, 0) / 1024;
  } finally {
    await browser.close();
  }
}

async function audit(url: string, session: object) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${svc.url}/config.js`);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, JSON.stringify(session)]);
    await page.close();
    await browser.close();
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: [...CATEGORIES] }, desktopConfig);
    if (!result) throw new Error(`no result for ${url}`);
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    const out = {} as Record<(typeof CATEGORIES)[number], { score: number; failing: string[] }>;
    for (const c of CATEGORIES) {
      const cat = lhr.categories[c];
      const failing = cat.auditRefs
        .filter((r) => r.weight > 0 && lhr.audits[r.id].score !== null && lhr.audits[r.id].score! < 0.9)
        .map((r) => `${r.id} (${lhr.audits[r.id].displayValue ?? lhr.audits[r.id].score})${detail(lhr.audits[r.id])}`);
      out[c] = { score: Math.round((cat.score ?? 0) * 100), failing };
    }
    return out;
  } finally {
    await chrome.kill();
  }
}

/** The user's firm with forty Houses and one approved House with three defects with photos; the approved one's id. */
async function seedFirm(token: string): Promise<number> {
  const post = async (p: string, fields: Record<string, unknown>) => {
    const body = new URLSearchParams(Object.entries({ token, ...fields }).map(([k, v]) => [k, String(v)]));
    const r = await (await fetch(`${svc.url}/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).json();
    if (r.code !== 1) throw new Error(`${p}: ${r.msg}`);
    return r.data;
  };
  const fixtures = path.join(ROOT, 'e2e/tests/fixtures');
  const upload = async (file: string, type: string) => {
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(path.join(fixtures, file)))], { type }), file);
    const r = await (await fetch(`${svc.url}/api/common/upload`, { method: 'POST', body: form })).json();
    if (r.code !== 1) throw new Error(`upload ${file}: ${r.msg}`);
    return r.data.url as string;
  };
  const logo = await upload('firm-logo.png', 'image/png');
  const qr = await upload('firm-qr.jpg', 'image/jpeg');
  await post('api/business/operatebusinessinfo', { logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  await post('api/business/setmoban', {
    name: '安居验房', logoimage: logo, erweimaoneimage: qr, erweimatwoimage: qr, zhangimage: qr, yemei: '专业验房 · 安心入住', yejiao: '用心守护每一个家',
    info1: '客服电话：400-000-0000', info2: '', info3: '', info4: '',
  });
  const firm = (await post('api/business/getbusinessinfo', {})).id;
  const estates = ['云山雅苑', '星河湾', '翠苑', '碧桂园', '万科城', '保利天汇'];
  for (let i = 0; i < 40; i++) {
    await post('api/yan/addhouse', {
      city: '广东省/广州市/番禺区', name: estates[i % estates.length], hao: String(1 + (i % 9)), danyuan: '1', menpai: String(1001 + i), zhuangxiu: 2, shi: 3, ting: 2, wei: 2,
      mianji: 120, username: `业主${i + 1}`, usermobile: `139${String(10000000 + i)}`, business_id: firm,
    });
  }
  const houseId: number = await post('api/yan/addhouse', {
    city: '广东省/广州市/番禺区', name: '云山雅苑', hao: '8', danyuan: '1', menpai: '1502', zhuangxiu: 2, shi: 3, ting: 2, wei: 2, mianji: 120, username: '李四',
    usermobile: '13900000000', business_id: firm,
  });
  await post('api/yan/eidtroom', { house_id: houseId, rooms: JSON.stringify(['客厅', '主卧', '厨房'].map((name) => ({ name, id: 0 }))) });
  const rooms: { id: number; name: string }[] = await post('api/yan/getroomlist', { house_id: houseId });
  const catalogue: { list: { id: number }[] }[] = await post('api/yan/getxiangmulist', { house_id: houseId });
  const photos = [await upload('capture-wall-a.jpg', 'image/jpeg'), await upload('capture-floor-b.jpg', 'image/jpeg'), await upload('camera-wall-crack.jpg', 'image/jpeg')];
  for (const [i, room] of rooms.entries()) {
    await post('api/yan/addbug', { house_id: houseId, room_id: room.id, xiangmu_id: catalogue[i]!.list[0]!.id, level: i + 1, miaoshu: `${room.name}墙面局部空鼓，敲击有空响`, images: photos[i] });
  }
  await post('api/yan/tijiaohouse', { house_id: houseId });
  return houseId;
}

/** The first few elements an audit names, so a failing score says where to look. */
function detail(a: { details?: unknown }): string {
  type Item = { node?: { snippet?: string; selector?: string; explanation?: string }; url?: string };
  const items = (a.details as { items?: Item[] } | undefined)?.items ?? [];
  const named = items.map((i) => (i.node ? `${i.node.selector ?? ''} ${i.node.snippet ?? ''} ${i.node.explanation?.split('\n')[1] ?? ''}` : i.url)).filter(Boolean).slice(0, 6);
  return named.length ? `: ${named.join(' | ')}` : '';
}
