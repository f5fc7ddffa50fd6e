import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { S3FileStore } from './storage.ts';
import { MAX_VIDEO_SIDE, runLimited } from './ffmpeg.ts';

/**
 * A frame of a stored video as a JPEG, the way the image host answers
 * `<video>?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto`
 * (the first frame; `t_<ms>` a later one).
 * ffmpeg draws each frame once; it is kept beside the video and served from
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

/**
 * Frames are kept per step of this many milliseconds. A frame of a 24 to 30
 * fps video lasts 33 to 42 ms, so a step joins at most three neighbouring
 * frames, which no thumbnail tells apart, while a ten-minute video (the
 * longest an upload may be) has at most 6001 frames to keep.
 */
export const FRAME_STEP_MS = 100;

/** The time a request's frame is drawn at and kept under. */
export const frameTime = (t: number) => Math.round(t / FRAME_STEP_MS) * FRAME_STEP_MS;

/** Where a video's frame is kept: beside it, under its name; the first frame under the name it always had. */
export const frameKey = (base: string, t: number) => (t === 0 ? `${base}-frame.jpg` : `${base}-frame-${t}.jpg`);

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

/**
 * A frame that was not drawn for this request: `busy` when the line for
 * ffmpeg, or the client's share of it, is full, `limited` when the client
 * has had its share of drawings. `retryAfter` in seconds.
 */
export type Refused = { refused: 'busy' | 'limited'; retryAfter: number };

/**
 * Who asks for a frame: `client`, the key of the address its places in the
 * line are counted under, and `admit`, asked once before a drawing for it:
 * null lets it go ahead, a number refuses it for that many seconds. Frames
 * already kept ask neither.
 */
export interface Asker {
  client: string;
  admit: () => Promise<number | null>;
}

/**
 * ffmpeg processes at once per process, each within RUN_LIMITS (so two GiB
 * of address space at most), and requests waiting their turn. Eight waiting
 * let a page of video thumbnails whose frames are not kept yet wait rather
 * than fail; with a frame of an upload (at most 4096 px) drawn in 0.05 to
 * 0.5 s the full line clears in a second or two, and a longer one would only
 * make every waiter later. One client address holds at most `perClient` of
 * the places, so a flood from one address leaves room for everyone else.
 */
export const LINE = { running: 2, waiting: 8, perClient: 4 } as const;
/** What a request turned away by the full line is told to wait, in seconds: a few clearings of the line. */
export const BUSY_RETRY_SECONDS = 5;

let runningNow = 0;
const waiting: (() => void)[] = [];
const placesOf = new Map<string, number>();
const noPlace = (client: string) => (runningNow >= LINE.running && waiting.length >= LINE.waiting) || (placesOf.get(client) ?? 0) >= LINE.perClient;

/** Runs `fn` in its turn, or null without running it when the line, or the client's share of it, is full. */
function inTurn<T>(client: string, fn: () => Promise<T>): Promise<T> | null {
  if (noPlace(client)) return null;
  placesOf.set(client, (placesOf.get(client) ?? 0) + 1);
  return (async () => {
    // A finished run hands its place straight to the next in line, so none slips in between.
    if (runningNow >= LINE.running) await new Promise<void>((r) => waiting.push(r));
    else runningNow++;
    try {
      return await fn();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else runningNow--;
      const left = placesOf.get(client)! - 1;
      if (left) placesOf.set(client, left);
      else placesOf.delete(client);
    }
  })();
}

async function ffmpegFrame(file: string, t: number): Promise<Buffer> {
  // An argument list, never a shell: the path is one argument whatever it holds.
  // One thread each side: a thread per core would multiply the memory a frame takes.
  // A picture larger than any upload may be (one stored before uploads were
  // judged by their size) fails at its header, before its frame is allocated.
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '1', '-max_pixels', String(MAX_VIDEO_SIDE * MAX_VIDEO_SIDE)];
  if (t > 0) args.push('-ss', (t / 1000).toFixed(3));
  args.push('-i', `file:${file}`, '-frames:v', '1', '-an', '-threads', '1', '-f', 'mjpeg', '-q:v', '3', 'pipe:1');
  const out = await runLimited('ffmpeg', args);
  if (out.length < 3 || out[0] !== 0xff || out[1] !== 0xd8) throw new Error('no frame');
  return out;
}

