// A House of 300 photos uploaded by the app's upload module in Chromium over
// a link throttled through CDP: its total time against the time its bytes
// alone take on that link, and the most requests in flight at once.
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { launch, report, ROOT, signUp, startService } from './lib.ts';

const PHOTOS = 300;
/**
 * Photos per defect handed to `prepare`; 300 photos at 3 each make the 100 defects the summary
 * prints.
 */
const PER_DEFECT = 3;
// The link, in MB/s and ms; the defaults are a good 4G uplink.
const UP_BYTES_PER_S = Number(process.env.BENCH_UP_MBPS ?? 2) * 1024 * 1024;
const DOWN_BYTES_PER_S = Number(process.env.BENCH_DOWN_MBPS ?? 8) * 1024 * 1024;
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 20);
/**
 * Upload time may exceed the pure transfer time by 15%. Latency is not part of that transfer time,
 * so waiting on round trips eats into this margin.
 */
const BUDGET_RATIO = 1.15;
const BUDGET_IN_FLIGHT = 4;

/** A photo-like JPEG, each its own (a gradient under noise), about 100 KB. */
async function photo(i: number): Promise<Buffer> {
  const w = 800;
  const h = 600;
  const raw = Buffer.alloc(w * h * 3);
  // Seeding from the index makes photo `i` the same on every run yet different from its
  // neighbours. The service answers identical bytes from one user with the same `url`, so the
  // photos must differ.
  let seed = i * 2654435761;
  for (let p = 0; p < raw.length; p += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Takes six of the seed's top eight bits, giving noise of 0 to 63, shared by the pixel's three
    // channels.
    const n = (seed >>> 24) & 0x3f;
    const x = (p / 3) % w;
    // The sum can pass 255 and wraps: x 400, n 10 and i 200 give 310, stored as 54. Blue stays
    // within 128 to 191 and never wraps.
    raw[p] = (x / 4 + n + i) & 0xff;
    raw[p + 1] = ((p / 3 / w) * 0.4 + n) & 0xff;
    raw[p + 2] = (128 + n) & 0xff;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * `write: false` keeps the bundle in memory for the route below, and `globalName` puts the page
 * module's exports on `window.benchUpload`.
 */
const bundled = await build({
  entryPoints: [path.join(ROOT, 'bench/upload.page.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'benchUpload',
  platform: 'browser',
  target: 'es2022',
  write: false,
});

const svc = await startService(Number(process.env.BENCH_PORT ?? 19931));
const browser = await launch();
try {
  const user = await signUp(svc, '13800139000');
  // `token` is spread last, so it wins over a field of the same name.
  const api = async (p: string, fields: Record<string, string | number>) =>
    (await fetch(`${svc.url}/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(Object.entries({ ...fields, token: user.token }).map(([k, v]) => [k, String(v)])) })).json();
  const form = new FormData();
  form.append('token', user.token);
  form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } }).png().toBuffer())], { type: 'image/png' }), 'logo.png');
  const logo = (await (await fetch(`${svc.url}/api/common/upload`, { method: 'POST', body: form })).json()).data.url;
  await api('api/business/operatebusinessinfo', { logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  // The firm has to be saved first, because this template belongs to it. The one uploaded logo
  // serves every picture field that is filled.
  const moban = await api('api/business/setmoban', { name: '安居验房', logoimage: logo, erweimaoneimage: logo, erweimatwoimage: '', yemei: '专业验房', yejiao: '用心守护每一个家', info1: '', info2: '', info3: '', info4: '', zhangimage: logo });
  if (moban.code !== 1) throw new Error(`template: ${moban.msg}`);
  const businessId = (await api('api/business/getbusinessinfo', {})).data.id;
  // `house_id` -1 asks for the catalogue without a House; the groups are flattened to bare item
  // ids.
  const itemIds: number[] = (await api('api/yan/getxiangmulist', { house_id: -1 })).data.flatMap((g: { list: { id: number }[] }) => g.list.map((x) => x.id));

  // Each call fills its 1.44 MB raw buffer before its first wait, so all 300 buffers, about 430
  // MB, exist before the encoding is awaited.
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => photo(i)));
  // Requests handled by a service worker could bypass `page.route`, hence the block.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  // A bare page of the service's origin, so the upload's requests are same-origin as in the app.
  await page.route(`${svc.url}/bench/**`, (route) => {
    const u = new URL(route.request().url());
    if (u.pathname === '/bench/index.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/bench/upload.js"></script>' });
    if (u.pathname === '/bench/upload.js') return route.fulfill({ contentType: 'text/javascript', body: bundled.outputFiles[0].text });
    const i = Number(/\/bench\/photo\/(\d+)/.exec(u.pathname)?.[1]);
    return route.fulfill({ contentType: 'image/jpeg', body: photos[i] });
  });
  await page.goto(`${svc.url}/bench/index.html`);
  // Storage belongs to an origin, so this has to follow `goto`.
  await page.evaluate((u) => localStorage.setItem('nv:token', JSON.stringify(u.token)), user);
  // Runs before throttling and before the listeners exist, so loading the photos counts towards
  // neither time nor requests.
  const prepared = await page.evaluate(
    (o) => (window as any).benchUpload.prepare(o),
    { photoUrls: photos.map((_, i) => `/bench/photo/${i}`), perDefect: PER_DEFECT, businessId, itemIds },
  );
  await page.unrouteAll();

  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, uploadThroughput: UP_BYTES_PER_S, downloadThroughput: DOWN_BYTES_PER_S });
  const open = new Set<string>();
  let maxOpen = 0;
  let requests = 0;
  let replyBytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.includes('/api/')) return;
    requests += 1;
    open.add(e.requestId);
    maxOpen = Math.max(maxOpen, open.size);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // `delete` is true only for ids added above, so replies to other requests add no bytes.
    if (open.delete(e.requestId)) replyBytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => void open.delete(e.requestId));

  const res = await page.evaluate((id) => (window as any).benchUpload.run(id), prepared.id);
  if (res.outcome !== 'submitted' || res.left) throw new Error(`upload ended ${res.outcome}: ${res.msg}`);
  // 30 MB of bodies at 2 MB/s and 1 MB of replies at 8 MB/s give 15,125 ms; the 1.15 budget then
  // allows about 17.4 s.
  const wireMs = (prepared.bodyBytes / UP_BYTES_PER_S + replyBytes / DOWN_BYTES_PER_S) * 1000;
  const photoBytes = photos.reduce((a, b) => a + b.length, 0);

  console.log(`upload bench: ${PHOTOS} photos (${(photoBytes / 1048576).toFixed(1)} MB), ${PHOTOS / PER_DEFECT} defects, link ${UP_BYTES_PER_S / 1048576} MB/s up, ${DOWN_BYTES_PER_S / 1048576} MB/s down, ${LATENCY_MS} ms latency`);
  console.log(`requests ${requests}; request bodies ${(prepared.bodyBytes / 1048576).toFixed(2)} MB, replies ${(replyBytes / 1024).toFixed(0)} KB; wire time ${(wireMs / 1000).toFixed(2)} s; upload ${(res.ms / 1000).toFixed(2)} s (${(res.ms / wireMs).toFixed(3)}x)`);
  report([
    { what: 'upload time / wire time of its bytes', value: res.ms / wireMs, unit: 'x', budget: BUDGET_RATIO },
    { what: 'requests in flight at most', value: maxOpen, unit: '', budget: BUDGET_IN_FLIGHT },
  ]);
  await ctx.close();
} finally {
  await browser.close();
  svc.stop();
}
