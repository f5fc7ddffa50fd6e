import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type TestService } from './harness.ts';
import { onPostgres } from './test-db.ts';

// Another process (a second service, a maintenance script) writing to the same
// database file: its write lands between a request's read and its write.
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/** Holds the database's write lock from another thread for `ms`, then commits. */
function holdWriteLock(file: string, ms: number) {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    db.exec('create table if not exists other_writer (x integer)');
    db.exec('begin immediate');
    db.prepare('insert into other_writer values (1)').run();
    parentPort.postMessage('locked');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
    db.exec('commit');
    db.close();
    parentPort.postMessage('released');
    `,
    { eval: true, workerData: { file, ms, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  );
  const next = () => new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { locked: next(), released: () => next(), done: () => worker.terminate() };
}

// SQLite's single write lock on the file; PostgreSQL locks rows, which the race tests cover.
it.skipIf(onPostgres)('a request that reads and then writes waits for another writer instead of failing', async () => {
  const other = holdWriteLock(path.join(t.dir, 'norvane.db'), 400);
  expect(await other.locked).toBe('locked');
  const released = other.released();
  // Sending a code reads the recent sends, then stores the new code, in one transaction.
  const sent = await t.post('/api/Sms/send', { mobile: '13700000001', event: 'mobilelogin' });
  expect(await released).toBe('released');
  await other.done();
  expect(sent).toMatchObject({ status: 200, code: 1, msg: '发送成功' });
});
