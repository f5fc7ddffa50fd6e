/**
 * Turns for one user's requests inside this process, so that a user (or a
 * script with their token) firing heavy reads on many connections cannot hold
 * the event loop while everyone else's requests wait behind theirs.
 *
 * A user has at most `perUser` requests running here at once; more wait in
 * their own line, and a line longer than `maxWaiting` is refused. A finished
 * request hands its turn to the next in line on a later turn of the event
 * loop, so the requests of other users that arrived meanwhile go first.
 * A request still running after `slotMs` is waiting on something outside the
 * process (a PDF, a file, a remote database), not using it: its turn goes to
 * the next, so a long report never stalls its user's other requests.
 *
 * The state is this process's alone, and that is what it protects: each
 * process's own event loop. With n processes a user can run n times as many,
 * one share in each.
 */
export interface FairShareOptions {
  perUser?: number;
  maxWaiting?: number;
  slotMs?: number;
  now?: () => number;
}

interface Turn {
  started: number;
  /** Set once its turn went to another: its end no longer hands one over. */
  gaveUp: boolean;
}

interface Line {
  running: Set<Turn>;
  waiting: (() => void)[];
}

export class FairShare {
  private readonly perUser: number;
  private readonly maxWaiting: number;
  private readonly slotMs: number;
  private readonly now: () => number;
  private readonly lines = new Map<number, Line>();

  constructor(o: FairShareOptions = {}) {
    this.perUser = o.perUser ?? 2;
    this.maxWaiting = o.maxWaiting ?? 64;
    this.slotMs = o.slotMs ?? 100;
    this.now = o.now ?? (() => performance.now());
  }

  /**
   * Waits for the user's turn; the function it gives ends the turn (call it
   * once the reply is sent). Null when the user already has too many waiting.
   */
  async enter(userId: number): Promise<(() => void) | null> {
    let line = this.lines.get(userId);
    if (!line) {
      line = { running: new Set(), waiting: [] };
      this.lines.set(userId, line);
    }
    if (line.running.size >= this.perUser) {
      this.dropStale(line);
      this.pump(userId, line);
    }
    if (line.running.size >= this.perUser || line.waiting.length) {
      if (line.waiting.length >= this.maxWaiting) return null;
      const l = line;
      await new Promise<void>((go) => {
        l.waiting.push(go);
        // Nothing else may come to hand the turn on if every running one waits on something slow.
        setTimeout(() => {
          this.dropStale(l);
          this.pump(userId, l);
        }, this.slotMs + 1).unref();
      });
    }
    const turn: Turn = { started: this.now(), gaveUp: false };
    line.running.add(turn);
    return () => this.leave(userId, line, turn);
  }

  /** Users with a request running or waiting, for tests and the log. */
  get busyUsers(): number {
    return this.lines.size;
  }

  private dropStale(line: Line): void {
    const old = this.now() - this.slotMs;
    for (const t of line.running) {
      if (t.started <= old) {
        t.gaveUp = true;
        line.running.delete(t);
      }
    }
  }

  private leave(userId: number, line: Line, turn: Turn): void {
    if (turn.gaveUp) return;
    turn.gaveUp = true;
    line.running.delete(turn);
    this.pump(userId, line);
  }

  /** Hands free turns to those waiting, each on a later turn of the event loop; forgets an idle user. */
  private pump(userId: number, line: Line): void {
    while (line.running.size < this.perUser && line.waiting.length) {
      const go = line.waiting.shift()!;
      // A place is kept for it, so a request arriving meanwhile does not take its turn.
      const hold: Turn = { started: this.now(), gaveUp: false };
      line.running.add(hold);
      setImmediate(() => {
        line.running.delete(hold);
        go();
      });
    }
    if (!line.running.size && !line.waiting.length && this.lines.get(userId) === line) this.lines.delete(userId);
  }
}
