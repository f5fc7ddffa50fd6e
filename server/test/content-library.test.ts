/*
 * Runs the usage article and standards library endpoints through a started service and compares
 * the replies with the seed arrays, whose order the lists must keep. The list, detail and refusal
 * tests share one service, started before them all and closed after the last. Two tests work in
 * temporary folders of their own: one starts two services in turn on the same data folder, the
 * other calls the PDF renderer directly. Expected values come mostly from the seed data, so a
 * change to an article or summary needs no edit here unless it breaks a limit or a literal phrase.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';
import { STANDARDS_LIBRARY } from '../src/db/seed/standards-library-data.ts';
import { STANDARDS_DIR, renderStandardsPdfs } from '../src/db/seed/standards-pdf.ts';
import { USAGE_ARTICLES } from '../src/db/seed/usage-articles.ts';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Text is extracted by the pdftotext program, which must be on the PATH; the last "-" sends its
 * output to stdout. A failing exit throws, and the finally block still removes the folder.
 */
const pdfText = (bytes: Buffer) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pdf-'));
  try {
    const f = path.join(dir, 'a.pdf');
    fs.writeFileSync(f, bytes);
    return execFileSync('pdftotext', ['-layout', f, '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

describe('usage articles', () => {
  it('lists the seeded articles in order, ten to a page, to anyone', async () => {
    const u = await makeUser(t, '13400000101');
    // An empty token and a real one must get the same list. The names are compared with the whole
    // seed array, so this holds only while there are at most ten articles.
    for (const token of ['', u.token]) {
      const r = await t.post('/api/index/getshuominglist', { page: 1, limit: 10, token });
      expect(r.code).toBe(1);
      expect(r.data.map((x: { name: string }) => x.name)).toEqual(USAGE_ARTICLES.map((a) => a.name));
      // The exact key set keeps the article's content out of the list rows; an added field fails
      // here.
      expect(Object.keys(r.data[0]).sort()).toEqual(['fubiaoti', 'id', 'name']);
    }
    for (const topic of ['离线', '问题', '标注', '上传', '审批', '分享']) {
      expect(USAGE_ARTICLES.some((a) => a.name.includes(topic))).toBe(true);
    }
  });

  it('pages by the limit asked and answers an empty page past the end', async () => {
    const two = await t.post('/api/index/getshuominglist', { page: 2, limit: 4 });
    // Page 2 at 4 a page skips (2 - 1) * 4 = 4 rows, leaving indexes 4 to 7, hence slice(4, 8).
    expect(two.data.map((x: { name: string }) => x.name)).toEqual(USAGE_ARTICLES.slice(4, 8).map((a) => a.name));
    const past = await t.post('/api/index/getshuominglist', { page: 9, limit: 10 });
    expect(past).toMatchObject({ code: 1, data: [] });
  });

  it('serves an article with its HTML', async () => {
    const first = (await t.post('/api/index/getshuominglist', { page: 1, limit: 10 })).data[0];
    const r = await t.post('/api/index/getshuomingdetail', { id: first.id });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ id: first.id, name: USAGE_ARTICLES[0].name });
    expect(r.data.content).toContain(`<h2>${USAGE_ARTICLES[0].name}</h2>`);
    expect(r.data.content).toContain('新建报告');
  });
});

describe('standards library', () => {
  it('lists at least eight documents, each with its PDF on the image host', async () => {
    const r = await t.post('/api/index/getpdflist', { page: 1, limit: 10 });
    expect(r.code).toBe(1);
    expect(r.data.length).toBeGreaterThanOrEqual(8);
    const names = r.data.map((x: { name: string }) => x.name).join('\n');
    for (const code of ['GB 50210', 'GB 50300', 'JGJ/T 304']) expect(names).toContain(code);
    for (const row of r.data) expect(row.pdfurl).toMatch(/^\/uploads\/static\/guifan\/[a-z0-9]+\.pdf$/);
  });

  it('serves each document as a PDF of its own summary, which says it is not the standard', async () => {
    // One page of 50 must hold the whole library, because the loop pairs row i with seed entry i.
    const rows = (await t.post('/api/index/getpdflist', { page: 1, limit: 50 })).data as { name: string; pdfurl: string }[];
    expect(rows).toHaveLength(STANDARDS_LIBRARY.length);
    for (const [i, row] of rows.entries()) {
      const res = await t.app.inject({ method: 'GET', url: row.pdfurl });
      // The url sits on both sides so that a failure names the document.
      expect({ url: row.pdfurl, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ url: row.pdfurl, status: 200, type: 'application/pdf' });
      // Layout mode pads and wraps the text, so all whitespace goes. The code and point are
      // stripped likewise ("GB 50210" becomes "GB50210"), while the title is compared as it stands
      // and must contain no whitespace.
      const text = pdfText(res.rawPayload).replace(/\s+/g, '');
      const s = STANDARDS_LIBRARY[i];
      expect(text).toContain(s.title);
      expect(text).toContain(s.code.replace(/\s+/g, ''));
      expect(text).toContain('不是标准原文');
      expect(text).toContain(s.sections[0].points[0].replace(/\s+/g, '').slice(0, 12));
    }
  });

  it('serves a document page with its summary as HTML', async () => {
    const row = (await t.post('/api/index/getpdflist', { page: 1, limit: 10 })).data[1];
    const r = await t.post('/api/index/getpdfdetail', { id: row.id });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ id: row.id, pdfurl: row.pdfurl });
    expect(r.data.content).toContain(`<h2>${STANDARDS_LIBRARY[1].title}</h2>`);
    expect(r.data.content).toContain('<li>');
  });

  it('keeps a document an operator replaced when the service starts again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-standards-'));
    try {
      const first = await startService({ NORVANE_DATA: dir });
      const url = (await first.post('/api/index/getpdflist', { page: 1 })).data[0].pdfurl as string;
      await first.app.inject({ method: 'GET', url });
      // The url starts with a slash; path.join still keeps it under dir, where path.resolve would
      // discard dir.
      const file = path.join(dir, url);
      fs.writeFileSync(file, '%PDF-1.4\n% replaced\n');
      // The app and database are both shut before a second service opens the same folder, which
      // must survive in between because it carries the replaced file.
      await first.app.close();
      await first.s.db.destroy();
      const again = await startService({ NORVANE_DATA: dir });
      const res = await again.app.inject({ method: 'GET', url });
      expect(res.body).toContain('% replaced');
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('draws nothing more once stopped, and a later drawing completes the folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-standards-'));
    try {
      const stop = new AbortController();
      stop.abort();
      await renderStandardsPdfs(dir, stop.signal);
      const folder = path.join(dir, 'uploads', STANDARDS_DIR);
      // readdirSync throws on a missing folder, so this also shows that a stopped run creates the
      // folder.
      expect(fs.readdirSync(folder)).toEqual([]);
      // An aborted signal cannot be reset, so the second run needs a new controller.
      await renderStandardsPdfs(dir, new AbortController().signal);
      expect(fs.readdirSync(folder).sort()).toEqual(STANDARDS_LIBRARY.map((s) => `${s.slug}.pdf`).sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refused list and detail requests', () => {
  // Each row is a path, the fields sent and the exact message expected. The limit of 500 is
  // refused while 50 is accepted above, so the cap lies between them.
  const cases: [string, Record<string, unknown>, string][] = [
    ['/api/index/getshuomingdetail', { id: 999999 }, '文章不存在'],
    ['/api/index/getshuomingdetail', { id: '' }, '请填写文章'],
    ['/api/index/getshuomingdetail', { id: 'abc' }, '文章格式不正确'],
    ['/api/index/getpdfdetail', { id: 999999 }, '文档不存在'],
    ['/api/index/getpdfdetail', { id: -3 }, '文档超出范围'],
    ['/api/index/getpdflist', { page: 0 }, '页码超出范围'],
    ['/api/index/getshuominglist', { page: 1, limit: 500 }, '每页数量超出范围'],
  ];
  it.each(cases)('%s %j → %s', async (url, fields, msg) => {
    expect(await t.post(url, fields)).toMatchObject({ code: 0, msg });
  });
});
