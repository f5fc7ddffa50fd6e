// An open-loop load: requests leave at a fixed rate whatever the replies do, and each one's latency runs
// from the moment it was due, not from when it was sent. A client that waits for a reply before sending
// the next (a closed loop) slows down with a slow service and so hides the service's queue; here a queue
// shows as latency. Used by load.ts (others' reads beside a hammering user) and scale.ts (the working day).
import { Pool } from 'undici';

export interface OpenLoopRequest {
  path: string;
  body: string | Buffer;
  /** The content-type header. */
  type: string;
  /** Any other headers. */
  headers?: Record<string, string>;
}

export interface Timed<R> {
  req: R;
  /** From the moment the request was due to the end of its reply's body. */
  ms: number;
  /** Status 200 and a done envelope. */
  ok: boolean;
  /** What came instead, when not ok: the status and the reply's start, or the client's error. */
  error?: string;
}

/**
 * `rate` requests a second for `seconds` to the service at `url`, each made by `next` before the clock starts.
 * `drainMs` is how long after the schedule's end the last reply came.
 */
export async function openLoop<R extends OpenLoopRequest>(url: string, rate: number, seconds: number, next: () => R, o: { connections?: number } = {}): Promise<{ out: Timed<R>[]; drainMs: number }> {
  const client = new Pool(url, { connections: o.connections ?? 256, pipelining: 1, headersTimeout: 30_000, bodyTimeout: 30_000 });
  const n = Math.round(rate * seconds);
  const reqs = Array.from({ length: n }, next);
  const out: Timed<R>[] = [];
  const pending: Promise<void>[] = [];
  const t0 = performance.now() + 20;
  let fired = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      while (fired < n && t0 + (fired * 1000) / rate <= now) {
        const due = t0 + (fired * 1000) / rate;
        const req = reqs[fired++];
        pending.push(
          client
            .request({ method: 'POST', path: req.path, headers: { ...req.headers, 'content-type': req.type }, body: req.body })
            .then(async (res) => {
              const text = await res.body.text();
              const ok = res.statusCode === 200 && text.startsWith('{"code":1');
              out.push({ req, ms: performance.now() - due, ok, error: ok ? undefined : `${res.statusCode} ${text.slice(0, 160)}` });
            })
            .catch((e: Error) => void out.push({ req, ms: performance.now() - due, ok: false, error: String(e.message ?? e) })),
        );
      }
      if (fired < n) setTimeout(tick, 1);
      else done();
    };
    tick();
  });
  const scheduleEnd = t0 + (n * 1000) / rate;
  await Promise.all(pending);
  const drainMs = performance.now() - scheduleEnd;
  await client.close();
  return { out, drainMs };
}

/** The p-th percentile (nearest rank); NaN for none. */
export const pct = (xs: number[], p: number): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
