import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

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

export const PRINT_DPI = 300;
export const pixelsFor = (points: number) => Math.round((points / 72) * PRINT_DPI);

async function contentHash(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Single-flight per cache file within this thread. */
const preparing = new Map<string, Promise<string>>();

async function cached(cacheDir: string, name: string, make: (dest: string) => Promise<void>): Promise<string> {
  const dest = path.join(cacheDir, name);
  let p = preparing.get(dest);
  if (p) return p;
  p = (async () => {
    try {
      await fs.promises.access(dest);
      return dest;
    } catch {
      // not made yet
    }
    await fs.promises.mkdir(cacheDir, { recursive: true });
    const part = `${dest}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      await make(part);
      await fs.promises.rename(part, dest);
    } finally {
      await fs.promises.rm(part, { force: true });
    }
    return dest;
  })().finally(() => preparing.delete(dest));
  preparing.set(dest, p);
  return p;
}

export interface ImageSource {
  dataDir: string;
  /** Content hashes already known (from the upload records), by host path. */
  hashes: Record<string, string>;
}

const cacheDir = (src: ImageSource) => path.join(src.dataDir, 'report-cache');

/**
 * A photo as a square JPEG of `points` at 300 dpi, or null when it cannot be
 * read (missing, not an image, damaged).
 */
export async function squarePhoto(src: ImageSource, hostPath: string, points: number): Promise<Buffer | null> {
  const file = uploadFile(src.dataDir, hostPath);
  if (!file) return null;
  try {
    const hash = src.hashes[hostPath] || (await contentHash(file));
    const px = pixelsFor(points);
    const out = await cached(cacheDir(src), `${hash}-sq${px}.jpg`, async (dest) => {
      await sharp(file, { failOn: 'error' }).rotate().resize(px, px, { fit: 'cover' }).flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toFile(dest);
    });
    return await fs.promises.readFile(out);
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
  const file = uploadFile(src.dataDir, hostPath);
  if (!file) return null;
  try {
    const hash = src.hashes[hostPath] || (await contentHash(file));
    const out = await cached(cacheDir(src), `${hash}-fit${maxPx}.${kind === 'png' ? 'png' : 'jpg'}`, async (dest) => {
      const img = sharp(file, { failOn: 'error' }).rotate().resize(maxPx, maxPx, { fit: 'inside', withoutEnlargement: true });
      await (kind === 'png' ? img.png() : img.flatten({ background: '#ffffff' }).jpeg({ quality: 90 })).toFile(dest);
    });
    return await fs.promises.readFile(out);
  } catch {
    return null;
  }
}