const fit = (jpeg: Buffer, o: SnapshotOpts) =>
  o.w || o.h ? sharp(jpeg).resize({ width: o.w || undefined, height: o.h || undefined, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer() : Promise.resolve(jpeg);

/** Where a video lives: the kept frames beside it, and ffmpeg's drawing of one. */
interface Source {
  /** Names this video's drawings among all in flight. */
  name: string;
  kept(key: string): Promise<Buffer | null>;
  keep(key: string, jpeg: Buffer): Promise<void>;
  /** The frame at `t` ms; 'missing' when there is no such video; throws when ffmpeg draws none. */
  draw(t: number): Promise<Buffer | 'missing'>;
}

type Drawn = { jpeg: Buffer; fresh: boolean } | 'missing' | null;
const drawing = new Map<string, Promise<Drawn>>();

/**
 * The frame of `src` asked for by `o`. Requests side by side for one frame
 * share one drawing, and only the one that started it tells of the new file.
 * A frame that cannot be drawn (damaged video, over a run limit) gets the
 * placeholder, which is not kept: the next request tries again.
 */
async function frameOf(src: Source, base: string, o: SnapshotOpts, who: Asker): Promise<Frame | Refused | null> {
  const t = frameTime(o.t);
  const key = frameKey(base, t);
  const kept = await src.kept(key);
  if (kept) return { jpeg: await fit(kept, o), drawn: true };
  const name = `${src.name}\n${key}`;
  let job = drawing.get(name);
  let mine = false;
  if (!job) {
    // A full line turns the request away before it costs the client a turn.
    if (noPlace(who.client)) return { refused: 'busy', retryAfter: BUSY_RETRY_SECONDS };
    const wait = await who.admit();
    if (wait !== null) return { refused: 'limited', retryAfter: wait };
    // Another request may have started the same drawing while this one was admitted.
    job = drawing.get(name);
    if (!job) {
      const started = inTurn(who.client, async (): Promise<Drawn> => {
        // Another process may have kept it while this one waited its turn.
        const meanwhile = await src.kept(key);
        if (meanwhile) return { jpeg: meanwhile, fresh: false };
        const jpeg = await src.draw(t);
        if (jpeg === 'missing') return 'missing';
        await src.keep(key, jpeg);
        return { jpeg, fresh: true };
      });
      if (!started) return { refused: 'busy', retryAfter: BUSY_RETRY_SECONDS };
      job = started.catch(() => null).finally(() => drawing.delete(name));
      drawing.set(name, job);
      mine = true;
    }
  }
  const got = await job;
  if (got === 'missing') return null;
  if (!got) return { jpeg: await placeholderFrame(), drawn: false };
  return { jpeg: await fit(got.jpeg, o), drawn: true, key: mine && got.fresh ? key : undefined };
}

/**
 * The frame of the video under `key` in the upload root `root`, kept beside
 * it under the frame's time. Null when there is no such video.
 */
export async function videoFrame(root: string, key: string, o: SnapshotOpts, who: Asker): Promise<Frame | Refused | null> {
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
  const beside = (k: string) => path.resolve(rootAbs, k);
  return frameOf(
    {
      name: `file:${file}`,
      kept: (k) => fs.promises.readFile(beside(k)).catch(() => null),
      async keep(k, jpeg) {
        const part = `${beside(k)}.${process.pid}.part`;
        await fs.promises.writeFile(part, jpeg);
        await fs.promises.rename(part, beside(k));
      },
      draw: (t) => ffmpegFrame(file, t),
    },
    v.base,
    o,
    who,
  );
}

/**
 * The same frames for videos in an object store, kept in the store beside
 * the video. ffmpeg reads only local files, so the video is fetched to a
 * temporary file for each drawing, in the drawing's turn so that no more
 * copies than drawings lie about (named like a cut upload, so the start-up
 * sweep takes what a crash leaves).
 */
export async function storedVideoFrame(store: S3FileStore, key: string, o: SnapshotOpts, who: Asker): Promise<Frame | Refused | null> {
  const v = videoKey(key);
  if (!v) return null;
  return frameOf(
    {
      name: `s3:${key}`,
      kept: (k) => store.getBytes(k),
      keep: (k, jpeg) => store.putBytes(k, jpeg, 'image/jpeg'),
      draw: (t) => withLocalCopy(store, key, (file) => ffmpegFrame(file, t)),
    },
    v.base,
    o,
    who,
  );
}

/** Runs `fn` on a local copy of a stored file: 'missing' when there is no such file. */
async function withLocalCopy(store: S3FileStore, key: string, fn: (file: string) => Promise<Buffer>): Promise<Buffer | 'missing'> {
  const tmp = path.join(store.tmpDir(), `frame-${randomBytes(8).toString('hex')}.${process.pid}.part`);
  try {
    const got = await store.open(key);
    if (!got) return 'missing';
    await pipeline(got.body, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    return await fn(tmp);
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}
