/*
 * Checks the desk's two downloads, the defects workbook and the zip of PDF reports, by posting
 * forms to a running service and opening what comes back. Helpers seed a firm, a House, defect
 * rows and real photo files; the tests then call the export endpoints with the tokens of different
 * people. The service and the phone counter are shared, so each test makes its own users and
 * Houses. The archive and PDF checks run zipinfo, unzip and pdfinfo, which must be installed,
 * since a missing command throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * Pads the counter to four digits: the first number is 13500000001, and the length stays at eleven
 * for up to 9,999 accounts.
 */
const nextMobile = () => `1350000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  // The slash at the end matters to the link check below: joined to a path that starts with
  // /uploads, the link must still have a single slash between host and path.
  t = await startService({ NORVANE_PUBLIC_URL: 'https://desk.example/' });
});
afterAll(() => t.close());

/** A real JPEG stored on the image host as the user's upload; its host path. */
async function photo(userId: number, i: number): Promise<string> {
  const rel = `desk/${userId}-${i}.jpg`;
  const file = path.join(t.dir, 'uploads', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The red part varies with i, 37 for photo 1 and 259 % 255 = 4 for photo 7, so neighbouring
  // photos are different pictures.
  const bytes = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: (i * 37) % 255, g: 120, b: 200 } } }).jpeg().toBuffer();
  fs.writeFileSync(file, bytes);
  const p = `/uploads/${rel}`;
  await t.s.db.insertInto('upload').values({ user_id: userId, path: p, mime: 'image/jpeg', size: bytes.length, created_at: t.s.now() }).execute();
  return p;
}

async function exportBugs(token: string, houseId: number) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/desk/exportbugs',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, house_id: String(houseId) }).toString(),
  });
  return res;
}

/**
 * Sets up the roles for the access checks: boss owns the brand, the inspector makes the House,
 * member is in the same team and other owns a different firm. Defects go straight into the table,
 * so thousands can be seeded without a request for each.
 */
async function houseWithDefects(n: number, photosEach: number) {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firm = await firmWithBrand(t, boss, '安居验房');
  const a = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  await joinTeam(t, boss, a, { pinpaiquanxian: true });
  const other = await makeUser(t, nextMobile());
  await firmWithBrand(t, other, '别家验房');
  const member = await makeUser(t, nextMobile());
  await joinTeam(t, boss, member, { pinpaiquanxian: true });
  const h = await newHouse(t, a, firm);
  expect((await t.post('/api/yan/eidtroom', { token: a.token, house_id: h, rooms: '客厅,主卧' })).code).toBe(1);
  const rooms = (await t.post('/api/yan/getroomlist', { token: a.token, house_id: h })).data as { id: number; name: string }[];
  const items = await t.s.db.selectFrom('xiangmu').innerJoin('xiangmu_group', 'xiangmu_group.id', 'xiangmu.group_id').select(['xiangmu.id', 'xiangmu.name', 'xiangmu_group.name as group']).orderBy('xiangmu.id').limit(3).execute();
  const rows = [];
  // Values cycle with i: defect 4 gets room 0, item 1 and level 1. With five defects the first
  // room therefore holds 3 and the second 2, which the statistics check relies on.
  for (let i = 0; i < n; i++) {
    const images = [];
    // Numbers photos through the whole House, because the number is part of the file name: with
    // two per defect, defect 3 takes 6 and 7 and overwrites nothing.
    for (let k = 0; k < photosEach; k++) images.push(await photo(a.id, i * photosEach + k));
    rows.push({
      house_id: h, room_id: rooms[i % 2].id, xiangmu_id: items[i % 3].id, level: 1 + (i % 4), chengdu: ['轻微', '一般', '严重', '特别严重'][i % 4],
      miaoshu: `问题${i + 1}`, images: images.join(','), client_key: null, created_at: t.s.now(), updated_at: t.s.now(),
    });
  }
  // Ten columns a row make 2,000 bound values per batch; one insert of 2,000 defects would bind
  // 20,000, and databases limit how many a statement may carry.
  for (let k = 0; k < rows.length; k += 200) await t.s.db.insertInto('bug').values(rows.slice(k, k + 200)).execute();
  return { boss, a, other, member, h, rooms, items, firm };
}

describe('the defects workbook', () => {
  it('lists every defect with its photos as links and a thumbnail, counts per group and room, and the basic facts', async () => {
    const f = await houseWithDefects(5, 2);
    const res = await exportBugs(f.boss.token, f.h);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toContain('问题清单-星河湾5号楼2单元301室.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['问题清单', '统计', '基础信息']);

    const list = wb.getWorksheet('问题清单')!;
    // ExcelJS counts cells from 1, so slot 0 of the row's values is empty and has to appear in the
    // expected array.
    expect(list.getRow(1).values).toEqual([undefined, '序号', '房间', '工程', '项目', '问题描述', '严重程度', '照片', '缩略图']);
    expect(list.rowCount).toBe(6);
    const first = list.getRow(2);
    expect([first.getCell(1).value, first.getCell(5).value, first.getCell(6).value]).toEqual([1, '问题1', '轻微']);
    // A cell holds a single hyperlink, so it goes to the defect's first photo, number 0, while the
    // text has a line for each of the two.
    const link = first.getCell(7).value as ExcelJS.CellHyperlinkValue;
    expect(link.hyperlink).toMatch(/^https:\/\/desk\.example\/uploads\/desk\/\d+-0\.jpg$/);
    expect(link.text.split('\n')).toHaveLength(2);
    // Five pictures for ten photos: one thumbnail per defect, not per photo.
    expect(list.getImages()).toHaveLength(5);

    const stats = wb.getWorksheet('统计')!;
    const texts = stats.getSheetValues().flat().filter((v) => typeof v === 'string');
    expect(texts).toEqual(expect.arrayContaining(['各查验项目问题数量', '各查验房间问题数量', '客厅', '主卧']));
    // Room names stand in the second column and counts in the third. Defects 0, 2 and 4 fall in
    // the first room, 1 and 3 in the second.
    const roomRows = stats.getSheetValues().filter((r) => Array.isArray(r) && (r[2] === '客厅' || r[2] === '主卧')) as unknown[][];
    expect(roomRows.map((r) => [r[2], r[3]])).toEqual([['客厅', 3], ['主卧', 2]]);

    const basic = wb.getWorksheet('基础信息')!;
    const facts = Object.fromEntries(basic.getSheetValues().filter(Array.isArray).map((r) => [(r as unknown[])[1], (r as unknown[])[2]]));
    expect(facts).toMatchObject({ 小区名称: '星河湾', 楼栋门牌: '5号楼2单元301室', 验房师: '陈验房', 问题总数: 5 });
  });

  it('is refused as a missing House to a member and to another firm’s owner', async () => {
    const f = await houseWithDefects(1, 1);
    for (const who of [f.member, f.other]) {
      const res = await exportBugs(who.token, f.h);
      expect(res.json()).toMatchObject({ code: 0, msg: '报告不存在' });
    }
    expect((await exportBugs('nope', f.h)).json()).toMatchObject({ code: 401 });
    expect((await exportBugs(f.a.token, f.h)).statusCode).toBe(200);
  });

  // Its time is the desk's budget (2 s) cold, before any thumbnail is made; on a shared machine a test cannot hold
  // it, so both figures are printed beside it.
  it('writes a House of 2,000 defects, each with a photo and a thumbnail of its own, the pictures stored as they are', async () => {
    const f = await houseWithDefects(2000, 1);
    const timed = async () => {
      const started = performance.now();
      const res = await exportBugs(f.boss.token, f.h);
      return { res, ms: performance.now() - started };
    };
    // The first run has to come straight after seeding: an earlier export of the same House would
    // make it a warm one.
    const cold = await timed();
    const warm = await timed();
    console.log(`2,000-defect workbook: cold ${Math.round(cold.ms)} ms, warm ${Math.round(warm.ms)} ms (budget 2000 ms cold)`);
    for (const { res } of [cold, warm]) {
      expect(res.statusCode).toBe(200);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
      const list = wb.getWorksheet('问题清单')!;
      expect(list.rowCount).toBe(2001);
      const images = list.getImages();
      expect(images).toHaveLength(2000);
      // nativeRow counts from 0, so 2000 is sheet row 2001, the last defect. With no picture
      // anchored there, find gives undefined and the next line fails.
      const last = images.find((im) => im.range.tl.nativeRow === 2000)!;
      expect(await sharp(wb.getImage(Number(last.imageId)).buffer as unknown as Buffer).metadata()).toMatchObject({ format: 'jpeg', width: 60, height: 60 });
    }
    // JPEGs go in stored, the XML deflated.
    const file = path.join(t.dir, 'defects.xlsx');
    fs.writeFileSync(file, cold.res.rawPayload);
    const parts = execFileSync('zipinfo', [file]).toString().split('\n');
    // Splitting a zipinfo line on blanks puts the compression method at index 5, such as stor or
    // defN. Comparing the whole set also fails when no media file matches, as the set would then
    // be empty.
    const method = (name: RegExp) => new Set(parts.filter((l) => name.test(l)).map((l) => l.split(/\s+/)[5]));
    expect(method(/xl\/media\/.+\.jpeg$/)).toEqual(new Set(['stor']));
    expect([...method(/xl\/worksheets\/sheet1\.xml$/)][0]).toMatch(/^def/);
  }, 120_000);
});

describe('the zip of PDFs', () => {
  async function exportPdfs(token: string, ids: number[]) {
    return t.app.inject({
      method: 'POST',
      url: '/api/desk/exportpdfs',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, house_ids: ids.join(',') }).toString(),
    });
  }

  it('holds one PDF per approved House, each a whole PDF', async () => {
    const f = await houseWithDefects(2, 1);
    const more = [await newHouse(t, f.a, f.firm, { name: '翠苑' }), await newHouse(t, f.a, f.firm, { name: '碧桂园' })];
    const ids = [f.h, ...more];
    await t.s.db.updateTable('house').set({ status: 4 }).where('id', 'in', ids).execute();
    const res = await exportPdfs(f.boss.token, ids);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const dir = fs.mkdtempSync(path.join(t.dir, 'zip-'));
    fs.writeFileSync(path.join(dir, 'out.zip'), res.rawPayload);
    execFileSync('unzip', ['-q', path.join(dir, 'out.zip'), '-d', path.join(dir, 'x')]);
    const names = fs.readdirSync(path.join(dir, 'x')).sort();
    // The prefixes run from 001 to 003 in the order the ids were sent, so sorting the names
    // restores that order.
    expect(names).toEqual(['001-星河湾5号楼2单元301室.pdf', '002-翠苑5号楼2单元301室.pdf', '003-碧桂园5号楼2单元301室.pdf']);
    for (const n of names) expect(execFileSync('pdfinfo', [path.join(dir, 'x', n)]).toString()).toMatch(/Pages:\s+[1-9]\d*/);
  }, 120_000);

  it('is refused whole when one House is not the user’s, or not approved, or too many are asked', async () => {
    const f = await houseWithDefects(1, 1);
    await t.s.db.updateTable('house').set({ status: 4 }).where('id', '=', f.h).execute();
    const mine = await newHouse(t, f.other, (await t.s.db.selectFrom('business').select('id').where('owner_id', '=', f.other.id).executeTakeFirstOrThrow()).id);
    // With both Houses approved, the refusals of the next two checks can only come from who is
    // asking.
    await t.s.db.updateTable('house').set({ status: 4 }).where('id', '=', mine).execute();
    for (const who of [f.member, f.other]) expect((await exportPdfs(who.token, [f.h])).json()).toMatchObject({ code: 0, msg: '报告不存在' });
    expect((await exportPdfs(f.other.token, [mine, f.h])).json()).toMatchObject({ code: 0, msg: '报告不存在' });
    const waiting = await newHouse(t, f.a, f.firm, { name: '翠苑', menpai: '502' });
    expect((await exportPdfs(f.boss.token, [f.h, waiting])).json()).toMatchObject({ code: 0, msg: '翠苑502室：报告尚未提交，审批通过后才能生成PDF验房报告' });
    expect((await exportPdfs(f.boss.token, Array.from({ length: 201 }, (_, i) => i + 1))).json()).toMatchObject({ code: 0 });
    // Ids 1 to 201 are not all Houses of this brand, yet the answer speaks of the maximum, so the
    // count is judged before access to single Houses.
    expect((await exportPdfs(f.boss.token, Array.from({ length: 201 }, (_, i) => i + 1))).json().msg).toMatch(/最多/);
  });
});
