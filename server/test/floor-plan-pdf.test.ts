/*
 * Makes real report PDFs and takes them apart again with the poppler tools `pdfinfo`, `pdftotext`
 * and `pdftoppm`, which must be installed, to check the floor-plan section. `pinnedHouse` sets up
 * firm, House, defects, pins and plan, has the report made and returns the PDF's path with the
 * number of list pages; the text and number helpers then read that PDF. Tests of the normal case
 * share one report made beforehand and do not change it. The section is page 5 when present, and
 * the list starts there when it is not.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getbugpages, PLAN_SECTION_TITLE, SEVERITY_NAMES } from '@norvane/contract';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, realTemplate, seedDefects, storeUpload } from './report-fixtures.ts';

let t: TestService;
let seq = 0;
const nextMobile = () => `1372000${String(++seq).padStart(4, '0')}`;
let G: string[];

beforeAll(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/' });
  G = await groupNames(t);
});
afterAll(() => t.close());

const fileOf = (hostPath: string) => path.join(t.dir, hostPath);
/**
 * Runs without a shell and throws when the tool fails. The buffer is raised because box output for
 * a whole report can pass Node's default of 1 MiB.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** A drawn floor plan: walls and rooms on white, wider than high like most brochure plans. */
const planBytes = () =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="800" fill="#fff"/>` +
        `<g fill="none" stroke="#222" stroke-width="14"><rect x="40" y="40" width="1120" height="720"/><line x1="600" y1="40" x2="600" y2="500"/>` +
        `<line x1="40" y1="500" x2="1160" y2="500"/><line x1="900" y1="500" x2="900" y2="760"/></g></svg>`,
    ),
  )
    .jpeg()
    .toBuffer();

/**
 * An approved House with four defects in list order; the second, third and
 * fourth are pinned (pins 1, 2 and 3, the list's numbers 2, 3 and 4).
 */
async function pinnedHouse(o: { plan: 'good' | 'damaged' | 'none'; pins?: boolean; planshow?: 0 | 1 }) {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  await realTemplate(t, boss.id, firmId);
  if (o.planshow !== undefined) await t.s.db.updateTable('moban').set({ planshow: o.planshow }).where('business_id', '=', firmId).execute();
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId);
  const photo = [await storeUpload(t, inspector.id, await photoBytes(1, 400, 300), 'jpg')];
  await seedDefects(t, houseId, ['客厅', '主卧'], [
    { room: '客厅', group: G[0], level: 1, miaoshu: '门框缝隙未打胶', images: photo },
    { room: '主卧', group: G[0], level: 2, miaoshu: '门扇关闭不严', images: photo },
    { room: '客厅', group: G[1], level: 4, miaoshu: '墙面空鼓', images: photo },
    { room: '主卧', group: G[1], level: 3, miaoshu: '地砖开裂', images: photo },
  ]);
  if (o.pins !== false) {
    const pins: [string, string][] = [['门扇关闭不严', '0.25,0.30'], ['墙面空鼓', '0.70,0.25'], ['地砖开裂', '0.80,0.80']];
    // Finds the defect by its description, which is unique in this House. A pin is `x,y` as
    // fractions of the plan, so 0.25,0.30 is the point 300,240 on the 1200 by 800 drawing.
    for (const [miaoshu, pin] of pins) await t.s.db.updateTable('bug').set({ pin }).where('house_id', '=', houseId).where('miaoshu', '=', miaoshu).execute();
  }
  if (o.plan !== 'none') {
    // The damaged plan keeps the first 200 bytes of a real JPEG and goes on with 500 bytes of
    // filler: it starts like a picture but cannot be decoded.
    const bytes = o.plan === 'good' ? await planBytes() : Buffer.concat([(await planBytes()).subarray(0, 200), Buffer.alloc(500, 7)]);
    const plan = await storeUpload(t, inspector.id, bytes, 'jpg');
    await t.s.db.updateTable('house').set({ plan }).where('id', '=', houseId).execute();
  }
  await setStatus(t, houseId, 4);
  const r = await t.post('/api/baogao/wordpdf', { token: inspector.token, house_id: houseId });
  expect(r).toMatchObject({ code: 1 });
  // The contract package's paging function is applied to the report's own data, so the tests need
  // not fix how many pages the list takes.
  const info = (await t.post('/api/Baogao/getbaogaoinfo', { token: inspector.token, house_id: houseId })).data;
  return { pdf: fileOf(r.data), listPages: getbugpages(info.buglistlist, info.bugcount).length };
}

const pageCount = (pdf: string) => Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', pdf))![1]);
/**
 * Whitespace is dropped because the extracted text may be broken inside a phrase, and the tests
 * look for whole phrases.
 */
const pageText = (pdf: string, p: number) => poppler('pdftotext', '-f', String(p), '-l', String(p), pdf, '-').replace(/\s+/g, '');

/** The words printed in the number column of the list's pages, top to bottom. */
function numberColumn(pdf: string, first: number, last: number): string[] {
  // Box output gives the position of a word in points, with y growing downwards. Splitting at
  // `<page` lets words be sorted within their page, as y starts again on the next one.
  const html = poppler('pdftotext', '-bbox', '-f', String(first), '-l', String(last), pdf, '-');
  const out: string[] = [];
  for (const page of html.split('<page').slice(1)) {
    const words = [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)]
      .map((m) => ({ x0: Number(m[1]), y: Number(m[2]), x1: Number(m[3]), w: m[4] }))
      // Above the footer, whose page number sits in the same column.
      .filter((w) => w.x0 >= 20 && w.x1 <= 60 && w.y < 820 && /^\d+$/.test(w.w))
      .sort((a, b) => a.y - b.y);
    out.push(...words.map((w) => w.w));
  }
  return out;
}

describe('the floor-plan section of the PDF', () => {
  let good: Awaited<ReturnType<typeof pinnedHouse>>;
  beforeAll(async () => {
    good = await pinnedHouse({ plan: 'good' });
  });

  it('comes before the quality-problem list with its title, its legend and every pin number', () => {
    // Covers, basic data and the two statistics, then the plan, then the list.
    const plan = pageText(good.pdf, 5);
    expect(plan).toContain(PLAN_SECTION_TITLE);
    for (const name of SEVERITY_NAMES) expect(plan).toContain(name);
    expect(plan).toContain('共3处');
    expect(pageText(good.pdf, 6)).toContain('四、质量问题清单');
    expect(pageText(good.pdf, 6)).not.toContain(PLAN_SECTION_TITLE);
    // The pins' numbers lie outside the strip that `numberColumn` reads: the leftmost pin is at 20
    // + 0.25 × 555.28, about 159 points, and the strip ends at 60. An empty result therefore means
    // no list rows here, and the pin numbers are looked for on the whole page below.
    const words = numberColumn(good.pdf, 5, 5);
    expect(words).toEqual([]);
    const onPlan = poppler('pdftotext', '-bbox', '-f', '5', '-l', '5', good.pdf, '-');
    for (const n of ['1', '2', '3']) expect(onPlan).toMatch(new RegExp(`>${n}</word>`));
  });

  it('prints each pinned defect with its pin number under its running number', () => {
    // Running numbers 1..4; the unpinned first defect has none, the others pins 1, 2, 3.
    expect(numberColumn(good.pdf, 6, 5 + good.listPages)).toEqual(['1', '2', '1', '3', '2', '4', '3']);
  });

  it('adds exactly one page', async () => {
    const none = await pinnedHouse({ plan: 'none' });
    expect(pageCount(good.pdf)).toBe(pageCount(none.pdf) + 1);
  });

  // In the first and last cases the pins are still stored on the defects, so the list has to drop
  // their numbers along with the section.
  it.each([
    ['the House has no plan', { plan: 'none' as const }],
    ['no defect is pinned', { plan: 'good' as const, pins: false }],
    ['the template switch is off', { plan: 'good' as const, planshow: 0 as const }],
  ])('is left out, with no pin numbers in the list, when %s', async (_, o) => {
    const f = await pinnedHouse(o);
    const all = poppler('pdftotext', f.pdf, '-').replace(/\s+/g, '');
    expect(all).not.toContain(PLAN_SECTION_TITLE);
    expect(pageText(f.pdf, 5)).toContain('四、质量问题清单');
    // Without the plan page the list begins at 5, so its last page is 4 + listPages.
    expect(numberColumn(f.pdf, 5, 4 + f.listPages)).toEqual(['1', '2', '3', '4']);
  });

  it('draws a placeholder for a damaged plan and still makes the report', async () => {
    const f = await pinnedHouse({ plan: 'damaged' });
    const plan = pageText(f.pdf, 5);
    expect(plan).toContain(PLAN_SECTION_TITLE);
    expect(plan).toContain('户型图无法读取');
    expect(numberColumn(f.pdf, 6, 5 + f.listPages)).toEqual(['1', '2', '1', '3', '2', '4', '3']);
  });

  it('shows the plan picture on its page with the pins in their severity colours', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plan-page-'));
    // Setting PLAN_PAGE_OUT keeps a copy of the PDF to look at; the check itself does not need it.
    if (process.env.PLAN_PAGE_OUT) fs.copyFileSync(good.pdf, process.env.PLAN_PAGE_OUT);
    try {
      // At 72 dpi one pixel is one point, so layout measures serve as pixel positions.
      poppler('pdftoppm', '-f', '5', '-l', '5', '-r', '72', '-png', good.pdf, path.join(dir, 'p'));
      // The tool adds the page number to the name it was given, so the file is looked up by its
      // ending.
      const png = fs.readdirSync(dir).find((n) => n.endsWith('.png'))!;
      const { data, info } = await sharp(path.join(dir, png)).raw().toBuffer({ resolveWithObject: true });
      // The plan spans the page's width below the title, the hint line and the legend.
      const imgTop = 44 + 32 + 18 + 22;
      const w = 595.28 - 40;
      const h = (w * 800) / 1200;
      // `dx` in points: a pin's centre carries its white number, its colour shows just beside.
      const at = (fx: number, fy: number, dx = 0) => {
        // Raw pixels lie row by row. For the pin at 0.70,0.25 with a `dx` of -6, the plan is
        // 555.28 wide and 370.19 high and starts at y 116, which gives column 403 and row 209.
        const i = (Math.round(imgTop + fy * h) * info.width + Math.round(20 + fx * w + dx)) * info.channels;
        return [data[i], data[i + 1], data[i + 2]];
      };
      // The pin at 0.70,0.25 is very serious: #E02020.
      const red = at(0.7, 0.25, -6);
      expect(red[0]).toBeGreaterThan(180);
      expect(red[1]).toBeLessThan(90);
      // The pin at 0.25,0.30 is ordinary (一般): #70AD47.
      const green = at(0.25, 0.3, -6);
      expect(green[1]).toBeGreaterThan(green[0] + 30);
      // The plan's outer wall lies along its top edge; the middle of a room is white.
      expect(Math.max(...at(0.4, 40 / 800))).toBeLessThan(100);
      expect(Math.min(...at(0.25, 0.55))).toBeGreaterThan(230);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
