// The service's PDF of a 55-page report with 300 photos: time to the stored
// PDF cold (no picture prepared yet) and warm (asked for right after a new
// approval, photos scaled by an earlier report), every run with the machine's
// load beside it; the service's peak RSS while it draws; a 2,000-defect report
// per page; another endpoint's latency meanwhile. Against it, in the same
// run: Chromium printing (page.pdf) an HTML of the same report — the same
// pages, the same faces, the same 350 px photo squares and template pictures
// (bench/report-html.ts) — its load timed apart from its print.
//   npx tsx bench/pdf.ts            WARM=10 warm runs, CHROMIUM=5 prints
//   PROFILE=1 npx tsx bench/pdf.ts  also profiles warm drawings in this process and prints where the time goes
//   PROFILE=big                     the same for the 2,000-defect House
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { getbugpages, type ReportInfo } from '@norvane/contract';
import { launch, median, report, signUp, startService } from './lib.ts';
import { reportHtml } from './report-html.ts';

const PORT = Number(process.env.BENCH_PORT || 19810);
const PHOTOS = 300;
const WARM = Math.max(3, Number(process.env.WARM || 10));
const CHROMIUM_RUNS = Math.max(1, Number(process.env.CHROMIUM || 5));
const BIG = 2000;
// Each warm round is a withdrawal and a new approval.
process.env.NORVANE_WITHDRAWALS = String(WARM + 5);

