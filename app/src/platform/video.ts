import { pickFiles } from './image-picker';

/**
 * A short video for the feedback page: recorded on the spot with the camera
 * (MediaRecorder over getUserMedia), stopping by itself at the limit, or
 * chosen from the album where the browser cannot record.
 */
export const RECORD_MAX_MS = 15_000;

/** A video chosen from the album may run this much past the limit (players round their durations). */
const ALBUM_GRACE_MS = 500;

export class VideoTooLong extends Error {
  constructor() {
    super('视频不能超过15秒');
  }
}

/** The browser pieces recording needs; tests hand in their own. */
export interface RecordEnv {
  mediaDevices?: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> };
  MediaRecorder?: { new (s: MediaStream, o?: MediaRecorderOptions): MediaRecorder; isTypeSupported?(t: string): boolean };
}

const browserEnv = (): RecordEnv =>
  typeof navigator === 'undefined'
    ? {}
    : { mediaDevices: navigator.mediaDevices, MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder };

/** True when this browser can record from a camera; else the album is offered. */
export function canRecord(env: RecordEnv = browserEnv()): boolean {
  return typeof env.mediaDevices?.getUserMedia === 'function' && typeof env.MediaRecorder === 'function';
}

// MP4 first where a browser records it (Safari), WebM elsewhere; the service takes both.
const TYPES = ['video/mp4', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];

/** The recording type this browser supports, or '' to let it choose. */
export function recorderType(isTypeSupported?: (t: string) => boolean): string {
  if (!isTypeSupported) return '';
  return TYPES.find((t) => isTypeSupported(t)) ?? '';
}

/** Whole seconds left to record, as the countdown shows them: 15 at the start, 0 at the end. */
export function secondsLeft(elapsedMs: number, maxMs = RECORD_MAX_MS): number {
  return Math.max(0, Math.ceil((maxMs - Math.max(0, elapsedMs)) / 1000));
}

/** The back camera's stream, without sound: feedback needs the picture, and the app asks for no microphone. */
export function openCamera(env: RecordEnv = browserEnv()): Promise<MediaStream> {
  return env.mediaDevices!.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
}

export interface Recording {
  /** Resolves with the recorded video once it has stopped, by `stop` or by the limit. */
  done: Promise<Blob>;
  stop(): void;
  /** Stops and throws the recording away. */
  cancel(): void;
}

export interface RecordOpts {
  maxMs?: number;
  /** Told each tick with the milliseconds recorded so far. */
  onTick?(elapsedMs: number): void;
  now?(): number;
}

/**
 * Records `stream` until `stop` or the limit, whichever comes first. The
 * stream's tracks are stopped with the recording, so the camera light goes off.
 */
export function record(stream: MediaStream, o: RecordOpts = {}, env: RecordEnv = browserEnv()): Recording {
  const maxMs = o.maxMs ?? RECORD_MAX_MS;
  const now = o.now ?? (() => performance.now());
  const Rec = env.MediaRecorder!;
  const type = recorderType(Rec.isTypeSupported?.bind(Rec));
  const rec = new Rec(stream, { ...(type ? { mimeType: type } : {}), videoBitsPerSecond: 2_500_000 });
  const chunks: Blob[] = [];
  let cancelled = false;
  const started = now();
  const release = () => {
    clearInterval(ticker);
    clearTimeout(limit);
    for (const t of stream.getTracks()) t.stop();
  };
  const done = new Promise<Blob>((resolve, reject) => {
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size) chunks.push(e.data);
    };
    rec.onstop = () => {
      release();
      if (cancelled) return reject(new Error('cancelled'));
      const blob = new Blob(chunks, { type: (rec.mimeType || type || 'video/webm').split(';')[0] });
      if (!blob.size) return reject(new Error('nothing recorded'));
      resolve(blob);
    };
    rec.onerror = () => {
      release();
      reject(new Error('recording failed'));
    };
  });
  const stop = () => {
    if (rec.state !== 'inactive') rec.stop();
  };
  // A slice a second: a recording cut off by the limit still has all it took.
  rec.start(1000);
  const ticker = setInterval(() => o.onTick?.(now() - started), 250);
  const limit = setTimeout(stop, maxMs);
  o.onTick?.(0);
  return {
    done,
    stop,
    cancel() {
      cancelled = true;
      stop();
    },
  };
}

/** The length of a video file in milliseconds, NaN when the browser cannot tell. */
export function videoDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    const finish = (ms: number) => {
      URL.revokeObjectURL(url);
      v.removeAttribute('src');
      resolve(ms);
    };
    v.preload = 'metadata';
    v.muted = true;
    v.onloadedmetadata = () => finish(Number.isFinite(v.duration) ? v.duration * 1000 : NaN);
    v.onerror = () => finish(NaN);
    v.src = url;
  });
}

/** A video from the album; one longer than the limit is refused. */
export async function chooseVideo(maxMs = RECORD_MAX_MS): Promise<File> {
  const [file] = await pickFiles('video/mp4,video/webm,video/quicktime', false);
  const ms = await videoDuration(file);
  if (ms > maxMs + ALBUM_GRACE_MS) throw new VideoTooLong();
  return file;
}
