import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import sharp from 'sharp';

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

const frameKey = (base: string, o: SnapshotOpts) => `${base}-frame-t${o.t}-w${o.w}-h${o.h}.jpg`;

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

function ffmpegFrame(file: string, o: SnapshotOpts, timeoutMs: number): Promise<Buffer> {
  // An argument list, never a shell: the path is one argument whatever it holds.
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  if (o.t > 0) args.push('-ss', (o.t / 1000).toFixed(3));
  args.push('-i', `file:${file}`, '-frames:v', '1', '-an', '-f', 'mjpeg', '-q:v', '3', 'pipe:1');
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { encoding: 'buffer', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 32 * 1024 * 1024, windowsHide: true }, (err, stdout) => {
      if (err) return reject(err);
      resolve(stdout);
    });
  });
}

const running = new Map<string, Promise<Frame>>();

/**
 * The frame of the video under `key` in the upload root `root`, drawn once and
 * kept beside it. Null when there is no such video. A video ffmpeg cannot read
 * (damaged, cut short, timed out) gets the placeholder, which is not kept: the
 * next request tries again.
 */
export async function videoFrame(root: string, key: string, o: SnapshotOpts, timeoutMs = 10_000): Promise<Frame | null> {
  const v = videoKey(key);
  if (!v) return null;
  const rootAbs = path.resolve(root);
  const file = path.resolve(rootAbs, key);
  // The key's own pattern already keeps it inside; this holds should that pattern ever change.
  if (!file.startsWith(rootAbs + path.sep)) return null;
  const cached = path.resolve(rootAbs, frameKey(v.base, o));
  try {
    return { jpeg: await fs.promises.readFile(cached), drawn: true };
  } catch {
    /* not drawn yet */
  }
  try {
    if (!(await fs.promises.stat(file)).isFile()) return null;
  } catch {
    return null;
  }
  let job = running.get(cached);
  if (!job) {
    job = draw(file, cached, frameKey(v.base, o), o, timeoutMs).finally(() => running.delete(cached));
    running.set(cached, job);
  }
  return job;
}

async function draw(file: string, cached: string, key: string, o: SnapshotOpts, timeoutMs: number): Promise<Frame> {
  let jpeg: Buffer;
  try {
    jpeg = await ffmpegFrame(file, o, timeoutMs);
    if (jpeg.length < 3 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no frame');
    if (o.w || o.h) {
      jpeg = await sharp(jpeg).resize({ width: o.w || undefined, height: o.h || undefined, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
    }
  } catch {
    return { jpeg: await placeholderFrame(), drawn: false };
  }
  const part = `${cached}.${process.pid}.part`;
  await fs.promises.writeFile(part, jpeg);
  await fs.promises.rename(part, cached);
  return { jpeg, drawn: true, key };
}
