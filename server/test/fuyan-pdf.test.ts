/*
 * Takes re-inspection rounds through the service's API, from start and marking to submit, and
 * reads the PDF that comes out with command-line tools. The first group builds one round of five
 * defects and checks its PDF from many sides: structure, text, photos, colours, QR code and
 * verification pages. Its tests share that file and its path, and the last of them deletes and
 * redraws it, so it has to stay last. The second group keeps the photos and the PDF in a local S3
 * server. The third follows the drawing as a queued job, through a late worker and a failed
 * drawing.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUYAN_STATE_COLORS } from '@norvane/contract';
import { freePort, makeUser, startService, type TestService } from './harness.ts';
import { uploadBytes } from './content-media.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { archiveFacts, missingTools } from './pdf-archive.ts';
import { groupNames, photoBytes, realTemplate, seedDefects, storeUpload } from './report-fixtures.ts';
import type { FuyanTables } from '../src/db/fuyan-schema.ts';
import { createReportJobs, REPORT_BUSY } from '../src/report/jobs/index.ts';
import { reportPool } from '../src/report/pool.ts';

/**
 * The trailing slash counts: the QR code is expected to hold this string followed directly by `r/`
 * and the round's token.
 */
const PUBLIC = 'https://norvane.example/';
let t: TestService;
let G: string[];

beforeAll(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: PUBLIC });
  G = await groupNames(t);
});
afterAll(() => t.close());

/**
 * Stored paths start with a slash, as in `/uploads/report/...`. `path.join` still keeps them under
 * the service's folder, where `path.resolve` would start again from the root.
 */
const fileOf = (hostPath: string) => path.join(t.dir, hostPath);
/**
 * `execFileSync` throws when the output outgrows its buffer, 1 MiB by default, so the limit is
 * raised to 64 MiB for long text.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
const pageCount = (pdf: string) => Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', pdf))![1]);
/**
 * Adds the re-inspection tables to the query types; the connection stays the service's own.
 */
const db = () => t.s.db.withTables<FuyanTables>();

