// Saving one defect into the offline store, in the built app's page in
// Chromium with 4x CPU slowdown, at two sizes: 2 Houses x 150 defects (a
// day's work) and 5 x 300 (a heavy week). The app's store module is bundled
// from its source with the page side of the bench and put into the page, so
// the timed path is the real commit of a page that has read the store once.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ensureBuilt, launch, median, report, ROOT, startService } from './lib.ts';

const SIZES = [
  { houses: 2, perHouse: 150, budget: 16 },
  { houses: 5, perHouse: 300, budget: 100 },
];
const SAVES = 50;
const PORT = Number(process.env.BENCH_PORT || 18994);

const bundled = await build({
  entryPoints: [path.join(ROOT, 'bench/offline-store.page.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'benchStore',
  platform: 'browser',
  target: 'es2022',
  write: false,
});

if (!process.env.NORVANE_APP_DIR) ensureBuilt();
else if (!fs.existsSync(path.join(process.env.NORVANE_APP_DIR, 'index.html'))) throw new Error(`no built app in ${process.env.NORVANE_APP_DIR}`);
const svc = await startService(PORT);
const browser = await launch();
try {
  const rows: Parameters<typeof report>[0] = [];
  const notes: string[] = [];
  for (const size of SIZES) {
    // A fresh page per size: the store of one size never shares memory or storage with the other.
    // The page's policy refuses inline scripts; the bench's own bundle is let in.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/`);
    await page.waitForSelector('[data-page]');
    await page.addScriptTag({ content: bundled.outputFiles[0].text });

    const built = await page.evaluate(([h, n]) => (window as any).benchStore.buildStore(h, n), [size.houses, size.perHouse]);

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const run: { times: number[]; reads: number } = await page.evaluate(([id, n]) => (window as any).benchStore.saveRepeatedly(id, n), [built.houseId, SAVES]);
    const parts = await page.evaluate(([id, n]) => (window as any).benchStore.breakdown(id, n), [built.houseId, 10]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const label = `${size.houses} x ${size.perHouse}`;
    if (process.env.BENCH_VERBOSE) console.log(label, run.times.map((x) => x.toFixed(1)).join(' '));
    notes.push(
      `${label}: ${built.defects} defects, store ${(built.bytes / 1024).toFixed(0)} KB in "lixian"; ${run.reads} localStorage reads in ${SAVES} saves; ` +
        `one save by step (mean of 10, ms): ${Object.entries(parts).map(([k, v]) => `${k} ${v}`).join(', ')}`,
    );
    rows.push(
      { what: `save one defect into ${label} (median)`, value: median(run.times), unit: 'ms', budget: size.budget },
      { what: `save one defect into ${label} (9 in 10 within)`, value: [...run.times].sort((a, b) => a - b)[Math.ceil(run.times.length * 0.9) - 1], unit: 'ms', budget: size.budget },
      { what: `save one defect into ${label} (worst)`, value: Math.max(...run.times), unit: 'ms', budget: size.budget },
    );
    await ctx.close();
  }
  console.log(`offline store bench: ${SAVES} saves of one defect through commit(putDefect) per size, Chromium with 4x CPU slowdown`);
  for (const n of notes) console.log(n);
  report(rows);
} finally {
  await browser.close();
  svc.stop();
}
