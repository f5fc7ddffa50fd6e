// Saving one defect into an offline store of 5 Houses x 300 defects, in the
// built app's page in Chromium with 4x CPU slowdown. The app's store module is
// bundled from its source with the page side of the bench and put into the
// page, so the timed path is the real commit: read the whole value, parse,
// change, serialise, write.
import path from 'node:path';
import { build } from 'esbuild';
import { ensureBuilt, launch, median, report, ROOT, startService } from './lib.ts';

const HOUSES = 5;
const DEFECTS_PER_HOUSE = 300;
const SAVES = 50;
const BUDGET_MS = 16;

const bundled = await build({
  entryPoints: [path.join(ROOT, 'bench/offline-store.page.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'benchStore',
  platform: 'browser',
  target: 'es2022',
  write: false,
});

ensureBuilt();
const svc = await startService(18994);
const browser = await launch();
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/`);
  await page.waitForSelector('[data-page]');
  await page.addScriptTag({ content: bundled.outputFiles[0].text });

  const built = await page.evaluate(([h, n]) => (window as any).benchStore.buildStore(h, n), [HOUSES, DEFECTS_PER_HOUSE]);

  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = await page.evaluate(([id, n]) => (window as any).benchStore.saveRepeatedly(id, n), [built.houseId, SAVES]);

  const parts = await page.evaluate(([id, n]) => (window as any).benchStore.breakdown(id, n), [built.houseId, 10]);

  console.log(`offline store bench: ${HOUSES} Houses x ${DEFECTS_PER_HOUSE} defects (${built.defects} in all), store ${(built.bytes / 1024).toFixed(0)} KB in "lixian"`);
  console.log(`${SAVES} saves of one defect through commit(putDefect), Chromium with 4x CPU slowdown`);
  report([
    { what: 'save one defect (median)', value: median(times), unit: 'ms', budget: BUDGET_MS },
    { what: 'save one defect (worst)', value: Math.max(...times), unit: 'ms', budget: BUDGET_MS },
  ]);
  console.log(`one save, by step (mean of 10, ms): ${Object.entries(parts).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  await ctx.close();
} finally {
  await browser.close();
  svc.stop();
}
