/*
 * Checks report PDFs end to end: a running test service makes them over its HTTP routes, and the
 * finished files are read back with poppler's command-line tools, sharp and jsQR. One service,
 * with its database and data directory, serves the whole run, so photos scaled for one test are
 * still cached for the next. The first group draws one large report in its `beforeAll` and shares
 * it between tests that only read it; a test that changes a House or needs another state builds
 * its own. The second group follows the report's public page through approval, withdrawal and
 * deletion.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getbugpages, GUIDANCE_PAGES, STANDARD_PAGES } from '@norvane/contract';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, realTemplate, seedDefects, storeUpload, type SeedDefect } from './report-fixtures.ts';
import { BAD_CHART, NOT_APPROVED, prewarmsSettled } from '../src/report/make.ts';
import { reportToken } from '../src/domain/report-query.ts';

const PUBLIC = 'https://norvane.example/';
let t: TestService;
let seq = 0;
/**
 * Each call gives a new number of eleven digits: the first is 13500000001, the second 13500000002.
 * The counter is shared by the whole file; past 9999 the padding no longer holds the length.
 */
const nextMobile = () => `1350000${String(++seq).padStart(4, '0')}`;
/**
 * Filled in `beforeAll`, so it may be read only inside hooks and tests. A describe body runs
 * earlier, when it is still undefined.
 */
let G: string[];

beforeAll(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: PUBLIC });
  G = await groupNames(t);
});
afterAll(() => t.close());

/**
 * Host paths begin with a slash, and `path.join` still keeps them under the data directory;
 * `path.resolve` would drop `t.dir` and give a path from the root.
 */
const fileOf = (hostPath: string) => path.join(t.dir, hostPath);
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
const wordpdf = (token: string, houseId: number, more: Record<string, string> = {}) => t.post('/api/baogao/wordpdf', { token, house_id: houseId, ...more });
const infoOf = async (token: string, houseId: number) => (await t.post('/api/Baogao/getbaogaoinfo', { token, house_id: houseId })).data;

/** An approved House of an inspector under a firm with real template pictures, with the defects given. */
async function approvedHouse(defects: (photos: string[]) => SeedDefect[], photoCount: number, over: Record<string, unknown> = {}) {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  await realTemplate(t, boss.id, firmId);
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId, over);
  const photos: string[] = [];
  // Stored one after another, so `photos[i]` is the picture made with i + 1 and the slices taken
  // by callers are predictable. The pictures should differ in content, since scaled copies are
  // filed by content hash.
  for (let i = 0; i < photoCount; i++) photos.push(await storeUpload(t, inspector.id, await photoBytes(i + 1, 800, 600), 'jpg'));
  await seedDefects(t, houseId, ['客厅', '主卧', '卫生间'], defects(photos));
  await setStatus(t, houseId, 4);
  return { boss, inspector, houseId, photos };
}

/**
 * 24 characters nine times, 216 in all, to pass the length at which a description is cut. It holds
 * no whitespace, so it can be looked for as it stands in text stripped of its line breaks.
 */
const LONG = '卫生间墙面瓷砖存在大面积空鼓现象，敲击声音沉闷，'.repeat(9);