const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' ');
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
  /** Each photo's content hash, which names its prepared square in the service's cache. */
  const shaOf = new Map<string, string>();
  let photoBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const img = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    photoBytes += img.length;
    photos.push(await upload(img, `p${i}.jpg`, 'image/jpeg'));
    shaOf.set(photos[i], crypto.createHash('sha256').update(img).digest('hex'));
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
  // Cold means no picture prepared yet: the cache goes.
  // The template pictures of an earlier drawing may still be landing beside the photos: removed until it stays removed.
  for (let tries = 0; ; tries++) {
    try {
      fs.rmSync(cacheDir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 300));
      if (!fs.existsSync(cacheDir)) break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || tries > 50) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const info = (await must('api/Baogao/getbaogaoinfo', { house_id: houseId })) as ReportInfo;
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
  // The service's peak resident set since the last reset (Linux: writing 5 to clear_refs resets VmHWM).
  const status = `/proc/${svc.pid}/status`;
  const resetPeak = () => fs.writeFileSync(`/proc/${svc.pid}/clear_refs`, '5');
  const peakMb = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(status, 'utf8'))![1]) / 1024;

  const idle: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await post('api/baogao/getnum');
    idle.push(performance.now() - t0);
  }

  /** One PDF asked for and timed, with the peak RSS while it was made. */
  const rssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(status, 'utf8'))![1]) / 1024;
  async function pdfRun(house: number, label: string) {
    const before = rssMb();
    resetPeak();
    const r = await probed(() => must('api/baogao/wordpdf', { house_id: house }));
    const rss = peakMb();
    console.log(`  ${label.padEnd(10)} ${r.ms.toFixed(0).padStart(6)} ms   peak RSS ${rss.toFixed(0)} MB (${before.toFixed(0)} before)   load average ${load()}`);
    return { ...r, rss };
  }

  console.log(`service runs (each: time to the stored PDF, peak RSS while made, the machine's 1/5/15-minute load of ${os.availableParallelism()} cores):`);
  const cold = await pdfRun(houseId, 'cold');
  const file = path.join(svc.dataDir, cold.value as string);
  const bytes = fs.statSync(file).size;
  const pageCount = (f: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [f], { encoding: 'utf8' }))?.[1] ?? NaN);
  const pages = pageCount(file);

  // Warm: the House is withdrawn and approved again, and its PDF asked for at once, as the app does.
  const warm: number[] = [];
  const lat: number[] = [...cold.lat];
  let peak = cold.rss;
  for (let i = 0; i < WARM; i++) {
    await must('api/v2/chexiu', { house_id: houseId });
    await must('api/yan/tijiaohouse', { house_id: houseId });
    const w = await pdfRun(houseId, `warm ${i + 1}`);
    warm.push(w.ms);
    lat.push(...w.lat);
    peak = Math.max(peak, w.rss);
  }

  // A 2,000-defect House, a photo each (the 300 again, already scaled): whether the cost per page stays flat as the report grows.
  const bigId = await must('api/yan/addhouse', { city: '广东省/广州市/番禺区', name: '星河湾', hao: '6', danyuan: '1', menpai: '1801', zhuangxiu: 2, shi: 3, ting: 2, wei: 2, mianji: '140', username: '李四', usermobile: '13900000000', business_id: firm.id });
  const bigRooms: number[] = [];
  for (const name of roomNames) bigRooms.push(await must('api/baogao/insertroom', { house_id: bigId, name }));
  for (let i = 0; i < BIG; i += 50)
    await Promise.all(
      Array.from({ length: Math.min(50, BIG - i) }, (_, k) =>
        must('api/yan/addbug', { house_id: bigId, room_id: bigRooms[(i + k) % bigRooms.length], xiangmu_id: items[Math.floor(((i + k) * items.length) / BIG)], level: ((i + k) % 4) + 1, miaoshu: `墙面存在明显裂缝，长度约${20 + ((i + k) % 30)}cm，需修补处理；`, images: photos[(i + k) % PHOTOS] }),
      ),
    );
  await must('api/yan/tijiaohouse', { house_id: bigId });
  const bigRuns: number[] = [];
  let bigPages = 0;
  for (let i = 0; i < 3; i++) {
    if (i > 0) {
      await must('api/v2/chexiu', { house_id: bigId });
      await must('api/yan/tijiaohouse', { house_id: bigId });
    }
    const r = await pdfRun(bigId, `2000 #${i + 1}`);
    bigRuns.push(r.ms);
    peak = Math.max(peak, r.rss);
    bigPages = pageCount(path.join(svc.dataDir, r.value as string));
  }

  // The same report as HTML for Chromium, with the very pictures the service printed.
  const htmlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-html-'));
  const cached = (name: string) => {
    const f = path.join(cacheDir, name);
    if (!fs.existsSync(f)) throw new Error(`no prepared picture ${name}`);
    return pathToFileURL(f).href;
  };
  const templateSha = async (hostPath: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(svc.dataDir, hostPath))).digest('hex');
  const pics = {
    logo: cached(`${await templateSha(logo)}-fit900.png`),
    qr: cached(`${await templateSha(qr)}-fit460.png`),
    seal: cached(`${await templateSha(seal)}-fit460.png`),
    photo: (p: string) => cached(`${shaOf.get(p)}-sq350.jpg`),
  };
  const { html, pages: htmlPages } = reportHtml(info, pics, { url: `${svc.url}/r/bench`, number: 'NV000001-1' });
  const htmlFile = path.join(htmlDir, 'report.html');
  fs.writeFileSync(htmlFile, html);

  const browser = await launch();
  const chromium: { load: number; print: number; bytes: number; pages: number }[] = [];
  console.log(`Chromium runs (load: the HTML, its faces and pictures; print: page.pdf):`);
  for (let i = 0; i < CHROMIUM_RUNS; i++) {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const t0 = performance.now();
    await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(Array.from(document.images).map((img) => (img.complete ? null : img.decode().catch(() => null))));
    });
    const t1 = performance.now();
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    const t2 = performance.now();
    const printed = path.join(htmlDir, `chromium-${i}.pdf`);
    fs.writeFileSync(printed, pdf);
    chromium.push({ load: t1 - t0, print: t2 - t1, bytes: pdf.length, pages: pageCount(printed) });
    console.log(`  print ${String(i + 1).padEnd(4)} load ${(t1 - t0).toFixed(0).padStart(5)} ms   page.pdf ${(t2 - t1).toFixed(0).padStart(5)} ms   ${pageCount(printed)} pages   load average ${load()}`);
    await ctx.close();
  }
  await browser.close();
  const ch = chromium[chromium.length - 1];

  console.log();
  console.log(`report: ${pages} pages (${listPages} of them the defect list), ${PHOTOS} photos of ${(photoBytes / PHOTOS / 1e3).toFixed(0)} KB on average, ${(bytes / 1e6).toFixed(1)} MB`);
  console.log(`Chromium's print of the same report: ${ch.pages} pages (the HTML has ${htmlPages}), ${(ch.bytes / 1e6).toFixed(1)} MB`);
  console.log(`photos scaled in the background after approval: ${background.toFixed(0)} ms`);
  console.log(`other endpoint latency: idle p50 ${pct(idle, 50).toFixed(1)} ms p99 ${pct(idle, 99).toFixed(1)} ms; during PDFs p50 ${pct(lat, 50).toFixed(1)} ms max ${Math.max(...lat).toFixed(1)} ms (${lat.length} requests)`);
  const warmMedian = median(warm);
  const printMedian = median(chromium.map((c) => c.print));
  const perPage = median(bigRuns) / bigPages;
  const ratio = printMedian / warmMedian;
  console.log(`2,000 defects: ${bigPages} pages, ${bigRuns.map((m) => m.toFixed(0)).join(' / ')} ms, ${perPage.toFixed(2)} ms a page (the 300-photo House: ${(warmMedian / pages).toFixed(2)} ms a page; each page past the 300-photo House's: ${((median(bigRuns) - warmMedian) / (bigPages - pages)).toFixed(2)} ms)`);
  console.log(`Chromium page.pdf median ${printMedian.toFixed(0)} ms / service warm median ${warmMedian.toFixed(0)} ms: ${ratio.toFixed(1)}x`);
  const rows = [
    { what: 'service PDF, cold (nothing prepared)', value: cold.ms, unit: 'ms', budget: 1000 },
    { what: `service PDF, warm, slowest of ${warm.length}`, value: Math.max(...warm), unit: 'ms', budget: 150 },
    { what: 'slowest warm run / warm median', value: Math.max(...warm) / warmMedian, unit: 'x', budget: 2 },
    { what: 'peak RSS while a PDF is made', value: peak, unit: 'MB', budget: 600 },
    { what: '2,000-defect report, ms a page', value: perPage, unit: 'ms', budget: 1 },
    // Linear: a page of the 2,000-defect report costs no more than a page of the 300-photo one.
    { what: '2,000-defect page / 300-photo page', value: perPage / (warmMedian / pages), unit: 'x', budget: 1 },
    { what: 'other endpoint p99 while the PDF is made', value: pct(lat, 99), unit: 'ms', budget: 20 },
  ];
  report(rows);
  const faster = ratio >= 3;
  console.log(`${'Chromium page.pdf / service warm (at least)'.padEnd(52)} ${ratio.toFixed(1).padStart(9)} x   budget      3 x   ${faster ? 'OK' : 'UNDER'}`);
  const samePages = ch.pages === pages && htmlPages === pages;
  if (!samePages) console.log(`pages differ: service ${pages}, Chromium ${ch.pages}, HTML ${htmlPages}`);
  const unmet = rows.filter((r) => r.value > r.budget).map((r) => r.what);
  if (!faster) unmet.push('Chromium ratio');
  if (!samePages) unmet.push('same pages');
  console.log(unmet.length === 0 ? 'budgets met' : `budgets NOT met: ${unmet.join('; ')}`);
  fs.rmSync(htmlDir, { recursive: true, force: true });

  if (process.env.PROFILE === 'big') {
    const bigInfo = (await must('api/Baogao/getbaogaoinfo', { house_id: bigId })) as ReportInfo;
    await profile(bigInfo, bigId, shaOf, [logo, qr, seal]);
  } else if (process.env.PROFILE) await profile(info, houseId, shaOf, [logo, qr, seal]);
} finally {
  svc.stop();
}

