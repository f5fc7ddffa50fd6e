import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import type { Ctx } from '../../domain/context.ts';
import type { Db } from '../../db/index.ts';
import { poolSize } from '../pool.ts';
import type { Delivery } from './delivery.ts';
import type { JobSettings } from './settings.ts';

const QUEUE = 'report';

/**
 * On PostgreSQL, jobs reach workers through pg-boss, in the same database:
 * any process on any machine that reaches the database can work them off
 * (`npm run report-worker`). Each job is sent with its report's key as the
 * singleton key, in the transaction that queues its row, so a job is never
 * sent twice nor lost between the two. An attempt that stays active past
 * `expireSeconds` (its process died) is failed by pg-boss's upkeep and handed
 * out again, up to the attempts allowed.
 */
export class BossDelivery implements Delivery {
  private readonly boss: PgBoss;
  private ready: Promise<void> | null = null;
  private started = false;
  private readonly workers: string[] = [];
  private stopped = false;

  constructor(
    private readonly c: Ctx,
    private readonly settings: JobSettings,
    private readonly concurrency = poolSize(),
  ) {
    this.boss = new PgBoss({
      connectionString: c.config.db,
      max: 2 + concurrency,
      // Its upkeep is what notices dead attempts: often enough to honour the expiry.
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.ceil(settings.expireSeconds / 2))),
      // The report's own row keeps the outcome; pg-boss's copies need not stay long.
      deleteAfterDays: 1,
    });
    // Its upkeep and polling report failures here; a lost connection is tried again by pg-boss itself.
    this.boss.on('error', (err) => {
      if (!this.stopped) process.stderr.write(`report queue: ${err.message}\n`);
    });
  }

  private open(): Promise<void> {
    this.ready ??= (async () => {
      await this.boss.start();
      await this.boss.createQueue(QUEUE, { name: QUEUE, policy: 'stately' });
    })();
    return this.ready;
  }

  async queued(tx: Db, job: { id: string; key: string }): Promise<void> {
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
      const id = job.data.id;
      const attempt = crypto.randomBytes(12).toString('hex');
      const now = this.c.now();
      // pg-boss hands a job out again only once the attempt before counts as dead: this one takes the row over.
      const r = await this.c.db
        .updateTable('report_job')
        .set((eb) => ({ state: 'running', run: attempt, attempts: eb('attempts', '+', 1), locked_until: now + this.settings.expireSeconds * 1000, updated_at: now }))
        .where('id', '=', id)
        .where('state', 'in', ['queued', 'running'])
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return;
      await run(id, attempt);
    };
    void this.open()
      .then(async () => {
        for (let i = 0; i < this.concurrency && !this.stopped; i++) {
          this.workers.push(await this.boss.work(QUEUE, { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, this.settings.pollMs / 1000) }, take));
        }
      })
      .catch((err: Error) => process.stderr.write(`report queue: workers did not start: ${err.message}\n`));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (!this.ready) return;
    await this.ready.catch(() => {});
    await this.boss.stop({ graceful: true, wait: true, timeout: 30_000 });
  }

}