/** One page of the PDF as RGBA pixels at 100 dpi. */
async function pagePixels(pdf: string, n: number) {
  const out = path.join(t.dir, `page-${n}`);
  // `-singlefile` keeps the page number out of the output name, so the result is exactly
  // `${out}.png`.
  execFileSync('pdftoppm', ['-f', String(n), '-l', String(n), '-r', '100', '-png', '-singlefile', pdf, out]);
  const { data, info } = await sharp(`${out}.png`).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels within a small distance of the colour. */
function pixelsOf(px: { data: Buffer }, hex: string): number {
  // Reads `#rrggbb` two digits at a time from positions 1, 3 and 5: `#1a2b3c` gives 26, 43 and 60.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let n = 0;
  // Four bytes a pixel, the alpha left out. The three channel differences together must stay under
  // 24, which takes in slight shifts from rendering but few blended edge pixels.
  for (let i = 0; i < px.data.length; i += 4) if (Math.abs(px.data[i] - r) + Math.abs(px.data[i + 1] - g) + Math.abs(px.data[i + 2] - b) < 24) n++;
  return n;
}

describe('the re-inspection PDF', () => {
  let boss: Awaited<ReturnType<typeof makeUser>>;
  let inspector: Awaited<ReturnType<typeof makeUser>>;
  let houseId: number;
  let roundId: number;
  let pdfPath: string;
  let text: string;
  let drawn: Set<string>;

  // Builds the one round that this group reads. The defects cover each state from 1 to 3, with and
  // without photos and with and without a note, so that the tests below have an example of each.
  beforeAll(async () => {
    boss = await makeUser(t, '13700000001', { nickname: '王经理' });
    const firmId = await firmWithBrand(t, boss, '安居验房');
    await realTemplate(t, boss.id, firmId);
    inspector = await makeUser(t, '13700000002', { nickname: '陈验房' });
    await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
    houseId = await newHouse(t, inspector, firmId);
    const photo = async (seed: number) => storeUpload(t, inspector.id, await photoBytes(seed, 800, 600), 'jpg');
    // The second photo serves two defects: second in the first one's list and first in the second
    // one's. It is drawn for the latter.
    const before = [await photo(1), await photo(2), await photo(3), await photo(4)];
    await seedDefects(t, houseId, ['客厅', '主卧', '卫生间'], [
      { room: '客厅', group: G[0], level: 1, miaoshu: '门框与墙体缝隙未打胶', images: [before[0], before[1]] },
      { room: '主卧', group: G[0], level: 2, miaoshu: '墙面空鼓约0.5平方米', images: [before[1]] },
      { room: '卫生间', group: G[1], level: 3, miaoshu: '地漏排水不畅', images: [before[2]] },
      { room: '客厅', group: G[1], level: 4, miaoshu: '插座面板松动', images: [before[3]] },
      { room: '主卧', group: G[0], level: 2, miaoshu: '踢脚线缺失', images: [] },
    ]);
    await setStatus(t, houseId, 4);
    roundId = (await t.post('/api/fuyan/start', { token: inspector.token, house_id: houseId })).data;
    // The round's own list supplies the ids to mark by; the defects were seeded without their ids
    // being kept here.
    const list = (await t.post('/api/fuyan/detail', { token: inspector.token, round_id: roundId })).data.list as { bug_id: number; miaoshu: string; images: string }[];
    const after = [];
    for (let i = 0; i < 7; i++) after.push(await photo(50 + i));
    // Keyed by the defect's description, as ids are not known beforehand. Each entry holds the
    // state, the after-repair photos and the note.
    const results: Record<string, [number, string[], string]> = {
      门框与墙体缝隙未打胶: [1, after.slice(0, 2), '已重新打胶，缝隙密实'],
      '墙面空鼓约0.5平方米': [2, after.slice(2, 3), '空鼓已修补，仍有细小裂缝'],
      地漏排水不畅: [3, [], '现场未见整改'],
      插座面板松动: [1, after.slice(3, 7), ''],
      踢脚线缺失: [1, [], '已补装'],
    };
    // Collects the paths of the photos that should appear in the PDF, for the count of embedded
    // images further down.
    drawn = new Set();
    for (const d of list) {
      const [state, images, note] = results[d.miaoshu];
      const r = await t.post('/api/fuyan/mark', { token: inspector.token, round_id: roundId, bug_id: d.bug_id, state, note, images: images.join(','), client_key: `m-${d.bug_id}` });
      expect(r.code).toBe(1);
      // Photo lists are comma-separated strings. An empty one splits into a single empty string,
      // which the filter drops, so a defect without photos adds nothing to `drawn`.
      const first = d.images.split(',').filter(Boolean)[0];
      if (first) drawn.add(first);
      for (const p of images) drawn.add(p);
    }
    const r = await t.post('/api/fuyan/submit', { token: inspector.token, round_id: roundId });
    expect(r).toMatchObject({ code: 1, msg: '复验报告已生成' });
    pdfPath = r.data;
    // `-layout` keeps words printed side by side on one line, which the row checks below depend
    // on; the final `-` sends the text to standard output.
    text = poppler('pdftotext', '-layout', fileOf(pdfPath), '-');
  });

  // Skipped where the tools that `archiveFacts` needs are not installed; the other tests of this
  // group still run.
  it.skipIf(missingTools().length > 0)('is PDF/A-2b and tagged, its photos read as before and after the repair', () => {
    const f = archiveFacts(fileOf(pdfPath));
    expect(f.info.Tagged).toBe('yes');
    expect(f.info['Metadata Stream']).toBe('yes');
    expect(f.pdfaid).toEqual({ part: '2', conformance: 'B' });
    expect(f.outputIntents.map((i) => i.s)).toEqual(['/GTS_PDFA1']);
    expect(f.unembedded).toEqual([]);
    // The second argument makes a failure show what qpdf printed and not just its exit status.
    expect(f.qpdf.status, f.qpdf.out).toBe(0);
    expect(f.markedContent).toEqual({ pagesRead: Number(f.info.Pages), unbalanced: [] });
    expect(f.structure.H1).toBeGreaterThanOrEqual(3);
    expect(f.alts.filter((a) => a.startsWith('问题照片：'))).toHaveLength(5);
    // Two, one and four after-repair photos over three defects; the two defects without any add
    // none.
    expect(f.alts.filter((a) => a.startsWith('整改后照片：'))).toHaveLength(7);
    // 插座面板松动: four after photos of the living room's second group.
    expect(f.alts.filter((a) => a.startsWith(`整改后照片：客厅 ${G[1]}-`))).toHaveLength(4);
  });

  it('is stored as a report file and says what it is', () => {
    expect(pdfPath).toMatch(/^\/uploads\/report\/\d{8}\/[0-9a-f]{32}\.pdf$/);
    expect(fs.readFileSync(fileOf(pdfPath)).subarray(0, 5).toString()).toBe('%PDF-');
    for (const s of ['复验报告', '第1次复验', '安居验房有限公司', '陈验房', '复验概况', '复验明细', '扫码核验复验报告']) expect(text, s).toContain(s);
  });

  it('gives the counts per state and the share repaired', () => {
    // Three of the five defects were marked 1, and 3 / 5 is 60%. The partly repaired one does not
    // count towards the share.
    expect(text).toContain('本次复验共5处问题，整改率60%（已整改3处，共5处）。');
    // The summary boxes: each count above its state.
    const boxes = text.split('\n').findIndex((l) => /^\s*3\s+1\s+1\s+0\s*$/.test(l));
    // Has to come before the next check: with no match the index is -1, and `boxes + 1` would
    // quietly read the first line of the text.
    expect(boxes, text).toBeGreaterThan(-1);
    expect(text.split('\n')[boxes + 1]).toMatch(/已整改\s+部分整改\s+未整改\s+待复验/);
  });

  it('lists each defect by item group with its state, its before and after labels and its note', () => {
    const lines = text.split('\n');
    // Falls back to an empty string, so a missing row fails as a text mismatch and not as an error
    // on undefined.
    const lineOf = (s: string) => lines.find((l) => l.includes(s)) ?? '';
    // Group order, then room order within a group: 客厅, 主卧, 主卧 under the first group; 客厅, 卫生间 under the second.
    expect(lineOf('1. 客厅')).toContain('已整改');
    // Marking followed the round's list, but the numbering here follows the groups: this is the
    // wall defect, the only one marked 2.
    expect(lineOf('2. 主卧')).toContain('部分整改');
    expect(lineOf('3. 主卧')).toContain('已整改');
    expect(lineOf('4. 客厅')).toContain('已整改');
    expect(lineOf('5. 卫生间')).toContain('未整改');
    // The second group is looked for from the details heading onwards, so a mention of it in the
    // summary cannot decide the order.
    expect(text.indexOf(G[0])).toBeLessThan(text.indexOf(G[1], text.indexOf('复验明细')));
    // One label for each defect, also for the one that has no original photo.
    expect(text.match(/整改前/g)).toHaveLength(5);
    // The lookahead leaves out the words 整改后照片, which also occur in the notice for a defect
    // without after-repair photos; just the five labels are counted.
    expect(text.match(/整改后(?!照片)/g)).toHaveLength(5);
    // The dash is what an empty note prints as; the socket defect was marked with one.
    for (const note of ['复验说明：已重新打胶，缝隙密实', '复验说明：空鼓已修补，仍有细小裂缝', '复验说明：现场未见整改', '复验说明：—']) expect(text).toContain(note);
    expect(text).toContain('无整改后照片');
  });

  it('holds the first original photo and every after-repair photo, each once', () => {
    // The first two lines of the listing are the column titles and a rule, so the rows start at
    // the third.
    const list = poppler('pdfimages', '-list', fileOf(pdfPath)).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/));
    // page num type width height color comp bpc enc ...: the photos are printed 96 pt square at 300 dpi.
    const photos = list.filter((c) => c[2] === 'image' && c[8] === 'jpeg' && c[3] === '400' && c[4] === '400');
    expect(photos).toHaveLength(drawn.size);
    // Four defects have an original photo, each with a different first one, and the marks added 2
    // + 1 + 4 after-repair photos. This also guards the check above against an empty set.
    expect(drawn.size).toBe(4 + 7);
  });

  it('draws each state in its own colour', async () => {
    const pdf = fileOf(pdfPath);
    const n = pageCount(pdf);
    // Pixel totals by state, added up over the pages because the defects of one state may lie on
    // several.
    let px = { 1: 0, 2: 0, 3: 0 } as Record<number, number>;
    // The defect pages lie between the summary and the back cover.
    for (let p = 3; p < n; p++) {
      const page = await pagePixels(pdf, p);
      for (const s of [1, 2, 3]) px[s] += pixelsOf(page, FUYAN_STATE_COLORS[s]);
    }
    // The minimum of 100 pixels keeps a few chance matches, from a photo for instance, from
    // passing as a label.
    for (const s of [1, 2, 3]) expect(px[s], FUYAN_STATE_COLORS[s]).toBeGreaterThan(100);
    // More repaired labels than partly repaired ones.
    expect(px[1]).toBeGreaterThan(px[2]);
  });

  it("ends with a QR code for the round's verification page, which shows its counts and its PDF", async () => {
    const pdf = fileOf(pdfPath);
    // Rendered at 150 dpi, finer than the colour checks, to give the QR reader more pixels for
    // each module.
    const page = await (async () => {
      const out = path.join(t.dir, 'back');
      execFileSync('pdftoppm', ['-f', String(pageCount(pdf)), '-l', String(pageCount(pdf)), '-r', '150', '-png', '-singlefile', pdf, out]);
      return sharp(`${out}.png`).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    })();
    // A Node buffer can be a window into a larger block of memory. Without its offset and length
    // the view could take in foreign bytes, and the pixels would no longer match the width and
    // height.
    const code = jsQR(new Uint8ClampedArray(page.data.buffer, page.data.byteOffset, page.data.length), page.info.width, page.info.height);
    const round = await db().selectFrom('fuyan_round').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
    expect(code?.data).toBe(`${PUBLIC}r/${round.token}`);
    const res = await t.app.inject({ method: 'GET', url: `/r/${round.token}` });
    expect(res.statusCode).toBe(200);
    // The page must show the digest of the bytes on disk, so a redrawn file with other bytes needs
    // another digest there.
    const sha = crypto.createHash('sha256').update(fs.readFileSync(pdf)).digest('hex');
    for (const s of ['复验报告核验', '有效复验报告', '第1次复验', '安居验房有限公司', '整改率60%', sha, `href="${pdfPath}"`, '复验记录（共1次）']) expect(res.body, s).toContain(s);
    // The door number stays masked, as on the report's page.
    expect(res.body).not.toContain('301室');
  });

  it("is listed on the House's report verification page", async () => {
    // The house's own report has to be made first: its `report_file` row holds the token of the
    // page opened below.
    expect((await t.post('/api/baogao/wordpdf', { token: inspector.token, house_id: houseId })).code).toBe(1);
    const file = await t.s.db.selectFrom('report_file').select('token').where('house_id', '=', houseId).executeTakeFirstOrThrow();
    const res = await t.app.inject({ method: 'GET', url: `/r/${file.token}` });
    expect(res.body).toContain('有效报告');
    expect(res.body).toContain('复验记录（共1次）');
    expect(res.body).toContain(`href="${pdfPath}"`);
  });

  it('answers a repeated submit with the same file, and draws it again when the file is gone', async () => {
    // Another member of the team asks this time. The same path comes back, so a repeat by someone
    // else does not draw a second file.
    const again = await t.post('/api/fuyan/submit', { token: boss.token, round_id: roundId });
    expect(again).toMatchObject({ code: 1, data: pdfPath });
    // From here on `pdfPath` names a file that is gone; a test that reads it has to stand above
    // this one.
    fs.rmSync(fileOf(pdfPath));
    const redrawn = await t.post('/api/fuyan/submit', { token: inspector.token, round_id: roundId });
    expect(redrawn.code).toBe(1);
    // The new drawing gets a new path, and the round's list must follow it, as the last check
    // shows.
    expect(redrawn.data).not.toBe(pdfPath);
    expect(fs.existsSync(fileOf(redrawn.data))).toBe(true);
    expect((await t.post('/api/fuyan/list', { token: inspector.token, house_id: houseId })).data[0].fileurl).toBe(redrawn.data);
  });
});

