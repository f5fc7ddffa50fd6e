/*
 * Shows that a report pool with a single thread draws a report ahead of photos already waiting to
 * be scaled. `beforeAll` writes the photos to a temporary data directory, the test asks for their
 * scaling first and the report second, and the order in which the two promises end is the result.
 * The directory also receives the scaled copies, which are counted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exampleInfo } from '../src/report/example.ts';
import { PHOTO_CHUNK, ReportPool } from '../src/report/pool.ts';
import type { ReportJob } from '../src/report/job.ts';
import { photoBytes } from './report-fixtures.ts';

let dataDir: string;
let paths: string[];
/**
 * Six chunks leave work in the queue for the later report to get ahead of; with a single chunk
 * there would be none waiting.
 */
const PHOTOS = 6 * PHOTO_CHUNK;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pool-'));
  fs.mkdirSync(path.join(dataDir, 'uploads', 'p'), { recursive: true });
  paths = [];
  for (let i = 0; i < PHOTOS; i++) {
    fs.writeFileSync(path.join(dataDir, 'uploads', 'p', `${i}.jpg`), await photoBytes(i + 1, 1200, 900));
    paths.push(`/uploads/p/${i}.jpg`);
  }
}, 60_000);
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function, because `dataDir` is set only in `beforeAll`.
 */
const job = (): ReportJob => ({
  info: exampleInfo({ logo: '', qr1: '', qr2: '', seal: '' }),
  dataDir,
  hashes: {},
  verify: { url: 'https://norvane.example/r/x', number: 'NV000001-1' },
});

describe('the report threads', () => {
  it('draw a report asked for while a House of photos is being scaled before the rest of the photos', async () => {
    // One thread: the report can only go ahead by the queue's order, not by a spare thread.
    const pool = new ReportPool(1);
    try {
      const done: string[] = [];
      const photos = pool.prepare({ dataDir, hashes: {}, paths }).then(() => done.push('photos'));
      const report = pool.run(job()).then((pdf) => {
        done.push('report');
        return pdf;
      });
      const [, pdf] = await Promise.all([photos, report]);
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(done).toEqual(['report', 'photos']);
      // And the photos were all scaled in the end.
      expect(fs.readdirSync(path.join(dataDir, 'report-cache')).filter((n) => n.endsWith('-sq350.jpg'))).toHaveLength(PHOTOS);
    } finally {
      await pool.close();
    }
  }, 60_000);
});
