/*
 * Runs one rectification order from start to finish with two separate browser contexts. The
 * inspector's page creates a link in the app, and a second context opens its URL without any
 * stored login and submits marks for the defects. The inspector's page then ends the link and
 * starts a re-inspection round. Both contexts work on the same house, so the steps depend on each
 * other: each count and label expected later comes from the marks made before it. Direct database
 * reads, API calls and the text taken out of the PDF check what the screens cannot show.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { api, approvedHouseWith, BASE, expect, firmWithInspector, jpeg, keepScreen, openSignedIn, signUp, test, withDb } from '../fixtures';

type User = Awaited<ReturnType<typeof signUp>>;

/**
 * Limits a lookup to the element carrying that data-page value, so the same button or text
 * elsewhere in the document cannot match.
 */
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });


/**
 * Position matters: entries 0 and 1 get marked fixed, 2 disputed, and 3 stays unmarked until the
 * link has ended. Two entries share a room, so four defects give three room headings. Adding or
 * moving an entry changes the expected progress counts and headings.
 */
const DEFECTS = [
  { room: '客厅', miaoshu: '墙面空鼓约0.5平方米', colour: [200, 60, 60] },
  { room: '客厅', miaoshu: '踢脚线缝隙过大', colour: [60, 160, 80] },
  { room: '主卧', miaoshu: '窗框密封胶开裂', colour: [60, 90, 200] },
  { room: '卫生间', miaoshu: '地漏排水不畅', colour: [160, 120, 40] },
] as const;

/**
 * The suffix is the last five digits of the clock in milliseconds, so 1700000012345 gives 12345,
 * which keeps house names from different runs apart. The door number, owner name and phone set
 * here are the values the builder's page must not show.
 */
const approvedHouse = (owner: User, inspector: User, firmId: number) =>
  approvedHouseWith(owner, inspector, firmId, DEFECTS, { name: `整改花园${Date.now() % 100000}`, menpai: '1203', username: '李四业主', usermobile: '13900001111' }, 'zg');

