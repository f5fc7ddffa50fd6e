import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, keepScreen, test, untilServiceWorkerControls } from '../fixtures';
import { freePort } from '../own-service';

/**
 * A deploy is a release: the app is built twice with two versions, the
 * service serves the first, the phone opens it, the service is restarted on
 * the second, and the running app is offered the second from the settings,
 * fetches it through its service worker with the progress bar, checks every
 * file and starts into it. A build with one file altered after the build is
 * refused as a failed installation. Once installed, a release is what the
 * phone runs, whatever the service serves. Each test runs a service of its own, as
 * it has to stop and start it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const RUN = `${process.pid}-${Date.now().toString(36)}`;
const OLD = `2.0.6-${RUN}`;
const NEW = `2.0.7-${RUN}`;
let work: string;
let oldDir: string;
let newDir: string;

test.describe.configure({ mode: 'serial', timeout: 180_000 });

function build(version: string, outDir: string) {
  // Vite refuses a second build of the same project while one runs, whatever its output folder;
  // these builds go to folders of their own, so a build beside them (CI's, a developer's) is no reason to fail.
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, NORVANE_APP_VERSION: version },
    stdio: 'pipe',
  });
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-update-'));
  oldDir = path.join(work, 'old');
  newDir = path.join(work, 'new');
  build(OLD, oldDir);
  build(NEW, newDir);
});

test.afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The service on a port and data folder that outlive its restarts. */
class Service {
  private child: ChildProcess | null = null;
  constructor(readonly port: number, readonly data: string) {}
  get base() {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(appDir: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, NORVANE_PORT: String(this.port), NORVANE_HOST: '127.0.0.1', NORVANE_DATA: this.data, NORVANE_APP_DIR: appDir, NORVANE_SMS: 'outbox', NORVANE_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error('the service stopped while starting');
      const up = await fetch(`${this.base}/config.js`).then((r) => r.ok, () => false);
      if (up) return;
      if (i > 300) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  async stop() {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    this.child = null;
  }
  async post(p: string, fields: Record<string, string> = {}) {
    const r = await fetch(`${this.base}/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
    return r.json();
  }
  async signUp() {
    const mobile = `138${String(Date.now()).slice(-8)}`;
    await this.post('api/Sms/send', { mobile, event: 'mobilelogin' });
    const outbox = path.join(this.data, 'sms-outbox.jsonl');
    await expect.poll(() => fs.existsSync(outbox) && fs.readFileSync(outbox, 'utf8').includes(mobile)).toBe(true);
    const line = fs.readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.mobile === mobile).at(-1);
    const r = await this.post('api/user/mobilelogin', { mobile, captcha: /(\d{6})/.exec(line.text)![1] });
    return r.data.userinfo as { token: string; user_id: number };
  }
}

let service: Service;

test.beforeEach(async () => {
  service = new Service(await freePort(), fs.mkdtempSync(path.join(work, 'data-')));
  await service.start(oldDir);
});

test.afterEach(async ({ page }) => {
  // The browser first: a service stopping waits for the requests still open to it.
  await page.context().close();
  await service.stop();
});

/** Opens the old release signed in, waits until its service worker controls it, and restarts the service on `dir`. */
async function runningOldThenDeploy(page: Page, dir: string) {
  const u = await service.signUp();
  await page.goto(`${service.base}/config.js`);
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(`nv:${k}`, JSON.stringify(val));
  }, { userinfo: u, token: u.token, user_id: u.user_id });
  await page.goto(`${service.base}/`);
  await untilServiceWorkerControls(page);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await service.stop();
  await service.start(dir);
  // The running app, not a reload, learns of the release.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('app-version')).toHaveText(OLD);
}

/**
 * Records the progress bar's rectangles each time they change, from the
 * moment it appears, in the tab's session store, which outlives the restart.
 */
async function watchBar(page: Page) {
  await page.evaluate(() => {
    const log: { track: string; fill: string }[] = [];
    const box = (el: Element | null) => {
      if (!el) return '';
      const r = el.getBoundingClientRect();
      return `${r.left},${innerHeight - r.bottom},${r.width},${r.height},${getComputedStyle(el).backgroundColor}`;
    };
    new MutationObserver(() => {
      const track = document.querySelector('[data-testid="update-track"]');
      const fill = document.querySelector('[data-testid="update-fill"]');
      if (!track && !fill) return;
      log.push({ track: box(track), fill: box(fill) });
      sessionStorage.setItem('barLog', JSON.stringify(log));
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  });
}

test('a new build is offered, fetched with the progress bar, checked and started', async ({ page }) => {
  await runningOldThenDeploy(page, newDir);
  await watchBar(page);
  await page.getByTestId('version-check').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog.getByText('检测到有新版本！')).toBeVisible();
  await expect(dialog.getByText('请升级app到最新版本！')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '暂不升级' })).toBeVisible();
  const restarted = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() });
  await dialog.getByRole('button', { name: '立即升级' }).click();
  await restarted;

  // The new release runs: its own version, from the service worker's checked copy.
  await page.waitForLoadState('load');
  await expect.poll(() => page.evaluate(() => caches.keys())).toContain(`norvane-release-${NEW}`);
  // It starts again on the page in the address, the settings.
  await expect(page.getByTestId('app-version')).toHaveText(NEW);

  // The bar, at 390 px: W = 195, the track from 97.5 px, 10 px high, 100 px above the bottom; the
  // fill 1 px at first, then the share of the bytes downloaded times W, without fraction, up to all of it.
  const seen = JSON.parse((await page.evaluate(() => sessionStorage.getItem('barLog'))) ?? '[]') as { track: string; fill: string }[];
  expect(seen.length).toBeGreaterThan(2);
  for (const s of seen) expect(s.track).toBe('97.5,100,195,10,rgba(221, 221, 221, 0.8)');
  const fills = seen.map((s) => s.fill.split(','));
  for (const f of fills) expect([f[0], f[1], f[3], f.slice(4).join(',')]).toEqual(['97.5', '100', '10', 'rgb(37, 106, 255)']);
  const widths = fills.map((f) => Number(f[2]));
  expect(widths[0]).toBe(1);
  // The log also has a line for every other change on the page (a dialog fading out), so the first
  // 1 px may be logged more than once before the first bytes come; from the first report on, the
  // fill only grows (the first may floor to 0 px of a large total).
  const fromFirstReport = widths.slice(Math.max(1, widths.findIndex((w) => w !== 1)));
  for (let i = 1; i < fromFirstReport.length; i++) expect(fromFirstReport[i]).toBeGreaterThanOrEqual(fromFirstReport[i - 1]);
  expect(widths.at(-1)).toBe(195);
  // The same release now: the note.
  await page.getByTestId('version-check').click();
  await expect(page.locator('.van-dialog').getByText('已是最新版本')).toBeVisible();
  await expect.poll(() => page.locator('.van-dialog').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await keepScreen(page, 'update-installed');

  // The installed release is what the phone runs now, whatever the service serves: with the old
  // build back on the service, a new start still runs the new one, and the start-up check offers
  // the old one, as any release other than the installed one is offered.
  await service.stop();
  await service.start(oldDir);
  await page.reload();
  const offer = page.locator('.van-dialog');
  await expect(offer.getByText('检测到有新版本！')).toBeVisible();
  await expect(offer.getByText('请升级app到最新版本', { exact: true })).toBeVisible();
  await expect(offer.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(page.getByTestId('app-version')).toHaveText(NEW);
  await offer.getByRole('button', { name: '取消' }).click();
  await expect(offer).toBeHidden();
  await expect(page.getByTestId('app-version')).toHaveText(NEW);
});

test('a build with a file altered after it was built is refused as a failed installation', async ({ page }) => {
  const tampered = path.join(work, 'tampered');
  fs.cpSync(newDir, tampered, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(tampered, 'release.json'), 'utf8')) as { files: { path: string }[] };
  const victim = manifest.files.find((f) => f.path.endsWith('.js'))!.path;
  fs.appendFileSync(path.join(tampered, victim), '\n/* altered */\n');
  for (const twin of ['.br', '.gz']) fs.rmSync(path.join(tampered, victim + twin), { force: true });

  await runningOldThenDeploy(page, tampered);
  await page.getByTestId('version-check').click();
  await page.locator('.van-dialog').getByRole('button', { name: '立即升级' }).click();
  const toast = page.locator('.van-toast').filter({ hasText: '安装升级包失败:' });
  await expect(toast).toBeVisible();
  await expect(toast).toContainText('"code":"digest"');
  await expect(toast).toContainText(victim);
  await expect(page.locator('.van-dialog')).toBeHidden();
  await keepScreen(page, 'update-refused');
  // Nothing was installed: the old release goes on.
  expect(await page.evaluate(() => caches.keys())).not.toContain(`norvane-release-${NEW}`);
  await expect(page.getByTestId('app-version')).toHaveText(OLD);
});

test('a release with a file that cannot be downloaded takes the bar away and installs nothing', async ({ page }) => {
  const broken = path.join(work, 'broken');
  fs.cpSync(newDir, broken, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(broken, 'release.json'), 'utf8')) as { files: { path: string }[] };
  const gone = manifest.files.filter((f) => f.path.endsWith('.js')).at(-1)!.path;
  for (const twin of ['', '.br', '.gz']) fs.rmSync(path.join(broken, gone + twin), { force: true });

  await runningOldThenDeploy(page, broken);
  await watchBar(page);
  await page.getByTestId('version-check').click();
  await page.locator('.van-dialog').getByRole('button', { name: '立即升级' }).click();
  // The bar was up while the files came, and went when one could not be had.
  await expect.poll(() => page.evaluate(() => JSON.parse(sessionStorage.getItem('barLog') ?? '[]').length)).toBeGreaterThan(0);
  await expect(page.getByTestId('update-track')).toHaveCount(0);
  await expect(page.getByTestId('update-fill')).toHaveCount(0);
  expect(await page.evaluate(() => caches.keys())).not.toContain(`norvane-release-${NEW}`);
  await expect(page.getByTestId('app-version')).toHaveText(OLD);
});
