import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Ctx } from '../../domain/context.ts';
import type { Db } from '../../db/index.ts';
import { poolSize } from '../pool.ts';
import type { Delivery } from './delivery.ts';
import type { JobSettings } from './settings.ts';

const QUEUE = 'report';

/**
 * Held (per database) while a process starts its pg-boss and makes the queue:
 * pg-boss 10 deadlocks when two processes make one queue at once, and the
 * loser would never hand out a job.
 */
const OPEN_LOCK_KEY = "hashtext('norvane.report-queue.open')";

/**
 * On PostgreSQL, jobs reach workers through pg-boss, in the same database:
 * any process on any machine that reaches the database can work them off
 * (`npm run report-worker`). Each job is sent with its report's key as the
 * singleton key, in the transaction that queues its row, so a job is never
 * sent twice nor lost between the two. An attempt that stays active past
 * `expireSeconds` (its process died) is failed by pg-boss's upkeep and handed
 * out again, up to the attempts allowed. pg-boss cannot renew an active job,
 * so the row's lease says whether its attempt still lives: a job handed out
 * again while the attempt holding it renews its lease is left to it (and
 * looked at again once that lease could have run out), never taken over.
 */
export class BossDelivery implements Delivery {
  private boss: PgBoss;
  private ready: Promise<void> | null = null;
  private started = false;
  private readonly workers: string[] = [];
  private stopped = false;

  constructor(
    private readonly c: Ctx,
    private readonly settings: JobSettings,
    private readonly concurrency = poolSize(),
  ) {
    this.boss = this.newBoss();
  }

