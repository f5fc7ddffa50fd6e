import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReportInfo } from '@norvane/contract';
import { renderPdf } from '../src/report/pdf.ts';
import { goldenImages, goldenInfo, goldenPages, goldenVerify } from './report-golden.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-rows-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The golden report with many defects, every other one without photos. */
function manyRows(showlevel: 0 | 1): ReportInfo {
  const info = goldenInfo();
  const list = Array.from({ length: 40 }, (_, i) => ({
    images: i % 2 === 0 ? [] : [`/uploads/golden/r${i}.jpg`],
    big_xiangmu: '墙面工程',
    xiangmu: '乳胶漆',
    room: '客厅',
    miaoshu: `第${i + 1}处墙面有裂缝`,
    chengdu: '一般',
    pin: '',
    level: (i % 4) + 1,
  }));
  info.buglistlist = { 墙面工程: { list } };
  info.bugcount = list.length;
  info.moban = { ...info.moban, showlevel };
  return info;
}

interface Word {
  page: number;
  text: string;
  yMin: number;
  yMax: number;
}

/** Every word the PDF prints, with its page and its box from the top of the page. */
function words(pdf: Buffer): Word[] {
  const file = path.join(dir, `r-${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const out: Word[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line);
    if (m) out.push({ page, text: m[3], yMin: Number(m[1]), yMax: Number(m[2]) });
  }
  return out;
}

describe('defect rows without photos', () => {
  it.each([0, 1] as const)('never overlap the next row and stay above the footer (showlevel %s)', async (showlevel) => {
    const info = manyRows(showlevel);
    const pdf = await renderPdf({ info, pages: goldenPages(info), images: await goldenImages(info), verify: goldenVerify });
    const all = words(pdf);
    // Each row starts with its room line and ends with its description (or its level): no line of a row may
    // reach into the next row's first line on the same page. (A defect whose photo goes on to the next page
    // has a continuation row there with empty lines.)
    const starts = all.filter((w) => w.text.startsWith('查验房间：'));
    expect(starts.filter((w) => w.text !== '查验房间：')).toHaveLength(40);
    const descs = all.filter((w) => /^第\d+处墙面有裂缝$/.test(w.text) || w.text.includes('处墙面有裂缝'));
    expect(descs.map((w) => Number(/第(\d+)处/.exec(w.text)![1]))).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    const rows = starts.filter((w) => w.text !== '查验房间：');
    for (let i = 0; i + 1 < rows.length; i++) {
      const ends = [descs[i], ...(showlevel ? all.filter((w) => w.page === descs[i].page && w.text.startsWith('严重程度') && w.yMin > descs[i].yMin - 1 && w.yMin < descs[i].yMin + 20) : [])];
      const bottom = Math.max(...ends.map((w) => w.yMax));
      if (rows[i + 1].page === descs[i].page) expect(rows[i + 1].yMin, `row ${i + 2} starts below row ${i + 1}`).toBeGreaterThan(bottom);
    }
    // Nothing of the list runs into the footer's line.
    for (const w of all.filter((w) => w.text.startsWith('查验房间：') || w.text.startsWith('查验项目：') || w.text.includes('处墙面有裂缝'))) expect(w.yMax).toBeLessThan(825);
  });
});

describe('a report drawn again in the same thread', () => {
  it('prints every word at the same place and keeps a see-through logo as an image with its soft mask', async () => {
    const info = manyRows(1);
    const images = await goldenImages(info);
    // A logo with an alpha channel, as a firm's logo usually is, prepared the way a report job prepares it.
    const { fittedImage } = await import('../src/report/images.ts');
    const data = fs.mkdtempSync(path.join(dir, 'data-'));
    fs.mkdirSync(path.join(data, 'uploads', 'golden'), { recursive: true });
    const sharp = (await import('sharp')).default;
    fs.writeFileSync(path.join(data, 'uploads', 'golden', 'logo.png'), await sharp({ create: { width: 600, height: 150, channels: 4, background: { r: 58, g: 111, b: 216, alpha: 0.5 } } }).png().toBuffer());
    const alphaLogo: Buffer = (await fittedImage({ dataDir: data, hashes: {} }, '/uploads/golden/logo.png', 900, 'png'))!;
    const drawn = { ...images, logo: alphaLogo };
    const draw = () => renderPdf({ info, pages: goldenPages(info), images: drawn, verify: goldenVerify });
    const first = await draw();
    await draw();
    const again = await draw();
    expect(words(again)).toEqual(words(first));
    const file = path.join(dir, 'logo.pdf');
    fs.writeFileSync(file, again);
    const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
    // page num type width height color comp bpc ...: the logo on the first framed page, then its mask.
    const logo = list.filter((c) => c[3] === '600' && c[4] === '150');
    expect(logo.map((c) => [c[2], c[5]])).toEqual(expect.arrayContaining([['image', 'rgb'], ['smask', 'gray']]));
  });
});