describe('the re-inspection PDF with files in a bucket', () => {
  // Loaded through `require`, with a cast that describes just the constructor and the two methods
  // used here.
  const S3rver = createRequire(import.meta.url)('s3rver') as new (o: object) => { run(): Promise<unknown>; close(): Promise<void> };
  const BUCKET = 'norvane-fuyan';
  // The local server's fixed sign-in, standing for an operator's keys.
  const KEY = 'S3RVER';
  let server: InstanceType<typeof S3rver>;
  let s3dir: string;
  let client: S3Client;
  let ts: TestService;

  beforeAll(async () => {
    // Picked before anything starts, because the S3 server, the checking client and the service's
    // storage setting must all name the same port.
    const port = await freePort();
    const endpoint = `http://127.0.0.1:${port}`;
    s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-fuyan-s3-'));
    server = new S3rver({ address: '127.0.0.1', port, silent: true, directory: s3dir, configureBuckets: [{ name: BUCKET }] });
    await server.run();
    // Path style puts the bucket in the URL's path. The default would put it before the host,
    // which cannot work with a bare IP address. This client reads the bucket directly, without
    // going through the service.
    client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });
    // The endpoint is a URL inside another URL's query, so it is encoded to keep its colon and
    // slashes from being read as part of the outer one.
    ts = await startService({
      NORVANE_PUBLIC_URL: PUBLIC,
      NORVANE_STORAGE: `s3://${BUCKET}/files?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1&accessKeyId=${KEY}&secretAccessKey=${KEY}`,
    });
  });
  afterAll(async () => {
    // The service goes first, while the storage it talks to is still up. The optional calls let
    // the cleanup go on when the setup stopped halfway.
    await ts?.close();
    client?.destroy();
    await server?.close();
    fs.rmSync(s3dir, { recursive: true, force: true });
  });

  it('reads the before and after photos from the bucket and keeps the PDF there', async () => {
    const groups = await groupNames(ts);
    const boss = await makeUser(ts, '13700000101');
    const firmId = await firmWithBrand(ts, boss, '安居验房');
    const houseId = await newHouse(ts, boss, firmId);
    // Goes through the upload API, so the service itself puts the photo into its storage and the
    // URL is the one it handed out.
    const up = async (seed: number) => {
      const r = await uploadBytes(ts, boss.token, await photoBytes(seed, 400, 300), 'photo.jpg');
      expect(r.code).toBe(1);
      return r.data!.url;
    };
    await seedDefects(ts, houseId, ['客厅'], [{ room: '客厅', group: groups[0], level: 2, miaoshu: '门扇关闭不严', images: [await up(201)] }]);
    await setStatus(ts, houseId, 4);
    const roundId = (await ts.post('/api/fuyan/start', { token: boss.token, house_id: houseId })).data;
    const bugId = (await ts.post('/api/fuyan/detail', { token: boss.token, round_id: roundId })).data.list[0].bug_id;
    expect((await ts.post('/api/fuyan/mark', { token: boss.token, round_id: roundId, bug_id: bugId, state: 1, images: await up(202), client_key: 's3-1' })).code).toBe(1);
    const r = await ts.post('/api/fuyan/submit', { token: boss.token, round_id: roundId });
    expect(r.code).toBe(1);
    // A path `/uploads/report/x.pdf` becomes `report/x.pdf`, stored under `files/report/x.pdf`:
    // `files` is the prefix given in the storage setting.
    const key = (r.data as string).slice('/uploads/'.length);
    const got = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: `files/${key}` }));
    const bytes = Buffer.from(await got.Body!.transformToByteArray());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // The bucket must hold the only copy; nothing may be left under the service's local uploads
    // folder.
    expect(fs.existsSync(path.join(ts.dir, 'uploads', key))).toBe(false);
    const file = path.join(ts.dir, 'check.pdf');
    // `pdfimages` reads from disk, so the downloaded bytes are written out first.
    fs.writeFileSync(file, bytes);
    // Both photos came from the bucket: a photo that could not be read would be a grey box, not an image.
    const photos = poppler('pdfimages', '-list', file).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/)).filter((c) => c[3] === '400' && c[4] === '400');
    expect(photos).toHaveLength(2);
  });
});

