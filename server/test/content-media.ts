import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestService } from './harness.ts';

export type Part = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

export function multipart(parts: Part[]) {
  // The random tail is drawn per call, which makes it unlikely that the boundary turns up inside a
  // part's own bytes.
  const boundary = '----norvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('bytes' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      // File bytes go in as a Buffer and never pass through a string, which would corrupt binary
      // data.
      chunks.push(p.bytes, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads bytes the way the app does; the envelope of the reply. */
export async function uploadBytes(t: TestService, token: string, bytes: Buffer, filename = 'file') {
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', ...multipart([{ name: 'token', value: token }, { name: 'file', filename, type: 'application/octet-stream', bytes }]) });
  return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } | null };
}

/**
 * A short test video made by ffmpeg: a one-second clip whose first frame is
 * plain red and later frames blue, so the first frame can be told from the rest.
 */
export function tinyVideo(format: 'mp4' | 'webm', width = 64, height = 48): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-video-'));
  try {
    const out = path.join(dir, `v.${format}`);
    const codec = format === 'mp4' ? ['-c:v', 'mpeg4', '-q:v', '2'] : ['-c:v', 'libvpx', '-b:v', '200k'];
    // At 10 frames a second, 0.1 s of red is exactly one frame and 0.9 s of blue is nine. With -g
    // 1 each frame is a key frame, so a seek can land on any of them.
    execFileSync('ffmpeg', [
      '-nostdin', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=red:s=${width}x${height}:r=10:d=0.1`,
      '-f', 'lavfi', '-i', `color=c=blue:s=${width}x${height}:r=10:d=0.9`,
      '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]',
      ...codec, '-g', '1', '-pix_fmt', 'yuv420p', out,
    ]);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface PlainVideo {
  width: number;
  height: number;
  seconds: number;
  /** Frames a second; a low rate keeps a long video small. */
  fps?: number;
  format?: 'mp4' | 'webm';
  /** A WebM written as a live stream, with no duration in its header, the way a browser's recorder writes one. */
  live?: boolean;
}

/** A video of one plain colour, small on disk whatever its size in pixels or its length: MJPEG in MP4, or VP8 in WebM. */
export function plainVideo(v: PlainVideo): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-video-'));
  try {
    const format = v.format ?? 'mp4';
    const out = path.join(dir, `v.${format}`);
    const codec = format === 'mp4' ? ['-c:v', 'mjpeg', '-q:v', '31'] : ['-c:v', 'libvpx', '-b:v', '20k', ...(v.live ? ['-live', '1'] : [])];
    execFileSync('ffmpeg', [
      '-nostdin', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=gray:s=${v.width}x${v.height}:r=${v.fps ?? 1}:d=${v.seconds}`,
      ...codec, '-pix_fmt', format === 'mp4' ? 'yuvj420p' : 'yuv420p', '-f', format, out,
    ]);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A one-frame MP4 of a JPEG `side` pixels square, under a MB on disk: sharp
 * writes the JPEG a strip at a time and ffmpeg copies it into the MP4 without
 * decoding, so neither holds the whole frame.
 */
export async function hugeStillVideo(side: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-video-'));
  try {
    const jpg = path.join(dir, 'f.jpg');
    await sharp({ create: { width: side, height: side, channels: 3, background: '#000000' } }).jpeg({ quality: 20 }).toFile(jpg);
    const out = path.join(dir, 'v.mp4');
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'mjpeg', '-i', jpg, '-c', 'copy', out]);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
