import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { POSTGRES_BACKUP, backup, stampOf } from '../src/ops/backup.ts';
import { onPostgres } from './test-db.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder as the service leaves it: its database with the real schema, uploads and a key. */
async function dataFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-backup-'));
  dirs.push(dir);
  const dbFile = path.join(dir, 'norvane.db');
  const db = await openDb(dbFile);
  await db.destroy();
  const files = { '2026/12/24/a.jpg': 'jpeg bytes', '2026/12/24/b.png': 'png bytes', 'static/kefu.png': 'qr' };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'uploads', rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'uploads', rel), text);
  }
  fs.writeFileSync(path.join(dir, 'secret.key'), 'k'.repeat(64));
  return { dir, dbFile, files };
}

// Writes pairs of rows, each pair in one transaction, until told to stop: a
// copy that is not one snapshot would show a pair cut in half.
const WRITER = `
const SQLite = require(process.env.SQLITE_MODULE);
const fs = require('node:fs');
const db = new SQLite(process.env.DB_FILE);
db.pragma('busy_timeout = 5000');
db.exec('create table if not exists pair_probe (id integer primary key, grp integer not null, pad text not null)');
const put = db.prepare('insert into pair_probe (grp, pad) values (?, ?)');
const pair = db.transaction((g) => { put.run(g, 'x'.repeat(2000)); put.run(g, 'y'.repeat(2000)); });
let g = 0;
const until = Date.now() + 20000;
while (!fs.existsSync(process.env.STOP_FILE) && Date.now() < until) {
  pair(++g);
  if (g === 200) process.stdout.write('writing\\n');
}
db.close();
process.stdout.write('pairs ' + g + '\\n');
`;

// SQLite's online backup of a SQLite file; under server-pg the same tests would only run again on SQLite.
describe.skipIf(onPostgres)('backup', () => {
  it('copies one consistent snapshot of the database while another process writes, and the uploads and keys', async () => {
    const { dir, dbFile, files } = await dataFolder();
    const stop = path.join(dir, 'stop');
    const child = spawn(process.execPath, ['-e', WRITER], {
      env: { ...process.env, SQLITE_MODULE: createRequire(import.meta.url).resolve('better-sqlite3'), DB_FILE: dbFile, STOP_FILE: stop },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const writing = new Promise<void>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('writing')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await writing;

    const r = await backup({ db: dbFile, dataDir: dir, now: new Date('2026-12-24T11:30:05.123Z') });
    fs.writeFileSync(stop, '');
    expect(await exited).toBe(0);
    const written = Number(/pairs (\d+)/.exec(out)![1]);

    expect(r.dir).toBe(path.join(dir, 'backups', '2026-12-24T11-30-05Z'));
    const copy = new SQLite(r.database, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const { pairs, rows, halves } = copy
        .prepare("select count(distinct grp) pairs, count(*) rows, (select count(*) from (select grp from pair_probe group by grp having count(*) <> 2)) halves from pair_probe")
        .get() as { pairs: number; rows: number; halves: number };
      expect(halves).toBe(0);
      expect(rows).toBe(pairs * 2);
      // Taken while the writes went on: some are in the copy, later ones are not.
      expect(pairs).toBeGreaterThanOrEqual(200);
      expect(pairs).toBeLessThan(written);
      // The service's own tables came along with their migrations.
      expect(copy.prepare("select count(*) n from sqlite_master where name = 'user'").get()).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
    expect(fs.existsSync(r.database + '-wal')).toBe(false);

    for (const [rel, text] of Object.entries(files)) expect(fs.readFileSync(path.join(r.dir, 'uploads', rel), 'utf8')).toBe(text);
    expect(r.files).toBe(Object.keys(files).length);
    expect(fs.readFileSync(path.join(r.dir, 'secret.key'), 'utf8')).toBe('k'.repeat(64));
    expect(fs.statSync(path.join(r.dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(r.dir, 'backup.json'), 'utf8'))).toMatchObject({ database: 'norvane.db', files: 3 });
  });

  it('refuses a folder that is not empty, and one inside the uploads it copies', async () => {
    const { dir, dbFile } = await dataFolder();
    const full = path.join(dir, 'full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'x'), '');
    await expect(backup({ db: dbFile, dataDir: dir, dest: full })).rejects.toThrow(/not empty/);
    await expect(backup({ db: dbFile, dataDir: dir, dest: path.join(dir, 'uploads', 'b') })).rejects.toThrow(/uploads/);
    expect(fs.readdirSync(full)).toEqual(['x']);
  });

  it('names folders so that they sort by time', () => {
    expect(stampOf(new Date('2026-01-02T03:04:05.678Z'))).toBe('2026-01-02T03-04-05Z');
  });

  it('runs as npm run backup, into the folder given or one under backups/', async () => {
    const { dir } = await dataFolder();
    const env = { ...process.env, NORVANE_DATA: dir };
    const dest = path.join(dir, 'elsewhere');
    const named = await run('npm', ['run', '--silent', 'backup', '--', dest], { cwd: root, env });
    expect(named.stdout).toContain(`Backup written to ${dest}`);
    expect(fs.existsSync(path.join(dest, 'norvane.db'))).toBe(true);

    const dated = await run('npm', ['run', '--silent', 'backup'], { cwd: root, env });
    const made = fs.readdirSync(path.join(dir, 'backups'));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    expect(dated.stdout).toContain(path.join(dir, 'backups', made[0]));

    const again = await run('npm', ['run', '--silent', 'backup', '--', dest], { cwd: root, env }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
    );
    expect(again).toEqual({ code: 1, stderr: expect.stringContaining('not empty') });
  });
});

describe('backup of a PostgreSQL database', () => {
  it('refuses, pointing to pg_dump, and writes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-backup-'));
    dirs.push(dir);
    const dest = path.join(dir, 'copy');
    for (const db of ['postgres://norvane@db.internal/norvane', 'postgresql://norvane:pw@127.0.0.1:5432/norvane']) {
      await expect(backup({ db, dataDir: dir, dest })).rejects.toThrow(POSTGRES_BACKUP);
    }
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('says so as npm run backup, with the password kept out of the message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-backup-'));
    dirs.push(dir);
    const env = { ...process.env, NORVANE_DATA: dir, NORVANE_DB: 'postgres://norvane:s3cret-pw@127.0.0.1:1/norvane' };
    const r = await run('npm', ['run', '--silent', 'backup'], { cwd: root, env }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('pg_dump');
    expect(r.stderr).not.toContain('s3cret-pw');
  });
});
