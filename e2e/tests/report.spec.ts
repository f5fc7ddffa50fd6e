/*
 * Drives the inspection report page in a browser, from the document on screen through the shared
 * PDF to the verification page behind its QR code. approvedReport builds the data through the
 * service's API, with pictures sent by upload and photos, and returns the users, the House id and
 * the texts the assertions expect. watchShareSheet and watchFaults plant scripts and listeners in
 * the page, so they have to run before openSignedIn loads the report. The tests then click as a
 * user would and compare what left the browser with those returned values. warmShare reads pixels
 * back from an uploaded chart to show that its bars were drawn.
 */
import type { Page } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { addHouse, api, BASE, expect, joinTeam, keepScreen, openSignedIn, ownBrand, signUp, test } from '../fixtures';
import { qrAddress } from '../report-qr';

/**
 * Taken from signUp itself, so a change in what the fixture returns reaches these helpers through
 * the type checker.
 */
type User = Awaited<ReturnType<typeof signUp>>;

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * Lookups start from this page's own container, so a button or text of the same name elsewhere in
 * the document does not match.
 */
const reportPage = (page: Page) => page.locator('[data-page="pages/login/test"]');

/** Uploads bytes as the user, through the upload endpoint the app uses; returns the stored path. */
async function upload(user: User, bytes: Buffer, name: string, type: string): Promise<string> {
  // The token travels as a form field beside the file. The Buffer is copied into a plain
  // Uint8Array for the Blob, and the file name and MIME type given by the caller go with it.
  const form = new FormData();
  form.append('token', user.token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const r = await (await fetch(`${BASE}/api/common/upload`, { method: 'POST', body: form })).json();
  // The service reports failure in the body's code, where 1 means success. Throwing here stops the
  // setup at the upload that failed, before an undefined path gets into a template or a defect.
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.url;
}

/** Distinct photos made from the real ones kept with the journeys: each turned and tinted its own way. */
async function photos(user: User, count: number): Promise<string[]> {
  // Read once before the loop, since the three sources are reused for as many photos as are asked
  // for.
  const sources = ['capture-wall-a.jpg', 'capture-floor-b.jpg', 'camera-wall-crack.jpg'].map((f) => fs.readFileSync(path.join(FIXTURES, f)));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // The source changes with each step, the quarter turn after every three photos, and the hue by
    // 47 degrees each time. Photo 8 is source 2 turned 180 degrees with hue 376 % 360 = 16. Photo
    // 12 is source 0 turned a full 360, so it stands like photo 0, and its hue of 564 % 360 = 204
    // is what sets it apart.
    const img = sharp(sources[i % sources.length]).rotate(90 * Math.floor(i / sources.length)).modulate({ hue: (i * 47) % 360 }).jpeg({ quality: 85 });
    // Uploaded one after another, so the returned paths keep the order of the photo numbers.
    out.push(await upload(user, await img.toBuffer(), `p${i}.jpg`, 'image/jpeg'));
  }
  return out;
}

/**
 * An owner's firm with its real logo, QR code and seal; an inspector whose
 * reports wait for approval; one of their Houses with three rooms and defects
 * with photos in three item groups, submitted and accepted by the owner.
 */