  private newBoss(): PgBoss {
    const boss = new PgBoss({
      connectionString: this.c.config.db,
      max: 2 + this.concurrency,
      // Its upkeep is what notices dead attempts: often enough to honour the expiry.
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.ceil(this.settings.expireSeconds / 2))),
      // The report's own row keeps the outcome; pg-boss's copies need not stay long.
      deleteAfterDays: 1,
    });
    // Its upkeep and polling report failures here; a lost connection is tried again by pg-boss itself.
    boss.on('error', (err) => {
      if (!this.stopped) process.stderr.write(`report queue: ${err.message}\n`);
    });
    return boss;
  }

  /**
   * Starts pg-boss and makes the queue, one process at a time (see
   * OPEN_LOCK_KEY). The lock is held on a connection of its own: this runs
   * inside the transaction that queues a job, on a pool that may have no
   * connection to spare. A failure is not kept: the next caller starts afresh
   * (a pg-boss that failed to start cannot be started again).
   */
  private open(): Promise<void> {
    this.ready ??= (async () => {
      const lock = new pg.Client({ connectionString: this.c.config.db, connectionTimeoutMillis: 10_000 });
      await lock.connect();
      try {
        // Another process makes the queue in well under this; one that holds the lock longer is stuck, and this fails rather than wait on it.
        await lock.query(`set lock_timeout = '60s'`);
        await lock.query(`select pg_advisory_lock(${OPEN_LOCK_KEY})`);
        await this.boss.start();
        if (!(await this.boss.getQueue(QUEUE))) await this.boss.createQueue(QUEUE, { name: QUEUE, policy: 'stately' });
      } finally {
        // Ending the session frees the lock even if the unlock is never sent.
        await lock.end().catch(() => {});
      }
    })().catch(async (err: unknown) => {
      this.ready = null;
      const failed = this.boss;
      this.boss = this.newBoss();
      await failed.stop({ graceful: false, wait: false }).catch(() => {});
      throw err;
    });
    return this.ready;
  }

  prepare(): Promise<void> {
    return this.open();
  }

  async queued(tx: Db, job: { id: string; key: string }): Promise<void> {
    // Already open when the queueing transaction began (prepare); only a start that failed since is tried again here.
    await this.open();
    const db: PgBoss.Db = { executeSql: async (text, values) => ({ rows: [...(await tx.executeQuery(CompiledQuery.raw(text, values))).rows] }) };
    await this.boss.send(
      QUEUE,
      { id: job.id },
      { singletonKey: job.key, retryLimit: this.settings.attempts - 1, retryDelay: 0, expireInSeconds: this.settings.expireSeconds, db },
    );
  }

  wake(): void {
    // The job sent from this process starts here now rather than at the next poll; an idle worker fetches it.
    for (const w of this.workers) this.boss.notifyWorker(w);
  }

  start(run: (id: string, attempt: string) => Promise<void>): void {
    if (this.started) return;
    this.started = true;
    const take = async ([job]: PgBoss.Job<{ id: string }>[]) => {
      if (!job) return;
      const got = await this.claim(job.data.id);
      if (got) await run(job.data.id, got);
    };
    void (async () => {
      // A database not reachable yet (or a queue that failed to open) is tried again: a worker that gave up would sit idle for good.
      for (let pause = 1000; !this.stopped; pause = Math.min(30_000, pause * 2)) {
        try {
          await this.open();
          break;
        } catch (err) {
          if (this.stopped) return;
          process.stderr.write(`report queue: workers did not start, trying again in ${pause / 1000} s: ${(err as Error).message}\n`);
          await new Promise((resolve) => setTimeout(resolve, pause).unref());
        }
      }
      for (let i = 0; i < this.concurrency && !this.stopped; i++) {
        this.workers.push(await this.boss.work(QUEUE, { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, this.settings.pollMs / 1000) }, take));
      }
    })().catch((err: Error) => process.stderr.write(`report queue: workers did not start: ${err.message}\n`));
  }

  /**
   * Takes the row of a job pg-boss handed out: queued, or running with its
   * lease run out (the attempt holding it died). Null when it is not to be
   * worked here: finished already, given up on, or held by an attempt that
   * still renews its lease; pg-boss's copy is then done with, and for a held
   * job a fresh copy comes back once the lease could have run out, so the
   * job is looked at again should that attempt die after all.
   */
  private async claim(id: string): Promise<string | null> {
    const db = this.c.db;
    const now = this.c.now();
    const row = await db.selectFrom('report_job').select(['key', 'state', 'round', 'attempts', 'locked_until']).where('id', '=', id).executeTakeFirst();
    if (!row || (row.state !== 'queued' && row.state !== 'running')) return null;
    const attempts = Number(row.attempts);
    const same = (q: ReturnType<typeof db.updateTable<'report_job'>>) => {
      let w = q.where('id', '=', id).where('state', '=', row.state).where('round', '=', Number(row.round)).where('attempts', '=', attempts);
      if (row.state === 'running') w = w.where('locked_until', '<', now);
      return w;
    };
    if (row.state === 'running' && Number(row.locked_until ?? 0) >= now) {
      // pg-boss's expiry ran out (it cannot be renewed) while the attempt lives on.
      const after = Math.max(1, Math.ceil((Number(row.locked_until) - now) / 1000));
      await this.boss.send(QUEUE, { id }, { singletonKey: row.key, retryLimit: this.settings.attempts - 1, retryDelay: 0, expireInSeconds: this.settings.expireSeconds, startAfter: after });
      return null;
    }
    if (row.state === 'running' && attempts >= this.settings.attempts) {
      // Every attempt died holding it: it fails rather than kill workers forever.
      await same(db.updateTable('report_job').set({ state: 'failed', error: `no attempt of ${attempts} finished`, run: null, locked_until: null, updated_at: now })).execute();
      return null;
    }
    const attempt = crypto.randomBytes(12).toString('hex');
    const r = await same(db.updateTable('report_job').set({ state: 'running', run: attempt, attempts: attempts + 1, locked_until: now + this.settings.leaseMs, updated_at: now })).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? attempt : null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (!this.ready) return;
    await this.ready.catch(() => {});
    await this.boss.stop({ graceful: true, wait: true, timeout: 30_000 });
  }

}
