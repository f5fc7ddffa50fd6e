/**
 * The WebKit smoke journeys: the engine iPhones run, through WebKitGTK's
 * WebDriver under a virtual display, against the real service and the built
 * app. Prints one line per journey and a closing "N passed, N failed"; exits
 * non-zero when any failed.
 *
 *   node --import tsx e2e/webkit/run.ts            (the app from app/dist)
 *   NORVANE_APP_DIR=/tmp/dist-x node --import tsx e2e/webkit/run.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { startService, startWebKit } from './env';
import { backGesture, cameraSnapshot, firstInspection, type Ctx } from './smoke';
import { keepScreen } from './ui';

const journeys: [string, (ctx: Ctx) => Promise<void>][] = [
  ['sign in by SMS, a new offline House, a defect with an album photo, the problem list and the Workbench', firstInspection],
  ['the back gesture goes back page by page and leaves the app from the Workbench', backGesture],
  ['the camera preview runs and a snapshot is kept on the phone', cameraSnapshot],
];

const appDir = path.resolve(process.env.NORVANE_APP_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist'));
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error(`no built app in ${appDir} (npm run build, or set NORVANE_APP_DIR)`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;
for (const [name, run] of journeys) {
  const started = Date.now();
  let svc: Awaited<ReturnType<typeof startService>> | undefined;
  let browser: Awaited<ReturnType<typeof startWebKit>> | undefined;
  try {
    svc = await startService(appDir);
    browser = await startWebKit();
    await run({ d: browser.driver, svc });
    passed++;
    console.log(`  ✓ webkit: ${name} (${Date.now() - started} ms)`);
  } catch (e) {
    failed++;
    console.log(`  ✘ webkit: ${name} (${Date.now() - started} ms)`);
    console.log(String(e instanceof Error ? e.stack ?? e.message : e).replace(/^/gm, '      '));
    const served = svc?.log().trim();
    if (served) console.log(`      service said:\n${served.split('\n').slice(-15).join('\n').replace(/^/gm, '        ')}`);
    if (browser) {
      const shot = await keepScreen(browser.driver, `webkit-failed-${passed + failed}`).catch(() => '');
      if (shot) console.log(`      last screen: ${shot}`);
    }
  } finally {
    await browser?.stop();
    await svc?.stop();
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