async function approvedReport() {
  const owner = await signUp();
  const firmId = await ownBrand(owner);
  // The three pictures go up first because the template call below takes their stored paths, not
  // their bytes.
  const logo = await upload(owner, fs.readFileSync(path.join(FIXTURES, 'firm-logo.png')), 'logo.png', 'image/png');
  const qr = await upload(owner, fs.readFileSync(path.join(FIXTURES, 'firm-qr.jpg')), 'qr.jpg', 'image/jpeg');
  const seal = await upload(owner, fs.readFileSync(path.join(FIXTURES, 'firm-seal.jpg')), 'seal.jpg', 'image/jpeg');
  // Both QR fields receive the same stored path. The phone number in info1 is looked for again on
  // the back cover.
  const t = await api('api/business/setmoban', {
    token: owner.token, name: '安居验房', logoimage: logo, erweimaoneimage: qr, erweimatwoimage: qr, zhangimage: seal,
    yemei: '专业验房 · 安心入住', yejiao: '用心守护每一个家', info1: '客服电话：400-000-0000', info2: '地址：广州市番禺区市桥街道', info3: '', info4: '',
  });
  expect(t.code, t.msg).toBe(1);

  const inspector = await signUp();
  // The inspector joins before adding the House. With baogaoshenpi set, the submission further
  // down still needs the owner's accecpt call before the report counts as approved.
  await joinTeam(owner, inspector, { pinpaiquanxian: true, baogaoshenpi: true });
  // These values come back in the assertions: hao, danyuan and menpai as 8号楼1单元1502室, mianji 120
  // as 120.0平方米, and shi, ting and wei as 3室2厅2卫. The returned fileName is built from the same
  // address, so change them together.
  const houseId = await addHouse(inspector, firmId, { name: '云山雅苑', hao: '8', danyuan: '1', menpai: '1502', mianji: 120, shi: 3, ting: 2, wei: 2 });
  // The rooms go as one JSON string, each with id 0. The ids to use afterwards come from reading
  // the list back.
  const rooms = await api('api/yan/eidtroom', {
    token: inspector.token, house_id: houseId, rooms: JSON.stringify([{ name: '客厅', id: 0 }, { name: '主卧', id: 0 }, { name: '厨房', id: 0 }]),
  });
  expect(rooms.code, rooms.msg).toBe(1);
  // Maps room name to id, for example 客厅 to its number, so the defects below can name their room
  // in plain text. This relies on the room names being distinct.
  const roomIds = Object.fromEntries((await api<{ id: number; name: string }[]>('api/yan/getroomlist', { token: inspector.token, house_id: houseId })).data.map((r) => [r.name, r.id]));
  // The catalogue is a list of groups, each with its own items. A defect's group number below is
  // an index into it, and the first item of that group is used.
  const catalogue = (await api<{ name: string; list: { id: number; name: string }[] }[]>('api/yan/getxiangmulist', { token: inspector.token, house_id: houseId })).data;
  // Sixteen is the sum of the take calls below, 1 + 8 + 3 + 4, so no photo is left over and none
  // is used twice.
  const pics = await photos(inspector, 16);
  let next = 0;
  // Arguments are evaluated left to right, so slice starts at the old next and ends at the
  // advanced one. The four calls give photos 0, 1 to 8, 9 to 11 and 12 to 15, joined with commas
  // as addbug takes them.
  const take = (n: number) => pics.slice(next, (next += n)).join(',');
  // Chosen so the statistics are uneven in one place and even in another: levels 1 to 4 occur once
  // each, while 客厅 and group 0 hold two defects each. The first text ends in ；on purpose, because
  // the report is expected to drop it.
  const defects = [
    { room: '客厅', group: 0, level: 2, miaoshu: '墙面局部空鼓，敲击有空响，面积约0.2平方米；', images: take(1) },
    { room: '主卧', group: 0, level: 3, miaoshu: '墙角竖向裂缝，长约40厘米', images: take(8) },
    { room: '客厅', group: 1, level: 1, miaoshu: '窗框与墙体之间打胶不连续', images: take(3) },
    { room: '厨房', group: 2, level: 4, miaoshu: '地漏周边找坡不正确，蓄水后积水', images: take(4) },
  ];
  // Sent in sequence, so the first entry is stored first; the report test expects it under
  // data-bug 1.
  for (const d of defects) {
    const r = await api('api/yan/addbug', {
      token: inspector.token, house_id: houseId, room_id: roomIds[d.room], xiangmu_id: catalogue[d.group].list[0].id, level: d.level, miaoshu: d.miaoshu, images: d.images,
    });
    expect(r.code, r.msg).toBe(1);
  }
  // Submission by the inspector has to come before acceptance by the owner, each with their own
  // token.
  const sub = await api('api/yan/tijiaohouse', { token: inspector.token, house_id: houseId });
  expect(sub.code, sub.msg).toBe(1);
  const acc = await api('api/yan/accecpt', { token: owner.token, house_id: houseId });
  expect(acc.code, acc.msg).toBe(1);
  // The three group names match the group indexes 0 to 2 used by the defects, so groups[0] is the
  // name expected to show 2个.
  return { owner, inspector, houseId, groups: catalogue.slice(0, 3).map((g) => g.name), fileName: '云山雅苑8号楼1单元1502室验房报告.pdf' };
}

