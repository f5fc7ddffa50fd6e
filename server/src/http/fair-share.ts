/**
 * Turns for one user's requests inside this process, so that a user (or a
 * script with their token) firing heavy reads on many connections cannot hold
 * the event loop while everyone else's requests wait behind theirs.
 *
 * What holds the loop is the work a request does between two waits; with
 * SQLite that is nearly all of it. So a user may start `perRound` requests in
 * one turn of the event loop; more wait for later turns, each of which starts
 * the next `perRound` of them, after the requests of others that arrived in
 * between. And a user has at most `maxRunning` requests under way at once, so
 * requests that wait on the database (PostgreSQL) cannot take more than a
 * fifth of the process's connections to it. The app's upload sends up to 4 at
 * a time, but its photos go to the file upload, which is not in this line,
 * and its records take a few milliseconds each. A line longer than
 * `maxWaiting` is refused.
 *
 * An idle process keeps turning at once, so a user alone loses nothing but a
 * turn of the loop per request. The state is this process's alone, and that is
 * what it protects: each process's own event loop. With n processes a user
 * can start n times as many, one share in each.
 */
export interface FairShareOptions {
  perRound?: number;
  maxRunning?: number;
  maxWaiting?: number;
}

interface Line {
  /** Started in this turn of the loop. */
  started: number;
  /** Started and not yet ended. */
  running: number;
  waiting: (() => void)[];
}

export class FairShare {
  private readonly perRound: number;
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private readonly lines = new Map<number | string, Line>();
  private roundPending = false;

  constructor(o: FairShareOptions = {}) {
    this.perRound = o.perRound ?? 1;
    this.maxRunning = o.maxRunning ?? 2;
    this.maxWaiting = o.maxWaiting ?? 64;
  }

  /**
   * True when the request may start now; a promise of true once its turn has
   * come; false when the user already has too many waiting. Once started, the
   * request must call `leave` with the same user when it has ended.
   */
  enter(userId: number | string): true | false | Promise<true> {
    this.scheduleRound();
    let line = this.lines.get(userId);
    if (!line) {
      line = { started: 0, running: 0, waiting: [] };
      this.lines.set(userId, line);
    }
    if (line.started < this.perRound && line.running < this.maxRunning && !line.waiting.length) {
      line.started += 1;
      line.running += 1;
      return true;
    }
    if (line.waiting.length >= this.maxWaiting) return false;
    const l = line;
    return new Promise<true>((go) => l.waiting.push(() => go(true)));
  }

  leave(userId: number | string): void {
    const line = this.lines.get(userId);
    if (!line) return;
    line.running -= 1;
    if (line.waiting.length) this.scheduleRound();
    else if (!line.running && !line.started) this.lines.delete(userId);
  }

  /** Requests of a line under way and waiting, for tests and the service's own figures. */
  stateOf(key: number | string): { running: number; waiting: number } {
    const line = this.lines.get(key);
    return { running: line?.running ?? 0, waiting: line?.waiting.length ?? 0 };
  }

  /** Users seen in this turn, under way or waiting, for tests. */
  get busyUsers(): number {
    return this.lines.size;
  }

  private scheduleRound(): void {
    if (this.roundPending) return;
    this.roundPending = true;
    setImmediate(() => this.round());
  }

  /** A new turn of the loop: every user starts over, and those waiting start their share. */
  private round(): void {
    this.roundPending = false;
    let more = false;
    for (const [userId, line] of this.lines) {
      line.started = 0;
      while (line.started < this.perRound && line.running < this.maxRunning && line.waiting.length) {
        line.started += 1;
        line.running += 1;
        line.waiting.shift()!();
      }
      if (line.started) more = true;
      // A line waiting only for a request under way to end is woken by that end.
      if (!line.started && !line.running && !line.waiting.length) this.lines.delete(userId);
    }
    if (more) this.scheduleRound();
  }
}

/**
 * Every line a request of the service stands in. Besides its account's line,
 * a request stands in its client address's (an IPv6 address by its /64), so
 * that many accounts, or none, from one client cannot do what one account may
 * not; an address's share is wider, as an office's phones share one address.
 * Uploads have lines of their own: a photo holds its connection while its bytes
 * arrive, and the app sends up to 4 at once, so an account may have 4 under way
 * (of which it starts one a turn) beside its 2 other requests.
 */
export const ADDRESS_RUNNING = 16;

export class RequestShares {
  readonly api = { account: new FairShare(), address: new FairShare({ perRound: 4, maxRunning: ADDRESS_RUNNING, maxWaiting: 256 }) };
  readonly uploads = { account: new FairShare({ perRound: 1, maxRunning: 4, maxWaiting: 32 }), address: new FairShare({ perRound: 2, maxRunning: 12, maxWaiting: 128 }) };
}

/** The answer to a request whose line is full. */
export const TOO_MANY_AT_ONCE = '请求过于频繁，请稍后再试';

/** Waits for a turn in `share`'s line `key`: true once it is taken (leave it afterwards), false when the line is full. */
export async function takeTurn(share: FairShare, key: number | string): Promise<boolean> {
  const turn = share.enter(key);
  if (turn === false) return false;
  if (turn !== true) await turn;
  return true;
}
