import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { fileStoreFor } from '../files/storage.ts';

/**
 * Images for the PDF, each prepared once for the size it is printed at and
 * kept by content: a second report, or another House with the same photo,
 * reuses the work.
 */

/** A stored file's place on disk, or null for anything that is not one of our image-host paths. */
export function uploadFile(dataDir: string, hostPath: string): string | null {
  const m = /^\/?uploads\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+)$/.exec(hostPath.trim());
  return m ? path.join(dataDir, 'uploads', m[1]) : null;
}

/** A defect photo's printed size in the inspection report's list, in points: known here so the service's thread can tell a cached one without loading the drawing code. */
export const LIST_PHOTO_PT = 84;

export const PRINT_DPI = 300;
export const pixelsFor = (points: number) => Math.round((points / 72) * PRINT_DPI);

/**
 * A stored file's content hash and what sharp reads for it. A hash the upload
 * records do not know is computed from the bytes, which are then handed on,
 * so the file is read once.
 */
async function identified(src: ImageSource, hostPath: string, input: () => Promise<string | Buffer>): Promise<{ hash: string; input: () => Promise<string | Buffer> }> {
  const known = src.hashes[hostPath];
  if (known) return { hash: known, input };
  const data = await input();
  const bytes = typeof data === 'string' ? await fs.promises.readFile(data) : data;
  return { hash: crypto.createHash('sha256').update(bytes).digest('hex'), input: async () => bytes };
}

/**
 * What sharp reads for a stored file: its path on local disk, or its bytes
 * fetched (once, and only when needed) from an object store.
 */
function uploadInput(src: ImageSource, hostPath: string): (() => Promise<string | Buffer>) | null {
  const dataDir = src.dataDir;
  const file = uploadFile(dataDir, hostPath);
  if (!file) return null;
  // A report thread has none of the service's settings but those the job carries.
  const store = fileStoreFor(dataDir, src.storage ?? '');
  if (store.kind === 'local') return async () => file;
  const key = path.relative(path.join(dataDir, 'uploads'), file).split(path.sep).join('/');
  let bytes: Promise<Buffer> | undefined;
  return () =>
    (bytes ??= store.getBytes(key).then((b) => {
      if (!b) throw new Error(`no stored file ${key}`);
      return b;
    }));
}

/**
 * The prepared pictures this thread used last, up to a byte budget, oldest
 * first out: a report drawn again (a House approved again, a template
 * changed) reads none of its 300 photo files, and the same Buffer comes back,
 * so what a document derives from a picture can be kept beside it.
 */
class RecentBytes {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(key: string): Buffer | undefined {
    const b = this.entries.get(key);
    if (b) {
      this.entries.delete(key);
      this.entries.set(key, b);
    }
    return b;
  }

  set(key: string, b: Buffer): Buffer {
    if (b.length > this.budget / 8) return b;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, b);
    this.bytes += b.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
    return b;
  }

}

/** 24 MB: about 3,000 photo squares of the list, a few dozen Houses' reports. */
const remembered = new RecentBytes(24 * 1024 * 1024);

/** Single-flight per cache file within this thread. */
const preparing = new Map<string, Promise<Buffer>>();
/** Cache writes still under way; a job waits for them before it ends. */
const writes = new Set<Promise<void>>();
const madeDirs = new Set<string>();

/**
 * The cached bytes under `name`, or made now by `make` and kept. The bytes
 * are handed back at once; the cache file is written beside the drawing, so
 * a cold report does not wait for its own cache.
 */