/** Policy violations, uncaught errors and console errors of the page, as they happen. */
async function watchFaults(page: Page): Promise<string[]> {
  // The caller gets this same array while the listeners go on filling it. An empty check therefore
  // covers just what has happened up to that moment and belongs at the end of the steps it guards.
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`);
  });
  // A policy violation raises a DOM event in the page. Turning it into console.error sends it
  // through the console listener above, so all three kinds of fault land in one list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
  return faults;
}

/** The browser's share sheet, replaced in the page so the journey sees what it was handed. */
async function watchShareSheet(page: Page, canShare: boolean) {
  // Runs in each new document before the app's own scripts, so the app's feature check already
  // meets the replacement. The flag is passed as an argument because the function is serialised
  // and cannot see variables of the test.
  await page.addInitScript((can) => {
    const w = window as unknown as { __shared: unknown[] };
    // A fresh list with each document loaded: navigating away forgets what was shared before.
    w.__shared = [];
    if (!can) {
      // Defined on the navigator object itself, which hides the browser's own versions on the
      // prototype. Code that tests for the function finds undefined, as in a browser without file
      // sharing.
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      return;
    }
    // Answers true for data with at least one file, and false for text or a link alone.
    Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => Array.isArray(d?.files) && d.files.length > 0, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        // A File cannot be returned to the test through page.evaluate, so plain values are noted
        // instead. The first five bytes are enough to recognise a PDF by its %PDF- mark.
        const f = d.files![0];
        const head = new TextDecoder().decode(await f.slice(0, 5).arrayBuffer());
        w.__shared.push({ name: f.name, type: f.type, size: f.size, head });
      },
    });
  }, canShare);
}

test('the report of an approved House: the whole document, shared as a PDF named after the House, viewed, and verified from its QR code', async ({ page, context }) => {
  // The setup alone sends some twenty uploads and a chain of API calls before the page opens, and
  // a PDF is generated after that.
  test.setTimeout(120_000);
  const r = await approvedReport();
  await watchShareSheet(page, true);
  const faults = await watchFaults(page);
  // These count requests made by the page. The setup's uploads come from the test process and do
  // not appear, which is why the two charts can later be expected as exactly two uploads.
  const uploads: string[] = [];
  const renderer: string[] = [];
  page.on('request', (q) => {
    if (q.url().endsWith('/api/common/upload')) uploads.push(q.url());
    if (/\/report-echarts-[^/]*\.js$/.test(q.url())) renderer.push(q.url());
  });

  await openSignedIn(page, r.inspector, `pages/login/test?house_id=${r.houseId}`);
  const doc = reportPage(page);
  await expect(page.getByRole('heading', { name: '报告', exact: true })).toBeVisible();
  await expect(doc.locator('[data-part="cover"]')).toContainText('住宅户内质量查验报告');
  await expect(doc.locator('[data-part="cover"] img[alt="机构印章"]')).toHaveJSProperty('complete', true);
  const basic = doc.locator('[data-part="basic"]');
  await expect(basic).toContainText('一、基础信息');
  await expect(basic.getByRole('row', { name: /楼栋门牌/ })).toContainText('8号楼1单元1502室');
  await expect(basic.getByRole('checkbox', { name: '精装房' })).toHaveAttribute('aria-checked', 'true');
  await expect(basic.getByRole('checkbox', { name: '毛坯房' })).toHaveAttribute('aria-checked', 'false');
  await expect(basic.getByRole('row', { name: /建筑面积/ })).toContainText('120.0平方米');
  await expect(basic.getByRole('row', { name: /建筑面积/ })).toContainText('3室2厅2卫');
  await expect(basic).toContainText('·本次查验共计发现质量问题4处，其中：');
  await expect(basic).toContainText('轻微问题1处，一般问题1处，严重问题1处，特别严重问题1处');
  // Group 0 holds the 空鼓 and the 裂缝 defect, hence 2个, and the 、 after it shows that further groups
  // follow. 客厅 gets its two from the first and third defect.
  await expect(basic.locator('[data-top="items"]')).toContainText(`${r.groups[0]}2个、`);
  await expect(basic.locator('[data-top="rooms"]')).toContainText('客厅2个、');
  await expect(doc.locator('[data-part="items"] tbody tr')).toHaveCount(3);
  await expect(doc.locator('[data-part="rooms"] tbody tr')).toHaveCount(3);
  // The chart renderer comes only when the charts near the view; then both are drawn into their capture areas.
  expect(renderer).toEqual([]);
  await doc.locator('#canvasImg').scrollIntoViewIfNeeded();
  await expect(doc.locator('#canvasImg canvas')).toHaveCount(1);
  await doc.locator('#canvasImgOne').scrollIntoViewIfNeeded();
  await expect(doc.locator('#canvasImgOne canvas')).toHaveCount(1);
  // Two charts, one request: the second chart uses the renderer already loaded for the first.
  expect(renderer).toHaveLength(1);
  const list = doc.locator('[data-part="list"]');
  expect(await list.count()).toBeGreaterThanOrEqual(2);
  await expect(list.first()).toContainText('四、质量问题清单');
  await expect(doc.locator('[data-bug="1"]')).toContainText('问题描述：墙面局部空鼓，敲击有空响，面积约0.2平方米');
  // The text was entered with a closing ；, which the report leaves off.
  await expect(doc.locator('[data-bug="1"]')).not.toContainText('平方米；');
  // Every one of the 16 photos placed once across the list's pages, and shown.
  await expect(list.locator('.rp__photo img')).toHaveCount(16);
  await list.locator('.rp__photo img').last().scrollIntoViewIfNeeded();
  // naturalWidth stays 0 until an image has loaded and decoded, so this counts pictures really
  // there and not just their elements. It polls because loading goes on after the scroll.
  await expect.poll(() => list.locator('.rp__photo img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(16);
  await expect(doc.locator('[data-part="guidance"]')).toContainText('五、常见问题及整改建议');
  await expect(doc.locator('[data-part="standards"]')).toContainText('六、常用验收规范及标准');
  await expect(doc.locator('[data-part="back"]')).toContainText('客服电话：400-000-0000');
  // A photo opens large on a tap.
  await list.locator('.rp__photo').first().click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  const scroller = page.locator('[data-page="pages/login/test"] .nv-frame__body');
  for (const [name, part] of [['cover', 'cover'], ['basic', 'basic'], ['items', 'items'], ['list', 'list'], ['guidance', 'guidance'], ['back', 'back']] as const) {
    await doc.locator(`[data-part="${part}"]`).first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await keepScreen(page, `report-${name}`);
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));

  // Share: both charts uploaded, the PDF asked for once with their addresses.
  const asked = page.waitForRequest((q) => q.url().endsWith('/api/baogao/wordpdf'));
  await doc.getByRole('button', { name: '分享PDF验房报告' }).click();
  const sent = new URLSearchParams((await asked).postData() ?? '');
  const charts = [sent.get('xiangmu_echarts'), sent.get('room_echarts')];
  // The PDF request carries stored paths, not image data. They start with /uploads/, so the host
  // has to be put in front before fetching them below.
  expect(charts.every((c) => c?.startsWith('/uploads/'))).toBe(true);
  expect(charts[0]).not.toBe(charts[1]);
  for (const c of charts) {
    const meta = await sharp(Buffer.from(await (await fetch(`${BASE}${c}`)).arrayBuffer())).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThanOrEqual(2000);
  }
  const dialog = page.locator('.van-dialog', { hasText: 'PDF验房报告已生成是否分享？' });
  await expect(dialog).toBeVisible();
  await keepScreen(page, 'report-share-ask');
  await dialog.getByRole('button', { name: '分享' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
    { name: r.fileName, type: 'application/pdf', size: expect.any(Number), head: '%PDF-' },
  ]);
  expect(uploads).toHaveLength(2);
  await expect(page.locator('.van-toast--loading')).toBeHidden();

  // View: the PDF opens in a tab of the browser's own.
  const opened = context.waitForEvent('page');
  await doc.getByRole('button', { name: '查看PDF验房报告' }).click();
  const tab = await opened;
  await tab.waitForURL(/\/uploads\/.+\.pdf$/);
  const pdf = Buffer.from(await (await fetch(tab.url())).arrayBuffer());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  await tab.close();
  // Checked after both sharing and viewing, so it covers the load, the charts, the upload and the
  // PDF steps together.
  expect(faults).toEqual([]);

  // The QR code on the back cover opens the verification page of this very file.
  const address = await qrAddress(pdf);
  expect(address).toMatch(/\/r\/[A-Za-z0-9_-]{16,}$/);
  const verify = await context.newPage();
  await verify.goto(address);
  await expect(verify.getByText('有效报告')).toBeVisible();
  await expect(verify.locator('body')).toContainText('安居验房有限公司');
  // The digest is computed here from the bytes the browser tab was given. Finding it on the
  // verification page ties that page to this exact file and not merely to the House.
  await expect(verify.locator('body')).toContainText(crypto.createHash('sha256').update(pdf).digest('hex'));
  await keepScreen(verify, 'report-verify');
});

test('opened from the overview, where the browser cannot share files, the stored PDF is offered as a download named after the House, at once', async ({ page }) => {
  const r = await approvedReport();
  // Makes the stored PDF in advance through the API, outside the page, so the page's own requests
  // can be expected to contain no wordpdf call.
  const made = await api<string>('api/baogao/wordpdf', { token: r.inspector.token, house_id: r.houseId });
  expect(made.code, made.msg).toBe(1);
  await watchShareSheet(page, false);
  // Collects the two calls that would mean the report is being built again: a chart upload and a
  // PDF request.
  const seen: string[] = [];
  page.on('request', (q) => {
    if (/\/api\/(common\/upload|baogao\/wordpdf)$/.test(q.url())) seen.push(q.url());
  });
  // Opened from the overview's link under its statistics.
  await openSignedIn(page, r.inspector, `pages/index/yfbaogao?id=${r.houseId}&type=1`);
  const ov = page.locator('[data-page="pages/index/yfbaogao"]');
  const more = ov.locator('[data-section="counts"]').getByRole('button', { name: '查看完整报告' });
  await more.scrollIntoViewIfNeeded();
  await expect(more).toBeVisible();
  await keepScreen(page, 'report-overview-link');
  await more.click();
  const doc = reportPage(page);
  await expect(doc.locator('[data-part="basic"]')).toContainText('云山雅苑');
  const download = page.waitForEvent('download');
  await doc.getByRole('button', { name: '分享PDF验房报告' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(r.fileName);
  // path() waits until the download has finished, so the bytes read here are the complete file.
  const bytes = fs.readFileSync(await file.path());
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  await expect(page.locator('.van-toast', { hasText: 'PDF验房报告已下载' })).toBeVisible();
  // The stored PDF goes out as it is: nothing captured, uploaded or asked for.
  expect(seen).toEqual([]);
  await keepScreen(page, 'report-download');
});

test('a House not yet approved: one QR code printed alone; the PDF is refused with the service\'s message and the indicator closes; another firm\'s report is not shown', async ({ page }) => {
  const owner = await signUp();
  const firmId = await ownBrand(owner);
  const houseId = await addHouse(owner, firmId);
  await watchShareSheet(page, true);
  await openSignedIn(page, owner, `pages/login/test?house_id=${houseId}`);
  const doc = reportPage(page);
  await expect(doc.locator('[data-part="basic"]')).toContainText('星河湾');
  // A report with no defects has no list at all.
  await expect(doc.locator('[data-part="list"]')).toHaveCount(0);
  // The template holds one QR code: the cover and the back cover print that one, no empty box beside it.
  for (const part of ['cover', 'back']) {
    await doc.locator(`[data-part="${part}"]`).scrollIntoViewIfNeeded();
    await expect(doc.locator(`[data-part="${part}"] .rp__qr`)).toHaveCount(1);
    // Scrolled to first, then checked as an img element that has finished loading; the count above
    // is of anything with the class, so an empty box beside it would raise it to 2.
    await expect(doc.locator(`[data-part="${part}"] img.rp__qr`)).toHaveJSProperty('complete', true);
  }
  const refused = page.waitForResponse((q) => q.url().endsWith('/api/baogao/wordpdf'));
  await doc.getByRole('button', { name: '分享PDF验房报告' }).click();
  const reply = await (await refused).json();
  // Any code but 1 is a refusal. The message is taken from the reply itself, so the toast is
  // compared with what the service said and the wording can change freely.
  expect(reply.code).not.toBe(1);
  await expect(page.locator('.van-toast', { hasText: reply.msg })).toBeVisible();
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([]);

  // Another firm's House: the report is refused, said so, and can be asked for again.
  const stranger = await signUp();
  await openSignedIn(page, stranger, `pages/login/test?house_id=${houseId}`);
  const other = reportPage(page);
  await expect(other.getByText('报告加载失败')).toBeVisible();
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  // waitForRequest looks only at requests from now on. The one from opening the page has already
  // gone, so a match proves that the button sent another.
  const again = page.waitForRequest((q) => q.url().endsWith('/api/Baogao/getbaogaoinfo'));
  await other.getByRole('button', { name: '重新加载' }).click();
  await again;
  await expect(other.getByText('报告加载失败')).toBeVisible();
  await expect(other.getByRole('button', { name: '分享PDF验房报告' })).toBeDisabled();
  await keepScreen(page, 'report-refused');
});

/**
 * The share of the chart image's plot area (its upper three quarters, above
 * the legend) in the warm colours of the 严重 and 特别严重 bars.
 */
async function warmShare(address: string): Promise<number> {
  // Raw pixels without alpha, row by row from the top, info.channels bytes each. That order lets
  // the upper part be read as one run from the start of the buffer.
  const { data, info } = await sharp(Buffer.from(await (await fetch(`${BASE}${address}`)).arrayBuffer())).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Floored to whole rows, then turned into bytes. A picture 2000 wide and 1200 high with 3
  // channels gives 900 * 2000 * 3 = 5,400,000 bytes, which is 1,800,000 pixels.
  const end = Math.floor(info.height * 0.75) * info.width * info.channels;
  let warm = 0;
  // Much red, limited green and little blue. The orange 237, 125, 49 passes all three tests, while
  // white fails on green and blue.
  for (let i = 0; i < end; i += info.channels) if (data[i]! > 200 && data[i + 1]! < 190 && data[i + 2]! < 120) warm++;
  return warm / (end / info.channels);
}

test('shared at once on opening, before the charts were ever in view, the chart images show their bars', async ({ page }) => {
  test.setTimeout(90_000);
  const r = await approvedReport();
  await watchShareSheet(page, true);
  await openSignedIn(page, r.inspector, `pages/login/test?house_id=${r.houseId}`);
  const doc = reportPage(page);
  await expect(doc.locator('[data-part="basic"]')).toContainText('云山雅苑');
  // Establishes the starting point: no chart has been drawn yet when the share button is pressed.
  await expect(doc.locator('#canvasImg canvas')).toHaveCount(0);
  const asked = page.waitForRequest((q) => q.url().endsWith('/api/baogao/wordpdf'));
  await doc.getByRole('button', { name: '分享PDF验房报告' }).click();
  const sent = new URLSearchParams((await asked).postData() ?? '');
  // Each chart has a 严重 and a 特别严重 bar (the item chart in two groups, the room chart in 主卧 and 厨房).
  const shares = await Promise.all([sent.get('xiangmu_echarts')!, sent.get('room_echarts')!].map(warmShare));
  // One hundredth of the plot area is a low bar for real bars, yet a chart captured while still
  // empty stays under it.
  for (const s of shares) expect(s).toBeGreaterThan(0.01);
  await expect(page.locator('.van-dialog', { hasText: 'PDF验房报告已生成是否分享？' })).toBeVisible();
});
