import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { S3FileStore } from './storage.ts';

/**
 * The first frame of a stored video as a JPEG, the way the image host answers
 * `<video>?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto`.
 * ffmpeg draws it once; the frame is kept beside the video and served from
 * there afterwards.
 */
export interface SnapshotOpts {
  /** Where in the video, in milliseconds. */
  t: number;
  /** Width and height to fit into; 0 keeps the video's own. */
  w: number;
  h: number;
}

const VIDEO_KEY = /^([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*)\.(mp4|webm)$/;
const MAX_SIDE = 4096;
const MAX_T = 24 * 3600 * 1000;

/** The options of a snapshot query, or null when the query asks for something else. */
export function snapshotQuery(process: string): SnapshotOpts | null {
  const parts = process.split(',');
  if (parts[0] !== 'video/snapshot') return null;
  const o: SnapshotOpts = { t: 0, w: 0, h: 0 };
  for (const p of parts.slice(1)) {
    const m = /^([a-z]+)_([a-z0-9]+)$/.exec(p);
    if (!m) return null;
    const [, k, v] = m;
    if (k === 't' || k === 'w' || k === 'h') {
      if (!/^\d{1,8}$/.test(v)) return null;
      const n = Number(v);
      if ((k === 't' && n > MAX_T) || (k !== 't' && n > MAX_SIDE)) return null;
      o[k] = n;
    } else if (k === 'f' && v !== 'jpg') {
      return null;
    }
    // m_ (seek mode) and ar_ (rotation) need nothing: ffmpeg seeks to a key frame and turns by the video's own rotation.
  }
  return o;
}

/** The stored key of a video below the upload root, or null for anything that is not one. */
export function videoKey(key: string): { base: string } | null {
  const m = VIDEO_KEY.exec(key);
  return m ? { base: m[1] } : null;
}

/** Where a video's first frame is kept: beside it, under its name. */
const frameKey = (base: string) => `${base}-frame.jpg`;

let placeholder: Promise<Buffer> | undefined;

/** A neutral frame with a play mark, for a video whose frame cannot be drawn. */
export function placeholderFrame(): Promise<Buffer> {
  placeholder ??= sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
  <rect width="480" height="270" fill="#2A2E51"/>
  <circle cx="240" cy="135" r="44" fill="#ffffff" fill-opacity="0.18"/>
  <path d="M226 112 L264 135 L226 158 Z" fill="#ffffff" fill-opacity="0.85"/>
</svg>`),
  )
    .jpeg({ quality: 80 })
    .toBuffer();
  return placeholder;
}

/** `drawn` false: the placeholder. `key`: where a frame drawn by this call was kept, below the upload root. */
export type Frame = { jpeg: Buffer; drawn: true; key?: string } | { jpeg: Buffer; drawn: false };

// At most this many ffmpeg processes at once; further requests wait their turn.
const MAX_RUNNING = 2;
let runningNow = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  // A finished run hands its place straight to the next in line, so none slips in between.
  if (runningNow >= MAX_RUNNING) await new Promise<void>((r) => waiting.push(r));
  else runningNow++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else runningNow--;
  }
}

function ffmpegFrame(file: string, t: number, timeoutMs: number): Promise<Buffer> {
  // An argument list, never a shell: the path is one argument whatever it holds.
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  if (t > 0) args.push('-ss', (t / 1000).toFixed(3));
  args.push('-i', `file:${file}`, '-frames:v', '1', '-an', '-f', 'mjpeg', '-q:v', '3', 'pipe:1');
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        execFile('ffmpeg', args, { encoding: 'buffer', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 32 * 1024 * 1024, windowsHide: true }, (err, stdout) => {
          if (err) return reject(err);
          if (stdout.length < 3 || stdout[0] !== 0xff || stdout[1] !== 0xd8) return reject(new Error('no frame'));
          resolve(stdout);
        });
      }),
  );
}

const fit = (jpeg: Buffer, o: SnapshotOpts) =>
  o.w || o.h ? sharp(jpeg).resize({ width: o.w || undefined, height: o.h || undefined, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer() : Promise.resolve(jpeg);

const drawing = new Map<string, Promise<{ jpeg: Buffer; fresh: boolean } | null>>();

/**
 * The frame of the video under `key` in the upload root `root`. The first
 * frame is drawn once and kept beside the video, other sizes are made from
 * it; a frame later in the video is drawn each time and not kept, so no
 * query can fill the disk. Null when there is no such video. A video ffmpeg
 * cannot read (damaged, cut short, timed out) gets the placeholder, which is
 * not kept: the next request tries again.
 */
export async function videoFrame(root: string, key: string, o: SnapshotOpts, timeoutMs = 10_000): Promise<Frame | null> {
  const v = videoKey(key);
  if (!v) return null;
  const rootAbs = path.resolve(root);
  const file = path.resolve(rootAbs, key);
  // The key's own pattern already keeps it inside; this holds should that pattern ever change.
  if (!file.startsWith(rootAbs + path.sep)) return null;
  try {
    if (!(await fs.promises.stat(file)).isFile()) return null;
  } catch {
    return null;
  }
  try {
    if (o.t > 0) return { jpeg: await fit(await ffmpegFrame(file, o.t, timeoutMs), o), drawn: true };
    const keptKey = frameKey(v.base);
    const first = await firstFrame(file, path.resolve(rootAbs, keptKey), timeoutMs);
    if (!first) return { jpeg: await placeholderFrame(), drawn: false };
    return { jpeg: await fit(first.jpeg, o), drawn: true, key: first.fresh ? keptKey : undefined };
  } catch {
    return { jpeg: await placeholderFrame(), drawn: false };
  }
}

async function firstFrame(file: string, kept: string, timeoutMs: number): Promise<{ jpeg: Buffer; fresh: boolean } | null> {
  try {
    return { jpeg: await fs.promises.readFile(kept), fresh: false };
  } catch {
    /* not drawn yet, or being drawn */
  }
  // From here to the drawing's start nothing waits, so requests side by side
  // share one drawing and only the one that started it tells of the new file.
  const shared = drawing.get(kept);
  if (shared) return shared.then((got) => got && { jpeg: got.jpeg, fresh: false });
  if (fs.existsSync(kept)) return { jpeg: fs.readFileSync(kept), fresh: false };
  const job = (async () => {
    let jpeg: Buffer;
    try {
      jpeg = await ffmpegFrame(file, 0, timeoutMs);
    } catch {
      return null;
    }
    const part = `${kept}.${process.pid}.part`;
    await fs.promises.writeFile(part, jpeg);
    await fs.promises.rename(part, kept);
    return { jpeg, fresh: true };
  })().finally(() => drawing.delete(kept));
  drawing.set(kept, job);
  return job;
}

/**
 * The same frames for videos in an object store. ffmpeg reads only local
 * files, so the video is fetched to a temporary file for each drawing (named
 * like a cut upload, so the start-up sweep takes what a crash leaves), and
 * the first frame is kept in the store beside the video.
 */
export async function storedVideoFrame(store: S3FileStore, key: string, o: SnapshotOpts, timeoutMs = 10_000): Promise<Frame | null> {
  const v = videoKey(key);
  if (!v) return null;
  if (o.t > 0) {
    const drawn = await withLocalCopy(store, key, (file) => ffmpegFrame(file, o.t, timeoutMs));
    if (drawn === 'missing') return null;
    return drawn ? { jpeg: await fit(drawn, o), drawn: true } : { jpeg: await placeholderFrame(), drawn: false };
  }
  const keptKey = frameKey(v.base);
  const kept = await store.getBytes(keptKey);
  if (kept) return { jpeg: await fit(kept, o), drawn: true };
  // Requests side by side share one drawing; only the one that started it tells of the new file.
  const sharedKey = `s3:${keptKey}`;
  let job = storedDrawing.get(sharedKey);
  const mine = !job;
  if (!job) {
    job = withLocalCopy(store, key, async (file) => {
      const jpeg = await ffmpegFrame(file, 0, timeoutMs);
      await store.putBytes(keptKey, jpeg, 'image/jpeg');
      return jpeg;
    }).finally(() => storedDrawing.delete(sharedKey));
    storedDrawing.set(sharedKey, job);
  }
  const drawn = await job;
  if (drawn === 'missing') return null;
  if (!drawn) return { jpeg: await placeholderFrame(), drawn: false };
  return { jpeg: await fit(drawn, o), drawn: true, key: mine ? keptKey : undefined };
}

const storedDrawing = new Map<string, Promise<Buffer | null | 'missing'>>();

/** Runs `fn` on a local copy of a stored file: 'missing' when there is no such file, null when `fn` fails. */
async function withLocalCopy(store: S3FileStore, key: string, fn: (file: string) => Promise<Buffer>): Promise<Buffer | null | 'missing'> {
  const tmp = path.join(store.tmpDir(), `frame-${randomBytes(8).toString('hex')}.${process.pid}.part`);
  try {
    const got = await store.open(key);
    if (!got) return 'missing';
    await pipeline(got.body, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    return await fn(tmp);
  } catch {
    return null;
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}