test('the inspector sends a rectification link; the builder marks two defects fixed with photos and one disputed in a bare phone browser; the link is ended and a fourth mark refused; the next round carries the marks into the editor and the PDF', async ({ page, browser }) => {
  test.setTimeout(150_000);
  const { owner, inspector, firmId } = await firmWithInspector();
  const hid = await approvedHouse(owner, inspector, firmId);

  // The overview of the approved House offers the link.
  await openSignedIn(page, inspector, `pages/index/yfbaogao?id=${hid}`);
  const ov = frame(page, 'pages/index/yfbaogao');
  await ov.getByRole('button', { name: '发送整改单' }).click();
  const sheet = page.locator('.van-popup');
  await sheet.getByLabel('接收单位').fill('XX物业工程部');
  await expect(sheet.getByLabel(/有效天数/)).toHaveValue('60');
  await sheet.getByRole('button', { name: '生成整改单' }).click();
  await expect(sheet.locator('[data-zhenggai-qr]')).toHaveJSProperty('complete', true);
  const url = (await sheet.locator('[data-zhenggai-url]').textContent())!.trim();
  // The anchors allow nothing after the token: exactly 24 characters from the URL-safe base64
  // alphabet, with no query or house id.
  expect(url).toMatch(new RegExp(`^${BASE}/z/[A-Za-z0-9_-]{24}$`));
  await keepScreen(page, 'zhenggai-link');
  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(page.locator('.van-toast', { hasText: '链接已复制' })).toBeVisible();
  await sheet.locator('.van-popup__close-icon').click();
  await expect(ov.locator('[data-zhenggai-link]')).toContainText('整改进度 0/4');

  // The builder: a phone browser with nothing of ours in it.
  const builderCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', storageState: { cookies: [], origins: [] } });
  const b = await builderCtx.newPage();
  const scripts: string[] = [];
  // Registered before the page is opened, so scripts requested during the first load are recorded
  // too.
  b.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await b.goto(url);
  await expect(b.locator('#progress')).toHaveText('已整改 0 / 4');
  const body = b.locator('body');
  // Door number 1203 appears with only its last digit, which is why the full number can be in the
  // hidden list below.
  await expect(body).toContainText('***3室');
  for (const hidden of ['李四业主', '13900001111', '1203']) await expect(body).not.toContainText(hidden);
  // An array here checks count and order together: one heading per room, not one per defect.
  await expect(b.locator('h2')).toHaveText(['客厅', '主卧', '卫生间']);
  // Exact equality also fails on an extra script or on the same one being requested twice.
  expect(scripts).toEqual([`${BASE}/z/page.js`]);
  await keepScreen(b, 'zhenggai-builder');

  // An original photo opens large and closes on a tap.
  const card = (miaoshu: string) => b.locator('section[data-bug]', { hasText: miaoshu });
  await card(DEFECTS[0].miaoshu).locator('.ph img').first().click();
  await expect(b.locator('#zoom')).toBeVisible();
  await b.locator('#zoom').click();
  await expect(b.locator('#zoom')).toBeHidden();

  // The first fix's reply is lost after the service recorded it: the page sends it again under the same key.
  let lost = 0;
  const loseOne = async (route: Route) => {
    // The first request is really carried out by route.fetch, then aborted towards the page, so
    // the service has the mark while the browser sees a broken connection. Later requests pass
    // through untouched.
    if (lost++ === 0) {
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.fallback();
  };
  await builderCtx.route('**/api/zhenggai/mark', loseOne);
  // Each entry is defect text, photo count and note. The empty note covers the label without a
  // colon, and the counts 2 and 1 add up to the three stored paths checked later.
  const fixes: [string, number, string][] = [
    [DEFECTS[0].miaoshu, 2, '空鼓处已重新抹灰'],
    [DEFECTS[1].miaoshu, 1, ''],
  ];
  for (const [i, [miaoshu, n, note]] of fixes.entries()) {
    const c = card(miaoshu);
    await c.getByRole('button', { name: '已整改' }).click();
    // The arguments vary with photo and defect: (40, 120, 0) and (100, 120, 0) for the first, (40,
    // 120, 40) for the second.
    const files = await Promise.all(Array.from({ length: n }, (_, k) => jpeg(40 + 60 * k, 120, 40 * i, 1200, 900)));
    await c.locator('input[type=file]').setInputFiles(files.map((buffer, k) => ({ name: `after${k}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect(c.locator('.f .ph .p img')).toHaveCount(n);
    await expect(c.getByRole('button', { name: '提交已整改' })).toBeEnabled();
    if (note) await c.locator('textarea').fill(note);
    if (i === 0) await keepScreen(b, 'zhenggai-builder-fix');
    await c.getByRole('button', { name: '提交已整改' }).click();
    await expect(c.locator('.st.s1')).toContainText(note ? `已整改：${note}` : '已整改');
    await expect(c.locator('.st.s1 img')).toHaveCount(n);
  }
  // The counter includes the aborted request, so one resend plus the second defect's request bring
  // it to 3.
  expect(lost).toBeGreaterThan(1);
  // Needs the same function reference that was registered; the dispute below then reaches the
  // service directly.
  await builderCtx.unroute('**/api/zhenggai/mark', loseOne);
  const dispute = card(DEFECTS[2].miaoshu);
  await dispute.getByRole('button', { name: '有异议' }).click();
  await dispute.getByRole('button', { name: '提交异议' }).click();
  await expect(dispute.locator('.err')).toHaveText('请填写异议原因');
  await dispute.locator('textarea').fill('窗框为业主自行更换');
  await dispute.getByRole('button', { name: '提交异议' }).click();
  await expect(dispute.locator('.st.s2')).toContainText('有异议：窗框为业主自行更换');
  // Three defects are marked by now, but a dispute does not count as progress.
  await expect(b.locator('#progress')).toHaveText('已整改 2 / 4');
  await keepScreen(b, 'zhenggai-builder-marked');

  // Each mark once, the photos kept under the inspector, the uploads shrunk on the phone.
  const marks = withDb((db) => db.prepare('select m.bug_id, m.state, m.images, m.client from zhenggai_mark m join zhenggai_link l on l.id = m.link_id where l.house_id = ? order by m.id').all(hid)) as { state: number; images: string; client: string }[];
  // Rows come in insertion order. Had the resent request been stored as a second mark, the list
  // would be 1, 1, 1, 2.
  expect(marks.map((m) => m.state)).toEqual([1, 1, 2]);
  expect(marks.every((m) => m.client === '127.0.0.1')).toBe(true);
  // The dispute has no photos, and splitting an empty string yields one empty entry, so the filter
  // drops it: 2 + 1 + 0 = 3.
  const paths = marks.flatMap((m) => m.images.split(',').filter(Boolean));
  expect(paths).toHaveLength(3);
  // Builds one placeholder per path, here three. A path absent from the upload table would return
  // fewer rows and fail the comparison below.
  const owners = withDb((db) => db.prepare(`select user_id from upload where path in (${paths.map(() => '?').join(',')})`).all(...paths)) as { user_id: number }[];
  expect(owners.map((o) => o.user_id)).toEqual([inspector.user_id, inspector.user_id, inspector.user_id]);

  // The inspector sees the progress, then ends the link.
  await page.reload();
  await expect(ov.locator('[data-zhenggai-link]')).toContainText('整改进度 2/4 · 有异议1');
  await keepScreen(page, 'zhenggai-overview');
  await ov.locator('[data-zhenggai-link]').getByRole('button', { name: '结束' }).click();
  // The link row and the dialog both have a button with this name, so the click is tied to the
  // dialog by its text.
  await dialog(page, '确认结束发给XX物业工程部的整改单吗').getByRole('button', { name: '结束' }).click();
  await expect(ov.locator('[data-zhenggai-link]')).toContainText('已失效');

  // A fourth mark on the open page is refused, and the page itself is gone.
  const fourth = card(DEFECTS[3].miaoshu);
  await fourth.getByRole('button', { name: '有异议' }).click();
  await fourth.locator('textarea').fill('非施工方责任');
  await fourth.getByRole('button', { name: '提交异议' }).click();
  await expect(fourth.locator('.err')).toHaveText('整改单已失效');
  await b.reload();
  await expect(b.locator('body')).toContainText('整改单已失效');
  await builderCtx.close();

  // The next round carries the builder's marks into the editor beside the original photos.
  await ov.locator('[data-fuyan-row]').getByRole('button', { name: '发起复验' }).click();
  await dialog(page, '确认发起复验吗？').getByRole('button', { name: '确定' }).click();
  const list = frame(page, 'pages/fuyan/fuyan');
  await expect(list.locator('[data-fuyan-item]')).toHaveCount(4);
  const editor = frame(page, 'pages/fuyan/fuyanedit');
  await list.locator('[data-fuyan-item]', { hasText: DEFECTS[0].miaoshu }).click();
  const fed = editor.getByTestId('fuyan-builder');
  await expect(fed).toContainText('施工方：已整改');
  await expect(fed).toContainText('空鼓处已重新抹灰');
  await expect(fed).toContainText('XX物业工程部');
  await expect(fed.locator('img')).toHaveCount(2);
  await expect(fed.locator('img').first()).toHaveJSProperty('complete', true);
  await keepScreen(page, 'zhenggai-editor-fixed');
  await page.goBack();
  await list.locator('[data-fuyan-item]', { hasText: DEFECTS[2].miaoshu }).click();
  await expect(editor.getByTestId('fuyan-builder')).toContainText('施工方有异议：窗框为业主自行更换');
  await keepScreen(page, 'zhenggai-editor-disputed');
  await page.goBack();
  await list.locator('[data-fuyan-item]', { hasText: DEFECTS[3].miaoshu }).click();
  await expect(editor.getByTestId('fuyan-builder')).toHaveCount(0);

  // The round's PDF prints the builder's column.
  const roundId = withDb((db) => (db.prepare('select id from fuyan_round where house_id = ?').get(hid) as { id: number }).id);
  const detail = (await api('api/fuyan/detail', { token: inspector.token, round_id: roundId })).data;
  // The inspector's results are separate from the builder's marks. All four defects get state 1,
  // even the disputed one, and the PDF must still print the builder's objection.
  for (const d of detail.list) {
    const r = await api('api/fuyan/mark', { token: inspector.token, round_id: roundId, bug_id: d.bug_id, state: 1, client_key: `zgfy${d.bug_id}` });
    expect(r.code, r.msg).toBe(1);
  }
  const pdfPath = (await api<string>('api/fuyan/submit', { token: inspector.token, round_id: roundId })).data;
  const pdf = Buffer.from(await (await fetch(`${BASE}${pdfPath}`)).arrayBuffer());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhenggai-pdf-'));
  try {
    fs.writeFileSync(path.join(dir, 'r.pdf'), pdf);
    // Column layout puts spaces and line breaks inside phrases, so all whitespace is removed
    // before searching. Expected strings must therefore be written without any.
    const text = execFileSync('pdftotext', ['-layout', path.join(dir, 'r.pdf'), '-']).toString().replace(/\s+/g, '');
    for (const t of ['整改前', '施工方反馈', '整改后', '施工方：已整改（空鼓处已重新抹灰）·XX物业工程部', '施工方有异议：窗框为业主自行更换·XX物业工程部']) expect(text).toContain(t);
    // The details page as an image, kept with the journey's screens.
    execFileSync('pdftoppm', ['-f', '3', '-l', '3', '-r', '80', '-png', '-singlefile', path.join(dir, 'r.pdf'), path.join(dir, 'items')]);
    expect(fs.statSync(path.join(dir, 'items.png')).size).toBeGreaterThan(10_000);
    // Has to happen before the finally block, which deletes the temporary folder even when an
    // expectation fails.
    fs.copyFileSync(path.join(dir, 'items.png'), path.join(import.meta.dirname, '..', 'artifacts', 'screens', 'zhenggai-pdf-items.png'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