describe('the PDF report', () => {
  let f: Awaited<ReturnType<typeof approvedHouse>>;
  let pdfPath: string;
  let text: string;

  beforeAll(async () => {
    // 14 defects, four written out and ten generated, with each of the 24 photos used exactly
    // once: 1 + 8 + 3 + 2 + 10. The statistics text and the image count below rest on these
    // numbers. The missing photo comes on top and is no part of the 24.
    f = await approvedHouse(
      (p) => [
        { room: '客厅', group: G[0], level: 1, miaoshu: '门框与墙体缝隙未打胶；', images: p.slice(0, 1) },
        { room: '客厅', group: G[0], level: 2, miaoshu: '门扇关闭不严', images: p.slice(1, 9) },
        { room: '主卧', group: G[1], level: 3, miaoshu: LONG, images: p.slice(9, 12) },
        { room: '卫生间', group: G[1], level: 4, miaoshu: '地漏排水不畅', images: ['/uploads/test/missing-photo.jpg', ...p.slice(12, 14)] },
        ...Array.from({ length: 10 }, (_, i): SeedDefect => ({ room: '卫生间', group: G[2], level: 2, miaoshu: `吊顶接缝开裂${i + 1}`, images: p.slice(14 + i, 15 + i) })),
      ],
      24,
    );
    const r = await wordpdf(f.inspector.token, f.houseId);
    expect(r).toMatchObject({ code: 1 });
    pdfPath = r.data;
    text = poppler('pdftotext', '-layout', fileOf(pdfPath), '-');
  });

  it('is made for an approved House and kept as its file', async () => {
    expect(pdfPath).toMatch(/^\/uploads\/report\/\d{8}\/[0-9a-f]{32}\.pdf$/);
    expect(fs.readFileSync(fileOf(pdfPath)).subarray(0, 5).toString()).toBe('%PDF-');
    expect((await infoOf(f.inspector.token, f.houseId)).house.fileurl).toBe(pdfPath);
    // The brand firm's owner gets the same file.
    expect((await wordpdf(f.boss.token, f.houseId)).data).toBe(pdfPath);
  });

  const pageCount = () => Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', fileOf(pdfPath)))![1]);

  it('has the pages of the layout: covers, basic data, two statistics, the list pages, five and six', async () => {
    const info = await infoOf(f.inspector.token, f.houseId);
    const listPages = getbugpages(info.buglistlist, info.bugcount).length;
    expect(listPages).toBeGreaterThan(1);
    const pages = Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', fileOf(pdfPath)))![1]);
    // Cover, basic data and two statistics pages make four, so the list starts on page 5; a list
    // of three pages would fill 5 to 7. The last 1 is the back cover.
    expect(pages).toBe(1 + 1 + 2 + listPages + GUIDANCE_PAGES.length + STANDARD_PAGES.length + 1);
    // Every page of the list carries the table's header row, a page that goes on with a defect's photos too.
    for (let p = 5; p < 5 + listPages; p++) expect(poppler('pdftotext', '-f', String(p), '-l', String(p), fileOf(pdfPath), '-'), `page ${p}`).toContain('问题详情');
    // A4 in points: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(poppler('pdfinfo', fileOf(pdfPath)))!;
    expect([Number(size[1]), Number(size[2])]).toEqual([595.28, 841.89]);
  });

  it('embeds its fonts as subsets', () => {
    const rows = poppler('pdffonts', fileOf(pdfPath)).trim().split('\n').slice(2);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toMatch(/^[A-Z]{6}\+NotoSansSC/);
      // The three columns say embedded, subset and with a Unicode map; the last is what lets the
      // text be copied and searched.
      expect(row).toMatch(/\byes\s+yes\s+yes\b/);
    }
    // Subsets keep a report small: far below the two fonts' 20 MB.
    expect(fs.statSync(fileOf(pdfPath)).size).toBeLessThan(3_000_000);
  });

  it('prints the texts of every section', () => {
    // Phrases may be broken over lines or padded by the layout, so whitespace is removed here and
    // the expected strings are written without it: 'GB50210-2018' stands for the printed 'GB
    // 50210-2018'.
    const flat = text.replace(/\s+/g, '');
    for (const s of [
      '住宅户内质量查验报告',
      '一、基础信息', '广东省/广州市/番禺区', '星河湾', '5号楼2单元301室', '精装房', '毛坯房', '89.6平方米', '3室2厅1卫', '李四', '13900000000',
      '本次查验共计发现质量问题14处', '安居验房有限公司', '陈验房',
      '二、各查验项目问题数据统计', '三、各查验房间问题数据统计', '问题严重程度',
      '四、质量问题清单', '问题详情', '问题照片', '查验房间：', '门扇关闭不严',
      '五、常见问题及整改建议', '【隐患影响】', '【整改措施】',
      '六、常用验收规范及标准', '查验依据', '《建筑装饰装修工程质量验收标准》GB50210-2018',
      '用心守护每一个家', '电话：400-000-0000', '报告编号',
    ]) expect(flat, s).toContain(s);
  });

  it('cites the standards of every topic by title and code, as the standards print them', () => {
    // The standards are the last pages before the back cover: with 20 pages in all and 3 of
    // standards, this reads 17 to 19.
    const six = poppler('pdftotext', '-f', String(pageCount() - STANDARD_PAGES.length), '-l', String(pageCount() - 1), fileOf(pdfPath), '-');
    // A title and its code may be broken over two lines; within the code the space stays.
    const joined = six.replace(/\n/g, '');
    for (const cited of ['《住宅室内装饰装修工程质量验收规范》JGJ/T 304-2013', '《建筑装饰装修工程质量验收标准》GB 50210-2018', '《建筑地面工程施工质量验收规范》GB 50209-2010']) {
      expect(joined, cited).toContain(cited);
    }
    // A topic lost or printed twice changes this count. `match` gives null when nothing is found,
    // which fails here too.
    expect(joined.match(/查验依据/g)).toHaveLength(15);
    expect(text).not.toMatch(/50234|JGJT|JGJ\/T304|GB50|\u2215/);
  });

  it('prints a description ending in the chips\' separator without it, and cuts a long one with "…"', () => {
    const flat = text.replace(/\s+/g, '');
    expect(flat).toContain('门框与墙体缝隙未打胶');
    expect(flat).not.toContain('门框与墙体缝隙未打胶；');
    expect(flat).toContain('…');
    expect(flat).not.toContain(LONG);
  });

  it('draws an unreadable photo as a grey box with its label, and still comes out', () => {
    expect(text).toContain('照片无法读取');
  });

  it('holds the photos at 300 dpi, each scaled once', () => {
    const list = poppler('pdfimages', '-list', fileOf(pdfPath)).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/));
    // page num type width height color comp bpc enc interp object ID x-ppi y-ppi size ratio
    const photos = list.filter((c) => c[2] === 'image' && c[8] === 'jpeg' && c[3] === '350' && c[4] === '350');
    expect(photos.length).toBe(f.photos.length);
    // 350 pixels at 300 per inch come to 84 points on paper, 350 / 300 × 72. A photo drawn at
    // another size would show another resolution here.
    for (const c of photos) expect([Number(c[12]), Number(c[13])]).toEqual([300, 300]);
    // Kept by content, ready for the next report.
    const cache = new Set(fs.readdirSync(path.join(t.dir, 'report-cache')));
    for (const p of f.photos) {
      // The cache name is the hash of the upload's original bytes, not of the scaled copy, so
      // equal pictures share one entry.
      const hash = crypto.createHash('sha256').update(fs.readFileSync(fileOf(p))).digest('hex');
      expect(cache.has(`${hash}-sq350.jpg`), p).toBe(true);
    }
  });

  it('is made once for two requests at the same time, and kept until the House changes', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p }], 2);
    const [a, b] = await Promise.all([wordpdf(g.inspector.token, g.houseId), wordpdf(g.boss.token, g.houseId)]);
    expect(a.code).toBe(1);
    expect(b.data).toBe(a.data);
    const files = await t.s.db.selectFrom('report_file').selectAll().where('house_id', '=', g.houseId).execute();
    expect(files).toHaveLength(1);
    expect((await wordpdf(g.inspector.token, g.houseId)).data).toBe(a.data);
  });

  it.each([
    [1, NOT_APPROVED[1]],
    [2, NOT_APPROVED[2]],
    [3, NOT_APPROVED[3]],
  ])('is refused for a House in status %i', async (status, msg) => {
    const g = await approvedHouse(() => [], 0);
    // The House starts approved and is put back to the status under test. No PDF was asked for in
    // between, so no row can be left from the approved time.
    await setStatus(t, g.houseId, status);
    expect(await wordpdf(g.inspector.token, g.houseId)).toMatchObject({ code: 0, msg });
    expect(await t.s.db.selectFrom('report_file').select('id').where('house_id', '=', g.houseId).execute()).toEqual([]);
  });

  it('is refused to anyone but the inspector and the brand owner', async () => {
    const g = await approvedHouse(() => [], 0);
    const stranger = await makeUser(t, nextMobile());
    expect(await wordpdf(stranger.token, g.houseId)).toMatchObject({ code: 0, msg: '报告不存在' });
  });

  it('uses uploaded chart images only when they are the caller\'s own uploads', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p }], 1);
    const chart = await photoBytes(99, 900, 440);
    // The same bytes are stored for both users, so only the uploader differs and the refusal
    // cannot come from the picture itself. 900 × 440 is the size by which the charts are found in
    // the PDF.
    const foreign = await storeUpload(t, g.boss.id, chart, 'jpg');
    const own1 = await storeUpload(t, g.inspector.id, chart, 'jpg');
    const own2 = await storeUpload(t, g.inspector.id, await photoBytes(98, 900, 440), 'jpg');
    expect(await wordpdf(g.inspector.token, g.houseId, { xiangmu_echarts: foreign, room_echarts: own2 })).toMatchObject({ code: 0, msg: BAD_CHART });
    const r = await wordpdf(g.inspector.token, g.houseId, { xiangmu_echarts: own1, room_echarts: own2 });
    expect(r.code).toBe(1);
    const list = poppler('pdfimages', '-list', fileOf(r.data));
    expect(list.split('\n').filter((l) => /\b900\s+440\b/.test(l))).toHaveLength(2);
  });

  it('draws its own charts as vectors without uploaded images', () => {
    const list = poppler('pdfimages', '-list', fileOf(pdfPath));
    expect(list.split('\n').filter((l) => /\b900\s+440\b/.test(l))).toHaveLength(0);
    // The chart's own category labels are text in the PDF.
    expect(text.replace(/\s+/g, '')).toContain('特别严重');
  });

  it('comes out with placeholders when the template pictures are missing or damaged', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p }], 1);
    // Two failures are covered: this logo exists but cannot be decoded, and the seal's path points
    // to no file.
    const broken = await storeUpload(t, g.boss.id, Buffer.from('not a png at all'), 'png');
    const h = await t.s.db.selectFrom('house').select('business_id').where('id', '=', g.houseId).executeTakeFirstOrThrow();
    // Changed straight in the database before the first PDF is asked for, so no report drawn with
    // the good pictures is stored yet.
    await t.s.db.updateTable('moban').set({ logoimage: broken, zhangimage: '/uploads/test/none.png', yemei: '这是一条非常非常长的页眉标语超过了十五个字' }).where('business_id', '=', h.business_id!).execute();
    const r = await wordpdf(g.inspector.token, g.houseId);
    expect(r.code).toBe(1);
    const out = poppler('pdftotext', fileOf(r.data), '-');
    expect(out).toContain('LOGO');
    expect(out).toContain('印章');
  });
});

