import fs from 'node:fs';
import path from 'node:path';

/**
 * Where stored files live. A key is the path on the image host without the
 * leading "/uploads/" (for example "20250101/ab12....jpg"). Local disk now;
 * an object store can take its place behind the same three operations.
 */
export interface FileStore {
  /** Moves a finished temporary file into the store under `key`. */
  putFile(key: string, tmpFile: string, mime: string): Promise<void>;
  /** Writes bytes under `key`, replacing what was there. */
  putBytes(key: string, bytes: Uint8Array, mime: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** A folder for temporary files on the way in. */
  tmpDir(): string;
  /** Removes temporary files untouched since `before` (ms): what a crash or a cut upload left. */
  sweepTmp(before: number): Promise<number>;
}

const SAFE_KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]+$/;

export class LocalFileStore implements FileStore {
  constructor(private readonly root: string, private readonly tmp: string) {
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(tmp, { recursive: true });
  }

  private file(key: string): string {
    // Keys are made by the service, but a bad one must never reach outside the root.
    if (!SAFE_KEY.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return path.join(this.root, key);
  }

  async putFile(key: string, tmpFile: string): Promise<void> {
    const dest = this.file(key);
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    try {
      await fs.promises.rename(tmpFile, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await fs.promises.copyFile(tmpFile, dest);
      await fs.promises.rm(tmpFile, { force: true });
    }
  }

  async putBytes(key: string, bytes: Uint8Array): Promise<void> {
    const dest = this.file(key);
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    const part = `${dest}.${process.pid}.part`;
    await fs.promises.writeFile(part, bytes);
    await fs.promises.rename(part, dest);
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.file(key))).isFile();
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }

  tmpDir(): string {
    return this.tmp;
  }

  async sweepTmp(before: number): Promise<number> {
    let removed = 0;
    for (const name of await fs.promises.readdir(this.tmp)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(this.tmp, name);
      try {
        const st = await fs.promises.lstat(file);
        if (!st.isFile() || st.mtimeMs >= before) continue;
        await fs.promises.rm(file, { force: true });
        removed++;
      } catch (err) {
        // Finished and moved away by an upload between the listing and now.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return removed;
  }
}

const stores = new Map<string, FileStore>();

/** The store of a data folder: files under `<data>/uploads`, temporary files beside it. */
export function fileStore(dataDir: string): FileStore {
  let st = stores.get(dataDir);
  if (!st) {
    st = new LocalFileStore(path.join(dataDir, 'uploads'), path.join(dataDir, 'tmp'));
    stores.set(dataDir, st);
  }
  return st;
}

/** The host path of a key. */
export const urlOf = (key: string) => `/uploads/${key}`;
