import { execFile } from 'node:child_process';

/**
 * Runs ffmpeg and ffprobe on uploaded files, which anyone may have crafted,
 * inside limits of their own: address space, CPU time and wall time.
 */
export interface RunLimits {
  /** Address space, in bytes: an allocation past it fails and ffmpeg gives up. */
  memoryBytes: number;
  /** CPU seconds; the kernel ends the process past them even if nobody is left to kill it. */
  cpuSeconds: number;
  /** Wall time, in milliseconds, after which the process is killed. */
  wallMs: number;
  /** Output kept, in bytes; more is a failure. */
  maxOutput: number;
}

/**
 * What one run may take. ffmpeg's libraries alone map some 300 MB here;
 * drawing a frame of a 4096x4096 H.264 or HEVC video stays under 700 MB with
 * one thread each side, while a 12000x12000 frame needs more than a GiB.
 */
export const RUN_LIMITS: RunLimits = { memoryBytes: 1024 ** 3, cpuSeconds: 10, wallMs: 10_000, maxOutput: 32 * 1024 * 1024 };

/** How the limits are put on the process: util-linux's prlimit, or the shell's ulimit where it is missing. */
export type Limiter = 'prlimit' | 'sh';

let found: Promise<Limiter> | undefined;
function limiter(): Promise<Limiter> {
  found ??= new Promise((resolve) => execFile('prlimit', ['--version'], { windowsHide: true }, (err) => resolve(err ? 'sh' : 'prlimit')));
  return found;
}

/**
 * The command line that runs `cmd` under the limits. Both forms exec the
 * command in place of themselves, so the process killed at the wall limit is
 * the command itself, and the arguments never pass through a shell's parsing.
 */
export function limitedCommand(how: Limiter, cmd: string, args: string[], l: RunLimits): [string, string[]] {
  if (how === 'prlimit') return ['prlimit', [`--as=${l.memoryBytes}`, `--cpu=${l.cpuSeconds}`, '--', cmd, ...args]];
  const script = `ulimit -v ${Math.floor(l.memoryBytes / 1024)} && ulimit -t ${l.cpuSeconds} && exec "$@"`;
  return ['/bin/sh', ['-c', script, 'limited', cmd, ...args]];
}

/** The standard output of `cmd` run under the limits; rejects on a non-zero exit, a kill or too much output. */
export async function runLimited(cmd: string, args: string[], l: RunLimits = RUN_LIMITS, how?: Limiter): Promise<Buffer> {
  const [file, argv] = limitedCommand(how ?? (await limiter()), cmd, args, l);
  return new Promise<Buffer>((resolve, reject) => {
    execFile(file, argv, { encoding: 'buffer', timeout: l.wallMs, killSignal: 'SIGKILL', maxBuffer: l.maxOutput, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/** The largest side and the length of video a stored upload may have. */
export const MAX_VIDEO_SIDE = 4096;
export const MAX_VIDEO_SECONDS = 10 * 60;

interface Probe {
  streams?: { codec_type?: string; width?: number; height?: number; duration?: string }[];
  format?: { duration?: string };
}

const seconds = (v: string | undefined) => (v !== undefined && Number.isFinite(Number(v)) ? Number(v) : null);

/**
 * Why a video upload is refused for its size in pixels or its length, or null
 * when it is within both. A file ffprobe cannot read is not refused here: it
 * is refused or kept as before, and its frame is drawn under the run limits.
 */
export async function videoRefusal(file: string): Promise<string | null> {
  let probe: Probe;
  try {
    const out = await runLimited('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,duration:format=duration', '-of', 'json', `file:${file}`]);
    probe = JSON.parse(out.toString('utf8')) as Probe;
  } catch {
    return null;
  }
  const videos = (probe.streams ?? []).filter((st) => st.codec_type === 'video');
  if (videos.some((st) => (st.width ?? 0) > MAX_VIDEO_SIDE || (st.height ?? 0) > MAX_VIDEO_SIDE)) return '视频分辨率过大';
  const told = [seconds(probe.format?.duration), ...(probe.streams ?? []).map((st) => seconds(st.duration))].filter((d) => d !== null);
  const length = told.length ? Math.max(...told) : await lengthOfPackets(file);
  if (length !== null && length > MAX_VIDEO_SECONDS) return '视频时长过长';
  return null;
}

/**
 * The end of the last packet, for a file whose header names no length: a
 * browser's recorder writes WebM as a live stream, with no duration. Reading
 * packets demuxes the file without decoding it.
 */
async function lengthOfPackets(file: string): Promise<number | null> {
  try {
    const out = await runLimited('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', `file:${file}`]);
    let end: number | null = null;
    for (const line of out.toString('utf8').split('\n')) {
      const [pts, dur] = line.split(',').map((x) => seconds(x.trim() || undefined));
      if (pts !== null) end = Math.max(end ?? 0, pts + (dur ?? 0));
    }
    return end;
  } catch {
    return null;
  }
}
