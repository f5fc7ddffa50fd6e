import crypto from 'node:crypto';
import type { Ctx } from '../../domain/context.ts';
import { poolSize } from '../pool.ts';
import type { Delivery } from './delivery.ts';
import type { JobSettings } from './settings.ts';

/**
 * Jobs handed out from the `report_job` table itself: a worker takes a job
 * with a conditional update (queued, or running with its lease run out) and
 * renews the lease while it works. Every process sharing the database may run
 * this loop; the update lets exactly one of them take each job.
 */
export class TableDelivery implements Delivery {
  private stopped = false;
  private active = 0;
  private waking: (() => void) | null = null;
  /** A wake that came while the loop was looking: it looks once more before it sleeps. */
  private again = false;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly c: Ctx,
    private readonly settings: JobSettings,
    /** Jobs this process makes at once: as many as its PDF threads draw. */
    private readonly concurrency = poolSize(),
  ) {}

  async queued(): Promise<void> {
    // The table is the queue: the row is all there is to write.
  }

  wake(): void {
    this.nudge();
  }

  private nudge() {
    const w = this.waking;
    this.waking = null;
    if (w) w();
    else this.again = true;
  }

  start(run: (id: string, attempt: string) => Promise<void>): void {
    if (this.loop) return;
    this.loop = this.cycle(run);
  }

  private async cycle(run: (id: string, attempt: string) => Promise<void>): Promise<void> {
    while (!this.stopped) {
      this.again = false;
      try {
        while (this.active < this.concurrency && !this.stopped) {
          const got = await this.claim();
          if (!got) break;
          this.active++;
          void run(got.id, got.run).finally(() => {
            this.active--;
            this.nudge();
          });
        }
      } catch {
        // A database that is busy or going away: look again at the next tick.
      }
      if (this.stopped) break;
      if (this.again) {
        this.again = false;
        continue;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waking = null;
          resolve();
        }, this.settings.pollMs);
        timer.unref();
        this.waking = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Takes the oldest job free to take; null when there is none. */
  async claim(): Promise<{ id: string; run: string } | null> {
    const db = this.c.db;
    const now = this.c.now();
    const free = await db
      .selectFrom('report_job')
      .select(['id', 'state', 'round', 'attempts', 'run'])
      .where((eb) => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('locked_until', '<', now)])]))
      .orderBy('created_at')
      .limit(16)
      .execute();
    for (const j of free) {
      const attempts = Number(j.attempts);
      const same = (q: ReturnType<typeof db.updateTable<'report_job'>>) => {
        let w = q.where('id', '=', j.id).where('state', '=', j.state).where('round', '=', Number(j.round)).where('attempts', '=', attempts);
        if (j.state === 'running') w = w.where('locked_until', '<', now);
        return w;
      };
      if (j.state === 'running' && attempts >= this.settings.attempts) {
        // Every attempt died holding it: it fails rather than kill workers forever.
        await same(db.updateTable('report_job').set({ state: 'failed', error: `no attempt of ${attempts} finished`, run: null, locked_until: null, updated_at: now })).execute();
        continue;
      }
      const run = crypto.randomBytes(12).toString('hex');
      const r = await same(db.updateTable('report_job').set({ state: 'running', run, attempts: attempts + 1, locked_until: now + this.settings.leaseMs, updated_at: now })).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) return { id: j.id, run };
    }
    return null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.nudge();
    await this.loop;
  }

}