describe('the re-inspection PDF as a report job', () => {
  /** A finished-to-be round of one defect on the service given, marked and ready to submit. */
  async function markedRound(svc: TestService, mobile: string) {
    // Takes the service as a parameter, as one test starts its own and the other uses the shared
    // one. The mobile number must be new to that service.
    const boss = await makeUser(svc, mobile);
    const firmId = await firmWithBrand(svc, boss, '安居验房');
    const houseId = await newHouse(svc, boss, firmId);
    const photo = await storeUpload(svc, boss.id, await photoBytes(301, 400, 300), 'jpg');
    await seedDefects(svc, houseId, ['客厅'], [{ room: '客厅', group: (await groupNames(svc))[0], level: 2, miaoshu: '门扇关闭不严', images: [photo] }]);
    await setStatus(svc, houseId, 4);
    const roundId = (await svc.post('/api/fuyan/start', { token: boss.token, house_id: houseId })).data as number;
    const bugId = (await svc.post('/api/fuyan/detail', { token: boss.token, round_id: roundId })).data.list[0].bug_id;
    expect((await svc.post('/api/fuyan/mark', { token: boss.token, round_id: roundId, bug_id: bugId, state: 1, client_key: 'job-1' })).code).toBe(1);
    // The three helpers ask the service or its database afresh on each call, so a test can compare
    // the state before and after a step.
    const submit = () => svc.post('/api/fuyan/submit', { token: boss.token, round_id: roundId });
    const round = async () => (await svc.post('/api/fuyan/list', { token: boss.token, house_id: houseId })).data[0];
    const jobs = () => svc.s.db.selectFrom('report_job').select(['state', 'error']).where('kind', '=', 'fuyan-pdf').where('subject_id', '=', roundId).execute();
    return { submit, round, jobs };
  }

  it('finishes the round even when no worker draws it in time, and answers its PDF once one has', async () => {
    // A service that only queues reports, with no report worker running yet.
    const q = await startService({ NORVANE_PUBLIC_URL: PUBLIC, NORVANE_REPORT_JOBS: 'worker', NORVANE_REPORT_WAIT_MS: '300', NORVANE_REPORT_POLL_MS: '50' });
    try {
      const r = await markedRound(q, '13700000201');
      // With no worker to take the job, the 300 ms wait runs out and the answer is busy. The round
      // is finished all the same; just its file is still missing.
      expect(await r.submit()).toMatchObject({ code: 0, msg: REPORT_BUSY });
      expect(await r.round()).toMatchObject({ status: 2, fileurl: '' });
      expect((await r.jobs()).map((j) => j.state)).toEqual(['queued']);
      // A report worker, as `npm run report-worker` runs one, takes the round's job.
      const worker = await createReportJobs(q.s, { waitMs: 60_000 });
      worker.work();
      try {
        // Joining the round's job waits for the worker's drawing.
        const row = await r.round();
        // Kind, round and finishing time are those of the job already queued, so this joins it.
        // The single `done` row checked below shows that no second job was added.
        const drawn = await worker.request({ kind: 'fuyan-pdf', subjectId: row.id, version: row.finished_at, payload: {} });
        // The drawing is ready by now, so the same submit that was answered as busy gets the PDF's
        // path within its short wait.
        const answer = await r.submit();
        expect(answer).toMatchObject({ code: 1, data: drawn });
        expect((await r.round()).fileurl).toBe(drawn);
        expect(fs.readFileSync(path.join(q.dir, drawn)).subarray(0, 5).toString()).toBe('%PDF-');
        expect((await r.jobs()).map((j) => j.state)).toEqual(['done']);
      } finally {
        // The worker uses the service's database, so it is closed before the service is.
        await worker.close();
      }
    } finally {
      await q.close();
    }
  });

  it('fails the job of a drawing that fails, keeps the round finished, and draws it when asked again', async () => {
    const r = await markedRound(t, '13700000202');
    const pool = reportPool();
    // Bound to the pool so that the kept method still finds its `this` when it is put back.
    const draw = pool.runFuyan.bind(pool);
    // Replaces the method on the shared pool object, so the service's own drawing call meets the
    // error without any change to the service.
    pool.runFuyan = async () => {
      throw new Error('the drawing thread ran out of memory');
    };
    let failed;
    try {
      failed = await r.submit();
    } finally {
      // Put back even when the submit throws; otherwise later drawings in this process would fail
      // too.
      pool.runFuyan = draw;
    }
    expect(failed.code).toBe(0);
    // The thrown message ends up in the job's row, while the round keeps its finished status and
    // an empty file path.
    expect(await r.jobs()).toEqual([{ state: 'failed', error: 'the drawing thread ran out of memory' }]);
    expect(await r.round()).toMatchObject({ status: 2, fileurl: '' });
    const again = await r.submit();
    expect(again).toMatchObject({ code: 1, msg: '复验报告已生成' });
    // Still a single row: asking again turned the failed job into a done one and cleared its
    // error, with no second job beside it.
    expect(await r.jobs()).toEqual([{ state: 'done', error: null }]);
    expect((await r.round()).fileurl).toBe(again.data);
  });
});
