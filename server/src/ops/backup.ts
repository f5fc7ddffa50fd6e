import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { isPostgresUrl } from '../db/index.ts';
import { assertSqliteRuntime } from '../db/node-check.ts';

export interface BackupResult {
  dir: string;
  database: string;
  files: number;
  bytes: number;
  /** True when the files live in an object store, which this copy leaves to the store's own versioning or replication. */
  filesElsewhere: boolean;
}

/**
 * A PostgreSQL database is the database server's to copy: pg_dump takes a
 * consistent snapshot while the service runs, and the operator's server
 * usually has its own backups already.
 */
export const POSTGRES_BACKUP =
  'NORVANE_DB names a PostgreSQL database, which this command does not copy: back it up with pg_dump (for example pg_dump -Fc -f norvane.dump "$NORVANE_DB"), and copy the data folder (uploads and *.key files) beside it';

/** A folder name that sorts by time and is valid on every file system: 2026-12-24T11-30-05Z. */
export const stampOf = (d: Date) => d.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');

/**
 * A consistent copy of the service's data while it keeps running: the SQLite
 * database through SQLite's online backup (one snapshot, whatever is written
 * meanwhile), then the uploads folder and the keys kept in the data folder.
 *
 * The database goes first on purpose: a stored file is written before the row
 * that names it, so every file a copied row names is already on disk when the
 * folder is copied. Files newer than the snapshot may come along; they are
 * unreferenced and harmless.
 */
export async function backup(opts: { db: string; dataDir: string; dest?: string; now?: Date; objectStore?: boolean }): Promise<BackupResult> {
  if (isPostgresUrl(opts.db)) throw new Error(POSTGRES_BACKUP);
  const dataDir = path.resolve(opts.dataDir);
  const uploads = path.join(dataDir, 'uploads');
  const dir = path.resolve(opts.dest ?? path.join(dataDir, 'backups', stampOf(opts.now ?? new Date())));
  if (dir === uploads || dir.startsWith(uploads + path.sep)) throw new Error('the backup cannot go inside the uploads folder it copies');
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty; name a new or empty folder`);
  if (!fs.existsSync(opts.db)) throw new Error(`no database at ${opts.db}`);
  fs.mkdirSync(dir, { recursive: true });

  const database = path.join(dir, path.basename(opts.db));
  assertSqliteRuntime();
  const src = new SQLite(opts.db, { fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a stepwise copy starts over each time
    // another process writes, and a busy service may write more often than
    // a step takes. One step reads one snapshot; in WAL mode writers go on.
    await src.backup(database, { progress: () => 0x7fffffff });
  } finally {
    src.close();
  }
  const copy = new SQLite(database, { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`);
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }

  let files = 0;
  let bytes = 0;
  const filesElsewhere = opts.objectStore === true;
  if (!filesElsewhere && fs.existsSync(uploads)) {
    await fs.promises.cp(uploads, path.join(dir, 'uploads'), {
      recursive: true,
      preserveTimestamps: true,
      filter: (from) => {
        const st = fs.statSync(from, { throwIfNoEntry: false });
        if (st?.isFile()) {
          files++;
          bytes += st.size;
        }
        return st !== undefined;
      },
    });
  }
  // Keys the service made for itself (signatures, code hashes): without them a
  // restored service could not check what it signed before.
  for (const name of fs.readdirSync(dataDir)) {
    if (name.endsWith('.key') && fs.statSync(path.join(dataDir, name)).isFile()) {
      fs.copyFileSync(path.join(dataDir, name), path.join(dir, name));
      fs.chmodSync(path.join(dir, name), 0o600);
    }
  }
  const result = { dir, database, files, bytes, filesElsewhere };
  const manifest = { createdAt: new Date().toISOString(), database: path.basename(database), files, bytes, ...(filesElsewhere ? { uploads: 'kept in the object store; not copied' } : {}) };
  fs.writeFileSync(path.join(dir, 'backup.json'), JSON.stringify(manifest, null, 2) + '\n');
  return result;
}

async function cli() {
  const { loadConfig, ConfigError } = await import('../config.ts');
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`Norvane: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  const dest = process.argv[2];
  try {
    const r = await backup({ db: config.db, dataDir: config.dataDir, dest, objectStore: Boolean(config.storage) });
    if (r.filesElsewhere) {
      process.stdout.write(`Backup written to ${r.dir}: database ${path.basename(r.database)}. Uploaded files are in the object store and were not copied: back up the bucket with the store's own tools (versioning or replication).\n`);
    } else {
      process.stdout.write(`Backup written to ${r.dir}: database ${path.basename(r.database)}, ${r.files} uploaded files (${r.bytes} bytes)\n`);
    }
  } catch (e) {
    process.stderr.write(`Backup failed: ${(e as Error).message}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void cli();
