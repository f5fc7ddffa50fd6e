import type { ApiResponse } from '@norvane/contract';
import { isRecord } from './upload-check';
import type { HttpAnswer, UploadHttp } from './upload-types';

/**
 * Requests with resends, at most N in flight: the lane the House upload and
 * the re-inspection upload both send through, posts and photos alike.
 */

export type Envelope = ApiResponse<any>;
export type Answer = { ok: true; env: Envelope } | { ok: false };

export class Stopped extends Error {}

/**
 * A queue of requests, `size` at a time. Defects and the submission go ahead
 * of waiting photos, so a stop part-way leaves as many whole defects on the
 * service as possible. Once one request has failed all its sends, nothing
 * more is started.
 */
export class Lane {
  private busy = 0;
  private high: (() => void)[] = [];
  private low: (() => void)[] = [];
  stopped = false;
  /**
   * Some request of this run got a reply. Until one has, a request without
   * one means the phone has no way to the service at all: with
   * `giveUpUnanswered`, nothing is resent then, since resending would only make
   * the user wait for the same message.
   */
  answered = false;
  /** A reply said the sign-in is no longer good: nothing more can succeed until the user signs in again. */
  signedOut = false;

  constructor(private readonly size: number, readonly giveUpUnanswered = false) {}

  signOut(): { ok: false } {
    this.signedOut = true;
    this.stopped = true;
    return { ok: false };
  }

  async run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    if (this.stopped) throw new Stopped();
    // A freed slot is handed straight to the next in line, so a newcomer cannot slip in between.
    if (this.busy < this.size) this.busy += 1;
    else await new Promise<void>((go) => (urgent ? this.high : this.low).push(go));
    try {
      if (this.stopped) throw new Stopped();
      return await fn();
    } finally {
      const go = this.high.shift() ?? this.low.shift();
      if (go) go();
      else this.busy -= 1;
    }
  }
}

export function envelopeOf(a: HttpAnswer): Envelope | undefined {
  if (a.statusCode !== 200 || !isRecord(a.data) || typeof a.data.code !== 'number') return undefined;
  return { code: a.data.code, msg: typeof a.data.msg === 'string' ? a.data.msg : '', data: a.data.data };
}

/** How often a request is sent and how long to wait between sends. */
export interface Retry {
  /** Sends of one request before the lane stops. */
  attempts: number;
  /** Wait before the n-th resend: `backoffMs * 2^(n-1)`. */
  backoffMs: number;
  sleep: (ms: number) => Promise<void>;
}

/** A form request of one run: through its lane, with its resends. */
export type Call = (path: string, fields: Record<string, string | number>, urgent?: boolean) => Promise<Answer>;

/**
 * One request through the lane, sent again after a doubling wait while it
 * gets no answer; after `attempts` sends without one (or at the first, with
 * `giveUpUnanswered`, while nothing of the run has been answered) the lane
 * stops. An answer saying the sign-in is gone stops the lane at once.
 * `send` resolves null when it has nothing to send (a photo file gone):
 * that is 'gone', and nothing is resent. Null when the lane stopped.
 */
export async function sendOnLane(lane: Lane, send: () => Promise<HttpAnswer | null>, retry: Retry, urgent = false): Promise<Envelope | 'gone' | null> {
  for (let n = 1; ; n++) {
    try {
      const a = await lane.run(send, urgent);
      if (a === null) return 'gone';
      lane.answered = true;
      const env = envelopeOf(a);
      if (env?.code === 401) {
        lane.signOut();
        return null;
      }
      if (env) return env;
    } catch (e) {
      if (e instanceof Stopped) return null;
    }
    if (n >= retry.attempts || (lane.giveUpUnanswered && !lane.answered)) {
      lane.stopped = true;
      return null;
    }
    await retry.sleep(retry.backoffMs * 2 ** (n - 1));
    if (lane.stopped) return null;
  }
}

/** One form request through the lane with its resends (`sendOnLane`). */
export async function postOnLane(lane: Lane, http: UploadHttp, path: string, fields: Record<string, string | number>, retry: Retry, urgent = false): Promise<Answer> {
  const env = await sendOnLane(lane, () => http.post(path, fields), retry, urgent);
  return env && env !== 'gone' ? { ok: true, env } : { ok: false };
}
