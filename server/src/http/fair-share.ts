/**
 * Turns for one user's requests inside this process, so that a user (or a
 * script with their token) firing heavy reads on many connections cannot hold
 * the event loop while everyone else's requests wait behind theirs.
 *
 * What holds the loop is the work a request does between two waits; with
 * SQLite that is nearly all of it. So a user may start `perRound` requests in
 * one turn of the event loop; more wait for later turns, each of which starts
 * the next `perRound` of them, after the requests of others that arrived in
 * between. A request that has started is never held back again: a report
 * being drawn does not stall its user's other requests. A line longer than
 * `maxWaiting` is refused.
 *
 * An idle process keeps turning at once, so a user alone loses nothing but a
 * turn of the loop per request. The state is this process's alone, and that is
 * what it protects: each process's own event loop. With n processes a user
 * can start n times as many, one share in each.
 */
export interface FairShareOptions {
  perRound?: number;
  maxWaiting?: number;
}

interface Line {
  started: number;
  waiting: (() => void)[];
}

export class FairShare {
  private readonly perRound: number;
  private readonly maxWaiting: number;
  private readonly lines = new Map<number, Line>();
  private roundPending = false;

  constructor(o: FairShareOptions = {}) {
    this.perRound = o.perRound ?? 1;
    this.maxWaiting = o.maxWaiting ?? 64;
  }

  /**
   * True when the request may start now; a promise of true once its turn has
   * come; false when the user already has too many waiting.
   */
  enter(userId: number): true | false | Promise<true> {
    this.scheduleRound();
    let line = this.lines.get(userId);
    if (!line) {
      line = { started: 0, waiting: [] };
      this.lines.set(userId, line);
    }
    if (line.started < this.perRound && !line.waiting.length) {
      line.started += 1;
      return true;
    }
    if (line.waiting.length >= this.maxWaiting) return false;
    const l = line;
    return new Promise<true>((go) => l.waiting.push(() => go(true)));
  }

  /** Users seen in this turn or waiting, for tests. */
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
      while (line.started < this.perRound && line.waiting.length) {
        line.started += 1;
        line.waiting.shift()!();
      }
      if (line.waiting.length || line.started) more = true;
      else this.lines.delete(userId);
    }
    if (more) this.scheduleRound();
  }
}
