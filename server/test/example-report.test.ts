/*
 * Starts a real service for each case and checks the sample PDF report: that it gets drawn, that
 * requests arriving before it is ready are answered with it, and that a copy already present is
 * left alone. The same report is then checked with an object store in place of the local folder.
 * The PDFs are read with the command-line tools `pdftotext`, `pdfimages` and `pdfinfo`, which must
 * be on the path. Cases share only `t`, which the hook after each one closes and clears.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPORT_TITLE } from '@norvane/contract';
import { EXAMPLE_ESTATE, EXAMPLE_FIRM, EXAMPLE_REPORT_KEY } from '../src/report/example.ts';
import { fileStore } from '../src/files/storage.ts';
import { freePort, startService, type TestService } from './harness.ts';

const URL_PATH = `/uploads/${EXAMPLE_REPORT_KEY}`;
/**
 * Taken from the running service's own config, so it also fits a case that brings its own data
 * folder. With an object store nothing is expected at this path.
 */
const fileOf = (t: TestService) => path.join(t.s.config.dataDir, 'uploads', EXAMPLE_REPORT_KEY);

/**
 * `pdftotext` ends each page with a form feed, which is how the cover is split off below.
 */
const textOf = (pdf: Buffer) => execFileSync('pdftotext', ['-', '-'], { input: pdf }).toString('utf8');
/** Photos embedded as JPEG: the drawn defect photos, each once (a missing one would be a placeholder box). */
function jpegsOf(pdf: Buffer): number {
  const f = path.join(os.tmpdir(), `norvane-example-${process.pid}-${Date.now()}.pdf`);
  fs.writeFileSync(f, pdf);
  try {
    // The list opens with two header lines, then has one row per image; the ninth column (index 8)
    // is the encoding. The empty piece after the last newline has no ninth column, so it is not
    // counted.
    return execFileSync('pdfimages', ['-list', f], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim().split(/\s+/)[8] === 'jpeg').length;
  } finally {
    fs.rmSync(f, { force: true });
  }
}
const PHOTOS = 9;
/**
 * Without a `Pages:` line this gives 0, which fails the page check instead of passing unnoticed.
 */
const pagesOf = (pdf: Buffer) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: pdf }).toString('utf8'))?.[1] ?? 0);

/**
 * Cases that delete their own folder close the service first and set this back to undefined, so
 * the hook does not close it a second time.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the example report', () => {
  it('is drawn after the start without anyone asking, a whole report of the sample flat', async () => {
    // The only case that sets this variable; the others set the drawing off with a request.
    t = await startService({ NORVANE_WARM_START: '1' });
    expect(fs.existsSync(fileOf(t))).toBe(false);
    const file = fileOf(t);
    // The 40 seconds of polling stay under the case's own 60, so a drawing that never comes fails
    // here. The file is read as soon as it exists, so it must appear at its path already whole.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 40000, interval: 200 });
    const pdf = fs.readFileSync(file);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = textOf(pdf);
    // The cover: the title and the firm's footer line; then the sample flat and its defects.
    const cover = text.split('\f')[0];
    expect(cover).toContain(REPORT_TITLE);
    expect(cover).toContain(EXAMPLE_FIRM);
    expect(text).toContain(EXAMPLE_ESTATE);
    for (const room of ['客厅', '主卧', '厨房', '卫生间']) expect(text).toContain(room);
    // `\s*` allows for the spaces or line breaks text extraction can put around the number.
    expect(text).toMatch(/本次查验共计发现质量问题\s*8\s*处/);
    expect(text).toContain('电视背景墙右上方斜向裂缝');
    // Covers, basic data, two statistics pages, the list, the guidance and standards.
    expect(pagesOf(pdf)).toBeGreaterThanOrEqual(8);
    expect(jpegsOf(pdf)).toBe(PHOTOS);
  }, 60000);

  it('answers a request made while it is drawn once it is ready', async () => {
    t = await startService();
    expect(fs.existsSync(fileOf(t))).toBe(false);
    // Both requests go out before the file exists, and neither may answer 404 meanwhile. The
    // `?v=1` must still lead to the same report.
    const [head, get] = await Promise.all([t.app.inject({ method: 'HEAD', url: URL_PATH }), t.app.inject({ method: 'GET', url: `${URL_PATH}?v=1` })]);
    expect(head.statusCode).toBe(200);
    expect(get.statusCode).toBe(200);
    expect(get.headers['content-type']).toMatch(/^application\/pdf/);
    expect(get.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(get.rawPayload.equals(fs.readFileSync(fileOf(t)))).toBe(true);
  }, 60000);

  it('keeps a file already there and does not draw another', async () => {
    // A data folder that already holds an example: the firm's own, put in place by an operator.
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-example-'));
    // Has no pages, so it can't be mistaken for a drawn report; it is only ever compared byte for
    // byte.
    const own = Buffer.from('%PDF-1.4\n% the firm’s own example\n%%EOF\n');
    fs.mkdirSync(path.join(data, 'uploads', 'static'), { recursive: true });
    fs.writeFileSync(path.join(data, 'uploads', EXAMPLE_REPORT_KEY), own);
    try {
      t = await startService({ NORVANE_DATA: data });
      // The request joins the one drawing this service makes, so once it is answered that drawing is over.
      const got = await t.app.inject({ method: 'GET', url: URL_PATH });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(own)).toBe(true);
      expect(fs.readFileSync(fileOf(t)).equals(own)).toBe(true);
      // Nothing was drawn for it: its pictures were never made.
      expect(fs.existsSync(path.join(data, 'uploads', 'static', 'example-report'))).toBe(false);
    } finally {
      // Closed before its data folder is removed, so the service is not left running on a deleted
      // folder.
      await t?.close();
      t = undefined;
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 60000);

  it('is drawn into an object store, its pictures read back from there', async () => {
    const S3rver = createRequire(import.meta.url)('s3rver') as new (o: object) => { run(): Promise<unknown>; close(): Promise<void> };
    // Picked before the server exists, because both the server and the storage setting need the
    // number.
    const PORT = await freePort();
    const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-example-s3-'));
    const server = new S3rver({ address: '127.0.0.1', port: PORT, silent: true, directory: s3dir, configureBuckets: [{ name: 'example-test' }] });
    await server.run();
    try {
      // Encoded because it travels inside another URL's query: `:` becomes `%3A` and `/` becomes
      // `%2F`.
      const endpoint = encodeURIComponent(`http://127.0.0.1:${PORT}`);
      t = await startService({ NORVANE_STORAGE: `s3://example-test/files?endpoint=${endpoint}&region=us-east-1&accessKeyId=S3RVER&secretAccessKey=S3RVER` });
      const got = await t.app.inject({ method: 'GET', url: URL_PATH });
      expect(got.statusCode).toBe(200);
      expect(fs.existsSync(fileOf(t))).toBe(false);
      // Given the data folder, yet the bytes can't come from there: the check above found no file
      // in it.
      const pdf = Buffer.from((await fileStore(t.s.config.dataDir).getBytes(EXAMPLE_REPORT_KEY))!);
      expect(pdf.equals(got.rawPayload)).toBe(true);
      expect(textOf(pdf)).toContain(EXAMPLE_ESTATE);
      expect(jpegsOf(pdf)).toBe(PHOTOS);
    } finally {
      // The service goes first, while the store it talks to is still up.
      await t?.close();
      t = undefined;
      await server.close();
      fs.rmSync(s3dir, { recursive: true, force: true });
    }
  }, 60000);
});