describe('the verification page', () => {
  const page = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
  };
  const tokenIn = (pdf: string) => {
    const qr = /https:\/\/norvane\.example\/r\/([A-Za-z0-9_-]+)/.exec(poppler('pdftotext', pdf, '-'));
    return qr?.[1];
  };

  it('opens without an account from the id on the back cover and shows the summary, the hash and the link', async () => {
    const g = await approvedHouse((p) => [
      { room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p.slice(0, 1) },
      { room: '客厅', group: G[0], level: 3, miaoshu: '窗框', images: p.slice(1, 2) },
    ], 2, { menpai: '1502' });
    const pdf = (await wordpdf(g.inspector.token, g.houseId)).data;
    const row = await t.s.db.selectFrom('report_file').selectAll().where('house_id', '=', g.houseId).executeTakeFirstOrThrow();
    expect(row.sha256).toBe(crypto.createHash('sha256').update(fs.readFileSync(fileOf(pdf))).digest('hex'));
    const p = await page(`/r/${row.token}`);
    expect(p.status).toBe(200);
    expect(p.type).toMatch(/^text\/html/);
    expect(p.body).toContain('安居验房有限公司');
    expect(p.body).toContain('陈验房');
    // Only the last character of the door number is shown: 1502 becomes ***2.
    expect(p.body).toContain('星河湾5号楼2单元***2室');
    expect(p.body).not.toContain('1502');
    expect(p.body).toContain(row.sha256);
    expect(p.body).toContain(`href="${pdf}"`);
    expect(p.body).toContain(row.number);
    expect(p.body).toContain('有效报告');
    // One defect of level 1 and one of level 3 give a count of 1 each. The `s` flag lets `.*` run
    // over line breaks between the two.
    expect(p.body).toMatch(/<b[^>]*>1<\/b><span>轻微<\/span>.*<b[^>]*>1<\/b><span>严重<\/span>/s);
  });

  it('says "已撤回" after a withdrawal, and the file is gone', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p }], 1);
    const pdf = (await wordpdf(g.inspector.token, g.houseId)).data;
    const row = await t.s.db.selectFrom('report_file').selectAll().where('house_id', '=', g.houseId).executeTakeFirstOrThrow();
    expect(fs.existsSync(fileOf(pdf))).toBe(true);
    expect((await t.post('/api/v2/chexiu', { token: g.inspector.token, house_id: g.houseId })).code).toBe(1);
    expect(fs.existsSync(fileOf(pdf))).toBe(false);
    // The row was read before the withdrawal, and its token still opens the page afterwards: a QR
    // code already printed must lead to an answer, not to a 404.
    const p = await page(`/r/${row.token}`);
    expect(p.body).toContain('已撤回');
    expect(p.body).not.toContain(`href="${pdf}"`);
    expect((await infoOf(g.inspector.token, g.houseId)).house.fileurl).toBe('');
  });

  it('makes a new PDF after a withdrawal and a new approval, reusing the photos scaled for the first', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p }], 3);
    const first = (await wordpdf(g.inspector.token, g.houseId)).data;
    const cached = fs.readdirSync(path.join(t.dir, 'report-cache')).map((n) => path.join(t.dir, 'report-cache', n));
    // The cache is shared by the whole file, so this holds entries of earlier tests too. An entry
    // scaled again would be written anew and get a later time.
    const before = new Map(cached.map((f) => [f, fs.statSync(f).mtimeMs]));
    expect((await t.post('/api/v2/chexiu', { token: g.inspector.token, house_id: g.houseId })).code).toBe(1);
    await setStatus(t, g.houseId, 4);
    const second = (await wordpdf(g.inspector.token, g.houseId)).data;
    expect(second).not.toBe(first);
    expect(fs.existsSync(fileOf(second))).toBe(true);
    for (const [f, at] of before) expect(fs.statSync(f).mtimeMs, f).toBe(at);
    const rows = await t.s.db.selectFrom('report_file').select(['number', 'withdrawn_at']).where('house_id', '=', g.houseId).orderBy('id').execute();
    // Numbers end in a counter for the House: the pattern cuts NV000001-1 to 1. The withdrawn row
    // stays beside the new one, with its time set, so the first pair is false and the second true.
    expect(rows.map((r) => [r.number.replace(/^NV\d+-/, ''), r.withdrawn_at === null])).toEqual([['1', false], ['2', true]]);
  });

  it('scales an approved House\'s photos ahead of its first PDF, which then uses them', async () => {
    const boss = await makeUser(t, nextMobile());
    const firmId = await firmWithBrand(t, boss, '安居验房');
    const houseId = await newHouse(t, boss, firmId);
    // 501 and 502 are used by no other test here. A picture already scaled for an earlier House
    // would be in the cache and break the check below.
    const own = [await storeUpload(t, boss.id, await photoBytes(501, 800, 600), 'jpg'), await storeUpload(t, boss.id, await photoBytes(502, 800, 600), 'jpg')];
    await seedDefects(t, houseId, ['客厅'], [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: own }]);
    const cacheFile = (p: string) => path.join(t.dir, 'report-cache', `${crypto.createHash('sha256').update(fs.readFileSync(fileOf(p))).digest('hex')}-sq350.jpg`);
    expect(own.some((p) => fs.existsSync(cacheFile(p)))).toBe(false);
    // Submitted by the brand's owner, the report is approved at once.
    expect(await t.post('/api/yan/tijiaohouse', { token: boss.token, house_id: houseId })).toMatchObject({ code: 1 });
    // Waits for the scaling started by the approval; without it the files might not be there yet.
    await prewarmsSettled();
    // `statSync` throws for a missing file, so this line also proves that both copies exist before
    // the PDF is asked for.
    const made = own.map((p) => fs.statSync(cacheFile(p)).mtimeMs);
    expect((await wordpdf(boss.token, houseId)).code).toBe(1);
    expect(own.map((p) => fs.statSync(cacheFile(p)).mtimeMs)).toEqual(made);
  });

  it('says "已撤回" and the file is gone once the approved House is deleted', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 1, miaoshu: '门扇', images: p }], 1);
    const pdf = (await wordpdf(g.inspector.token, g.houseId)).data;
    const row = await t.s.db.selectFrom('report_file').selectAll().where('house_id', '=', g.houseId).executeTakeFirstOrThrow();
    expect((await t.post('/api/v2/delbaogao', { token: g.inspector.token, house_id: g.houseId })).code).toBe(1);
    expect(fs.existsSync(fileOf(pdf))).toBe(false);
    const p = await page(`/r/${row.token}`);
    expect(p.body).toContain('已撤回');
    expect(p.body).not.toContain(`href="${pdf}"`);
  });

  it('prints the QR code\'s address on the back cover', async () => {
    const g = await approvedHouse(() => [], 0);
    const pdf = (await wordpdf(g.inspector.token, g.houseId)).data;
    const row = await t.s.db.selectFrom('report_file').selectAll().where('house_id', '=', g.houseId).executeTakeFirstOrThrow();
    // The QR code is vector art: read it back from the rendered back cover.
    const pages = Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', fileOf(pdf)))![1]);
    // pdftoppm adds the `.png` itself, and `-singlefile` keeps the page number out of the name.
    const out = path.join(t.dir, 'back');
    execFileSync('pdftoppm', ['-f', String(pages), '-l', String(pages), '-r', '150', '-png', '-singlefile', fileOf(pdf), out]);
    // jsQR takes four bytes per pixel, so an alpha channel is added where the PNG has none.
    const { data, info } = await sharp(`${out}.png`).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The buffer may be a window on a larger block of memory; offset and length keep the view to
    // this picture.
    const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    expect(code?.data).toBe(`${PUBLIC}r/${row.token}`);
    // The same address is printed beneath it for reading by eye.
    expect(tokenIn(fileOf(pdf))).toBe(row.token);
  });

  it('opens from the owner\'s SMS link with the report in force, made for it when none is stored yet', async () => {
    const g = await approvedHouse((p) => [{ room: '客厅', group: G[0], level: 2, miaoshu: '门扇', images: p }], 1);
    // No PDF has been asked for at this point, so opening the page must bring about the row read
    // below.
    const link = await reportToken(t.s, g.houseId);
    const p = await page(`/r/${link}`);
    expect(p.status).toBe(200);
    expect(p.body).toContain('有效报告');
    const row = await t.s.db.selectFrom('report_file').selectAll().where('house_id', '=', g.houseId).executeTakeFirstOrThrow();
    expect(p.body).toContain(row.sha256);
    expect(p.body).toContain(`href="${row.path}"`);
    // The address in its QR code is the service's own, whatever the request said its host was.
    expect(tokenIn(fileOf(row.path))).toBe(row.token);
    expect((await t.post('/api/v2/chexiu', { token: g.inspector.token, house_id: g.houseId })).code).toBe(1);
    expect((await page(`/r/${link}`)).body).toContain('已撤回');
  });

  it('answers an unknown or malformed id with a plain not-found page', async () => {
    // An id of a plausible form that belongs to nothing, one that decodes to path steps, and one
    // of a single character: all three get the same page.
    for (const id of ['abcdefghijklmnopqrstuvwx', '..%2F..%2Fetc', 'x']) {
      const p = await page(`/r/${id}`);
      expect(p.status).toBe(404);
      expect(p.body).toContain('未找到该报告');
    }
  });
});