async function cached(cacheDir: string, name: string, make: () => Promise<Buffer>, hold = true): Promise<Buffer> {
  const dest = path.join(cacheDir, name);
  const held = remembered.get(dest);
  if (held) return held;
  let p = preparing.get(dest);
  if (p) return p;
  const kept = (b: Buffer) => (hold ? remembered.set(dest, b) : b);
  p = (async () => {
    try {
      return kept(await fs.promises.readFile(dest));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const bytes = kept(await make());
    const w = keep(cacheDir, dest, bytes).catch(() => {
      // A cache that cannot be written only costs the next report the same work.
    });
    writes.add(w);
    void w.finally(() => writes.delete(w));
    return bytes;
  })().finally(() => preparing.delete(dest));
  preparing.set(dest, p);
  return p;
}

async function keep(cacheDir: string, dest: string, bytes: Buffer): Promise<void> {
  if (!madeDirs.has(cacheDir)) {
    await fs.promises.mkdir(cacheDir, { recursive: true });
    madeDirs.add(cacheDir);
  }
  // Written aside and renamed, so a reader never sees half a file.
  const part = `${dest}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    try {
      await fs.promises.writeFile(part, bytes);
    } catch (err) {
      // The folder was removed under a running service (the cache cleared): made again, once.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fs.promises.mkdir(cacheDir, { recursive: true });
      await fs.promises.writeFile(part, bytes);
    }
    await fs.promises.rename(part, dest);
  } finally {
    await fs.promises.rm(part, { force: true });
  }
}

/** Waits for the cache files made so far. */
export async function cacheWritten(): Promise<void> {
  await Promise.allSettled([...writes]);
}

export interface ImageSource {
  dataDir: string;
  storage?: string;
  /** Content hashes already known (from the upload records), by host path. */
  hashes: Record<string, string>;
}

const cacheDir = (src: ImageSource) => path.join(src.dataDir, 'report-cache');

/** The cache file of a photo squared for `points`, by the photo's content hash. */
export const squareCacheFile = (dataDir: string, hash: string, points: number) => path.join(dataDir, 'report-cache', `${hash}-sq${pixelsFor(points)}.jpg`);

/**
 * A photo as a square JPEG of `points` at 300 dpi, or null when it cannot be
 * read (missing, not an image, damaged). Photos scaled ahead of a report
 * (`hold` false) only go to the cache folder: the thread keeps in memory what
 * its reports drew.
 */
export async function squarePhoto(src: ImageSource, hostPath: string, points: number, hold = true): Promise<Buffer | null> {
  const stored = uploadInput(src, hostPath);
  if (!stored) return null;
  try {
    const { hash, input } = await identified(src, hostPath, stored);
    const px = pixelsFor(points);
    return await cached(cacheDir(src), path.basename(squareCacheFile(src.dataDir, hash, points)), async () =>
      sharp(await input(), { failOn: 'error' }).rotate().resize(px, px, { fit: 'cover' }).flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer(),
      hold,
    );
  } catch {
    return null;
  }
}

/**
 * A template picture (logo, QR code, seal) or an uploaded chart, fitted within
 * `maxPx` and turned into PNG or JPEG, the two kinds a PDF takes; null when
 * missing or damaged, so the page draws a placeholder instead.
 */
export async function fittedImage(src: ImageSource, hostPath: string, maxPx: number, kind: 'png' | 'jpeg'): Promise<Buffer | null> {
  if (!hostPath) return null;
  const stored = uploadInput(src, hostPath);
  if (!stored) return null;
  try {
    const { hash, input } = await identified(src, hostPath, stored);
    const bytes = await cached(cacheDir(src), `${hash}-fit${maxPx}.${kind === 'png' ? 'png' : 'jpg'}`, async () => {
      const img = sharp(await input(), { failOn: 'error' }).rotate().resize(maxPx, maxPx, { fit: 'inside', withoutEnlargement: true });
      return (kind === 'png' ? img.png() : img.flatten({ background: '#ffffff' }).jpeg({ quality: 90 })).toBuffer();
    });
    if (kind === 'png') await splitAlpha(bytes);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * A picture with an alpha channel as a PDF holds it: its colour and its
 * alpha, each compressed apart. A PDF library does this split in pure script
 * on every document, which for a logo on each page header and a seal costs
 * more than all the photos together.
 */
export interface SplitPicture {
  width: number;
  height: number;
  /** 3 (RGB) or 1 (grey). */
  colors: 1 | 3;
  color: Buffer;
  alpha: Buffer;
}

const splits = new WeakMap<Buffer, SplitPicture | null>();
const deflate = promisify(zlib.deflate);

/** The split of a PNG prepared by `fittedImage`, when it has alpha; undefined otherwise. */
export const splitOf = (png: Buffer): SplitPicture | undefined => splits.get(png) ?? undefined;

/** Splits a PNG with alpha once per Buffer (and a remembered Buffer comes back the same). */
async function splitAlpha(png: Buffer): Promise<void> {
  if (splits.has(png)) return;
  const meta = await sharp(png).metadata();
  if (!meta.hasAlpha) return void splits.set(png, null);
  const { data, info } = await sharp(png).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const colors = info.channels === 2 ? 1 : 3;
  if (info.channels !== colors + 1) return void splits.set(png, null);
  const n = info.width * info.height;
  const color = Buffer.allocUnsafe(n * colors);
  const alpha = Buffer.allocUnsafe(n);
  for (let i = 0, p = 0, c = 0; i < n; i++) {
    for (let k = 0; k < colors; k++) color[c++] = data[p++];
    alpha[i] = data[p++];
  }
  const [dc, da] = await Promise.all([deflate(color), deflate(alpha)]);
  splits.set(png, { width: info.width, height: info.height, colors, color: dc, alpha: da });
}
