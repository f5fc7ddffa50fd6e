// The service's PDF of a 60-page report with 300 photos: time to the stored
// PDF cold (photos not yet scaled) and warm (photos scaled by an earlier
// report), its size, and another endpoint's latency while it is made; against
// Chromium printing the app's report page of the same House (page.pdf), in
// the same run.
//   cd /work/main && NORVANE_APP_DIR=/tmp/dist-x npx tsx bench/pdf.ts
// NORVANE_APP_DIR names a built app (app/dist is built when unset). WARM=1..3 sets the warm rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { getbugpages } from '@norvane/contract';
import { ensureBuilt, launch, median, report, signUp, startService } from './lib.ts';

const PORT = Number(process.env.BENCH_PORT || 19810);
const PHOTOS = 300;
// Each warm round costs one of the House's three withdrawals.
const WARM = Math.min(3, Number(process.env.WARM || 3));

if (!process.env.NORVANE_APP_DIR) ensureBuilt();
const svc = await startService(PORT);
try {
  const user = await signUp(svc, '13800138001');
  const post = async (p: string, fields: Record<string, string | number> = {}) => {
    const body = new URLSearchParams({ token: user.token });
    for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
    const r = await fetch(`${svc.url}/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    return (await r.json()) as { code: number; msg: string; data: any };
  };
  const must = async (p: string, fields: Record<string, string | number> = {}) => {
    const r = await post(p, fields);
    if (r.code !== 1) throw new Error(`${p}: ${r.msg}`);
    return r.data;
  };
  const upload = async (bytes: Buffer, name: string, type: string): Promise<string> => {
    const fd = new FormData();
    fd.append('token', user.token);
    fd.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    const r = (await (await fetch(`${svc.url}/api/common/upload`, { method: 'POST', body: fd })).json()) as any;
    if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
    return r.data.url;
  };
  const png = (svg: string) => sharp(Buffer.from(svg)).png().toBuffer();

  // The firm and its template, with real pictures.
  const logo = await upload(await png('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="150"><rect width="600" height="150" fill="#fff"/><rect x="10" y="25" width="100" height="100" rx="20" fill="#3A6FD8"/></svg>'), 'logo.png', 'image/png');
  const qr = await upload(await png('<svg xmlns="http://www.w3.org/2000/svg" width="460" height="460"><rect width="460" height="460" fill="#fff"/><rect x="40" y="40" width="120" height="120"/><rect x="300" y="40" width="120" height="120"/><rect x="40" y="300" width="120" height="120"/></svg>'), 'qr.png', 'image/png');
  const seal = await upload(await png('<svg xmlns="http://www.w3.org/2000/svg" width="460" height="460"><circle cx="230" cy="230" r="200" fill="none" stroke="#D0021B" stroke-width="18"/></svg>'), 'seal.png', 'image/png');
  await must('api/business/operatebusinessinfo', { logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  await must('api/business/setmoban', { name: '安居验房', logoimage: logo, erweimaoneimage: qr, erweimatwoimage: qr, yemei: '专业验房 用心守护', yejiao: '用心守护每一个家', info1: '电话：400-000-0000', info2: '', info3: '', info4: '', zhangimage: seal });
  const firm = await must('api/business/getbusinessinfo');

  const houseId = await must('api/yan/addhouse', { city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '2', menpai: '301', zhuangxiu: 2, shi: 3, ting: 2, wei: 2, mianji: '120', username: '李四', usermobile: '13900000000', business_id: firm.id });
  const catalogue = (await must('api/yan/getxiangmulist', { house_id: houseId })) as { id: number; name: string; list: { id: number }[] }[];
  const items = catalogue.filter((g) => g.list.length > 0).map((g) => g.list[0].id);
  const roomNames = ['客厅', '餐厅', '主卧', '次卧', '书房', '厨房', '主卫', '次卫', '阳台'];
  const rooms: number[] = [];
  for (const name of roomNames) rooms.push(await must('api/baogao/insertroom', { house_id: houseId, name }));

  // 300 photo-like JPEGs of 1600 x 1200 at quality 80, as the app stores them (about 340 KB each).
  process.stdout.write('photos ');
  const photos: string[] = [];
  let photoBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const img = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    photoBytes += img.length;
    photos.push(await upload(img, `p${i}.jpg`, 'image/jpeg'));
    if (i % 50 === 0) process.stdout.write('.');
  }
  console.log();
  // One photo per defect spreads 300 photos over the most pages; item groups break them further.
  for (let i = 0; i < PHOTOS; i++) {
    await must('api/yan/addbug', {
      house_id: houseId,
      room_id: rooms[i % rooms.length],
      xiangmu_id: items[Math.floor((i * items.length) / PHOTOS)],
      level: (i % 4) + 1,
      miaoshu: `墙面存在明显裂缝，长度约${20 + (i % 30)}cm，需修补处理；`,
      images: photos[i],
    });
  }
  // Approval scales the photos in the background; how long that takes is a figure of its own.
  const cacheDir = path.join(svc.dataDir, 'report-cache');
  const scaled = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((n) => n.endsWith('-sq350.jpg')).length : 0);
  const approvedAt = performance.now();
  await must('api/yan/tijiaohouse', { house_id: houseId });
  while (scaled() < PHOTOS) {
    if (performance.now() - approvedAt > 60000) throw new Error(`only ${scaled()} photos scaled a minute after approval`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const background = performance.now() - approvedAt;
  // Cold means no photo scaled yet: the cache goes.
  fs.rmSync(cacheDir, { recursive: true, force: true });
  const info = await must('api/Baogao/getbaogaoinfo', { house_id: houseId });
  const listPages = getbugpages(info.buglistlist, info.bugcount).length;

  /** Latency of another endpoint, sampled back to back while `work` runs. */
  async function probed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; lat: number[] }> {
    const lat: number[] = [];
    let done = false;
    const probe = (async () => {
      while (!done) {
        const t0 = performance.now();
        await post('api/baogao/getnum');
        lat.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const t0 = performance.now();
    const value = await work();
    const ms = performance.now() - t0;
    done = true;
    await probe;
    return { value, ms, lat };
  }
  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

  const idle: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await post('api/baogao/getnum');
    idle.push(performance.now() - t0);
  }

  const cold = await probed(() => must('api/baogao/wordpdf', { house_id: houseId }));
  const file = path.join(svc.dataDir, cold.value as string);
  const bytes = fs.statSync(file).size;
  const pageCount = (f: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [f], { encoding: 'utf8' }))?.[1] ?? NaN);
  const pages = pageCount(file);

  // Warm: the House is withdrawn and approved again, so the PDF is made anew from scaled photos.
  const warm: number[] = [];
  const warmLat: number[] = [];
  for (let i = 0; i < WARM; i++) {
    await must('api/v2/chexiu', { house_id: houseId });
    await must('api/yan/tijiaohouse', { house_id: houseId });
    const w = await probed(() => must('api/baogao/wordpdf', { house_id: houseId }));
    warm.push(w.ms);
    warmLat.push(...w.lat);
  }

  console.log(`report: ${pages} pages (${listPages} of them the defect list), ${PHOTOS} photos of ${(photoBytes / PHOTOS / 1e3).toFixed(0)} KB on average, ${(bytes / 1e6).toFixed(1)} MB`);
  report([
    { what: 'service PDF, cold (photos not yet scaled)', value: cold.ms, unit: 'ms', budget: 3000 },
    { what: `service PDF, warm (median of ${warm.length})`, value: median(warm), unit: 'ms', budget: 1000 },
    { what: 'other endpoint p99 while the PDF is made', value: pct([...cold.lat, ...warmLat], 99), unit: 'ms', budget: 20 },
  ]);
  console.log(`photos scaled in the background after approval: ${background.toFixed(0)} ms`);
  console.log(`other endpoint latency: idle p50 ${pct(idle, 50).toFixed(1)} ms p99 ${pct(idle, 99).toFixed(1)} ms; during PDFs p50 ${pct([...cold.lat, ...warmLat], 50).toFixed(1)} ms max ${Math.max(...cold.lat, ...warmLat).toFixed(1)} ms (${cold.lat.length + warmLat.length} requests)`);
  // Chromium printing the app's report page of the same House.
  const browser = await launch();
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/config.js`);
  await page.evaluate((u) => {
    for (const [k, v] of Object.entries({ userinfo: u, token: u.token, user_id: u.user_id })) localStorage.setItem(`nv:${k}`, JSON.stringify(v));
  }, user);
  const chromium: { load: number; print: number; bytes: number; pages: number }[] = [];
  for (let i = 0; i < 2; i++) {
    // A fresh document each round: the last round took the report out of the app to print it.
    await page.goto('about:blank');
    const t0 = performance.now();
    await page.goto(`${svc.url}/#/pages/login/test?house_id=${houseId}`);
    await page.waitForSelector('[data-report]', { timeout: 60000 });
    // Printing needs the whole document with every photo; the page builds it in parts and
    // loads photos lazily, so it is scrolled through until all photos are in and loaded.
    for (let waited = 0; ; waited += 100) {
      const state = await page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) if (el.scrollHeight > el.clientHeight + 10) el.scrollTop = el.scrollHeight;
        const imgs = Array.from(document.querySelectorAll('[data-report] img')) as HTMLImageElement[];
        imgs.forEach((img) => (img.loading = 'eager'));
        return { photos: document.querySelectorAll('[data-report] .rp__photo img').length, left: imgs.filter((i) => !i.complete).length };
      });
      if (state.left === 0 && state.photos >= PHOTOS) break;
      if (waited > 120000) throw new Error(`report page not complete: ${JSON.stringify(state)}`);
      await page.waitForTimeout(100);
    }
    // The page scrolls inside the app's frame; printed, only the document itself, at full length.
    await page.evaluate(() => {
      const doc = document.querySelector('[data-report]')!;
      document.body.replaceChildren(doc);
      document.documentElement.style.cssText = 'height:auto;overflow:visible';
      document.body.style.cssText = 'height:auto;overflow:visible';
    });
    const t1 = performance.now();
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    const t2 = performance.now();
    const printed = path.join(svc.dataDir, `chromium-${i}.pdf`);
    fs.writeFileSync(printed, pdf);
    chromium.push({ load: t1 - t0, print: t2 - t1, bytes: pdf.length, pages: pageCount(printed) });
  }
  await browser.close();
  const ch = chromium[chromium.length - 1];

  console.log(`Chromium's print: ${ch.pages} pages, ${(ch.bytes / 1e6).toFixed(1)} MB`);
  console.log(`Chromium: load ${ch.load.toFixed(0)} ms + page.pdf ${ch.print.toFixed(0)} ms`);
  const ratioPrint = ch.print / median(warm);
  const ratioAll = (ch.load + ch.print) / cold.ms;
  console.log(`ratio Chromium page.pdf / service warm: ${ratioPrint.toFixed(1)}x ${ratioPrint >= 10 ? 'OK' : 'UNDER'} (budget 10x)`);
  console.log(`ratio Chromium load+page.pdf / service cold: ${ratioAll.toFixed(1)}x ${ratioAll >= 10 ? 'OK' : 'UNDER'} (budget 10x)`);
} finally {
  svc.stop();
}