/**
 * Draws the House's report warm in this process under the CPU profiler, the
 * way a report thread does, and prints the functions that took the most of
 * it by their own time.
 */
async function profile(info: ReportInfo, houseId: number, shaOf: Map<string, string>, templates: string[]) {
  const { Session } = await import('node:inspector/promises');
  const { runReportJob } = await import('../server/src/report/job.ts');
  // The content hashes the service knows from its upload records, so no photo is hashed again here.
  const hashes: Record<string, string> = Object.fromEntries(shaOf);
  for (const p of templates) hashes[p] = crypto.createHash('sha256').update(fs.readFileSync(path.join(svc.dataDir, p))).digest('hex');
  const job = { info, dataDir: svc.dataDir, hashes, verify: { url: `${svc.url}/r/bench`, number: `NV${String(houseId).padStart(6, '0')}-1` } };
  await runReportJob(job);
  await runReportJob(job);
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  const t0 = performance.now();
  const N = 5;
  for (let i = 0; i < N; i++) await runReportJob(job);
  const ms = (performance.now() - t0) / N;
  const { profile: prof } = (await session.post('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number }[]; samples: number[]; timeDeltas: number[] } };
  session.disconnect();
  const out = path.join(os.tmpdir(), `norvane-pdf-${Date.now()}.cpuprofile`);
  fs.writeFileSync(out, JSON.stringify(prof));
  const byNode = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  prof.samples.forEach((id, i) => {
    const n = byNode.get(id)!;
    const dt = prof.timeDeltas[i] / 1000;
    total += dt;
    const where = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, 'server/')}:${n.callFrame.lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + dt);
  });
  console.log(`\nprofile: ${N} warm drawings in this process, ${ms.toFixed(0)} ms each; own time by function (${out}):`);
  for (const [where, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${((100 * t) / total).toFixed(1).padStart(5)}%  ${(t / N).toFixed(1).padStart(6)} ms  ${where}`);
}
