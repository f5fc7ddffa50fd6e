// Takes a phone-sized screenshot of an app address:
//   node e2e/tools/shot.mjs "http://127.0.0.1:8080/#/pages/login/login" out.png [--storage '{"userinfo":{...}}'] [--wait 1500]
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';

const [url, out = 'shot.png', ...rest] = process.argv.slice(2);
/**
 * Flags are searched only after the second argument, so the output name must come before them; an
 * absent flag gives undefined.
 */
const opt = (name) => {
  const i = rest.indexOf(name);
  return i >= 0 ? rest[i + 1] : undefined;
};
/**
 * playwright-core brings no browser of its own, so one must be installed; execSync throws if
 * neither name is found.
 */
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
/**
 * At scale 2 the PNG measures 780 x 1688 pixels.
 */
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const page = await ctx.newPage();
page.on('pageerror', (e) => console.error('pageerror:', e.message));
page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
const storage = opt('--storage');
if (storage) {
  const origin = new URL(url).origin;
  // localStorage belongs to an origin, so a page there must be open before writing; a plain script
  // file opens without running the app.
  await page.goto(origin + '/config.js');
  await page.evaluate((s) => {
    // Each value is encoded again, so a string is stored with its quotes.
    for (const [k, v] of Object.entries(JSON.parse(s))) localStorage.setItem('nv:' + k, JSON.stringify(v));
  }, storage);
}
await page.goto(url);
await page.waitForTimeout(Number(opt('--wait') ?? 1500));
await page.screenshot({ path: out });
await browser.close();
console.log(out);
