import type { Page } from '@playwright/test';
import { expect, keepScreen, openSignedIn, signUp, test, withDb } from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** A finger pulling the page down from near its top, as the refresh gesture. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x: 195, y: 150 + dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i * 20) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Scrolls the page to its end the way a finger gets there: from above it, so
 * the page sees the end being reached, even when it was at the end before the
 * rows of the last page came in.
 */
async function scrollToEnd(page: Page, p: string) {
  const body = frame(page, p).locator('.nv-frame__body');
  await body.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 300)));
  await body.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The page runs its bottom hook inside its own scroll handler, registered before this listener.
  await body.evaluate(
    (el) =>
      new Promise((r) => {
        el.addEventListener('scroll', () => requestAnimationFrame(() => requestAnimationFrame(r)), { once: true });
        el.scrollTo(0, el.scrollHeight);
      }),
  );
}

test('usage articles page by ten, and a pull-down shows page 1 alone', async ({ page }) => {
  const user = await signUp();
  // More articles than the service starts with, so that a second page exists and comes back short.
  const tag = `t${Date.now().toString(36)}`;
  const total = withDb((db) => {
    const ins = db.prepare('insert into shuoming (name, fubiaoti, content, sort) values (?, ?, ?, ?)');
    for (let i = 1; i <= 9; i++) ins.run(`补充说明${i}-${tag}`, `第${i}篇补充`, `<h2>补充说明${i}</h2><p>正文${i}</p>`, 100 + i);
    return (db.prepare('select count(*) as n from shuoming where shown = 1').get() as { n: number }).n;
  });
  expect(total).toBeGreaterThan(10);
  // The page that comes back short (or empty) ends the list.
  const pages = Math.floor(total / 10) + 1;
  const p = 'pages/explainList/explainList';
  const asked: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/index/getshuominglist')) asked.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
  });
  await openSignedIn(page, user, p);
  const rows = frame(page, p).locator('[data-row]');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText('离线新建验房报告');
  await expect(rows.first()).toContainText('没有网络也能开始一套房子的验收');
  await keepScreen(page, 'content-articles');

  for (let n = 2; n <= pages; n++) {
    await scrollToEnd(page, p);
    await expect(rows).toHaveCount(Math.min(total, n * 10));
  }
  await expect(frame(page, p).getByTestId('list-end')).toHaveText('没有更多了');
  // At the end, the bottom asks for nothing more: by the time the scroll has been handled, a request would have left.
  await scrollToEnd(page, p);
  const all = Array.from({ length: pages }, (_, i) => i + 1);
  expect(asked).toEqual(all);

  withDb((db) => db.prepare("update shuoming set name = '离线新建验房报告（新版）' where name = '离线新建验房报告'").run());
  await frame(page, p).locator('.nv-frame__body').evaluate((el) => el.scrollTo(0, 0));
  await pullDown(page);
  await expect(rows.first()).toContainText('离线新建验房报告（新版）');
  await expect(rows).toHaveCount(10);
  await expect(frame(page, p).getByTestId('list-end')).toHaveCount(0);
  expect(asked).toEqual([...all, 1]);
  withDb((db) => db.prepare("update shuoming set name = '离线新建验房报告' where name = '离线新建验房报告（新版）'").run());

  await rows.nth(3).click();
  const detail = frame(page, 'pages/explainList/detail');
  await expect(detail.locator('h2')).toHaveText('上传并提交报告');
  await expect(detail).toContainText('在线提交');
  await keepScreen(page, 'content-article');
});

test('a standard opens in the browser’s PDF viewer; one that cannot be downloaded says so', async ({ page }) => {
  const user = await signUp();
  const p = 'pages/chaList/chaList';
  await openSignedIn(page, user, p);
  const rows = frame(page, p).locator('[data-row]');
  await expect(rows).toHaveCount(10);
  await expect(rows.nth(1)).toContainText('GB 50210-2018 建筑装饰装修工程质量验收标准');
  await scrollToEnd(page, p);
  await expect(frame(page, p).getByTestId('list-end')).toHaveText('没有更多了');
  await expect(rows).toHaveCount(10);
  await keepScreen(page, 'content-standards');

  // The document is held back a moment, so the indicator can be seen while it comes.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // On the context: the service worker's requests pass there too.
  await page.context().route('**/uploads/static/guifan/gb50210.pdf', async (route) => {
    await held;
    await route.continue();
  });
  const popup = page.waitForEvent('popup');
  await rows.nth(1).click();
  await expect(toast(page, '加载中~')).toBeVisible();
  release();
  const viewer = await popup;
  await expect.poll(() => viewer.url()).toMatch(/\/uploads\/static\/guifan\/gb50210\.pdf$/);
  // What the viewer was handed is the document itself.
  const res = await page.request.get(viewer.url());
  expect(res.headers()['content-type']).toBe('application/pdf');
  expect((await res.body()).subarray(0, 5).toString()).toBe('%PDF-');
  await expect(toast(page, '加载中~')).toBeHidden();
  await viewer.close();

  await page.context().route('**/uploads/static/guifan/gb50300.pdf', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  const second = page.waitForEvent('popup');
  await rows.nth(0).click();
  const blank = await second;
  await expect(toast(page, '文档下载失败，请稍后重试')).toBeVisible();
  await expect.poll(() => blank.isClosed()).toBe(true);
  await keepScreen(page, 'content-standards-failed');
});

test('a document page shows its summary', async ({ page }) => {
  const user = await signUp();
  const id = withDb((db) => (db.prepare("select id from guifan where name like '%JGJ/T 304%'").get() as { id: number }).id);
  await openSignedIn(page, user, `pages/chaList/detail?id=${id}`);
  const detail = frame(page, 'pages/chaList/detail');
  await expect(detail.locator('h2')).toHaveText('住宅室内装饰装修工程质量验收规范');
  await expect(detail).toContainText('不是标准原文');
  await keepScreen(page, 'content-standards-detail');
});
