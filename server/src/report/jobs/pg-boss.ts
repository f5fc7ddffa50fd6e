import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import { fromKysely, getMigrationPlans, PgBoss, type Job, type QueueOptions, type SendOptions } from 'pg-boss';
import type { Ctx } from '../../domain/context.ts';
import type { Db } from '../../db/index.ts';
import { poolSize } from '../pool.ts';
import type { Delivery } from './delivery.ts';
import type { JobSettings } from './settings.ts';

const QUEUE = 'report';
/** pg-boss's own schema, its default. */
const SCHEMA = 'pgboss';
/** Where a pg-boss schema too old to migrate waits until the jobs it held are sent again (see replaceIfTooOld). */
const REPLACED = 'pgboss_replaced';

/** The schema version this pg-boss installs and migrates to, from its manifest (where pg-boss itself reads it). */
const BOSS_SCHEMA: number = (createRequire(import.meta.url)('pg-boss/package.json') as { pgboss: { schema: number } }).pgboss.schema;

/**
 * Held (per database) while a process starts its pg-boss and makes the queue.
 * pg-boss 10 deadlocked when two processes made one queue at once (the loser
 * never handed out a job); 12 locks its own migration and queue creation, but
 * the lock stays: replacing a schema too old for it to migrate (see
 * replaceIfTooOld) must be done by one process while no other starts on it,
 * and processes still on 10 take the same lock.
 */
const OPEN_LOCK_KEY = "hashtext('norvane.report-queue.open')";

/** Whether pg-boss can migrate its schema from `version` to its own (it refuses when it has no chain of migrations from there). */
function migratesFrom(version: number): boolean {
  try {
    getMigrationPlans(SCHEMA, version);
    return true;
  } catch {
    return false;
  }
}

/** Settles when pg-boss aborts a job's signal: it timed the handler out, or found the job no longer held by this worker. */
function givenUp(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * On PostgreSQL, jobs reach workers through pg-boss, in the same database:
 * any process on any machine that reaches the database can work them off
 * (`npm run report-worker`). Each job is sent with its report's key as the
 * singleton key, in the transaction that queues its row, so a job is never
 * sent twice nor lost between the two. A worker's pg-boss beats for the job
 * it holds while the attempt runs; a job whose beats stop (its process died)
 * is failed by pg-boss's upkeep after `heartbeatSeconds` and handed out
 * again, up to the attempts allowed, as is one still active after
 * `expireSeconds` (the longest an attempt may take). The row's lease still
 * says whether an attempt lives: a job handed out again while the attempt
 * holding it renews its lease is left to it (and looked at again once that
 * lease could have run out), never taken over.
 */
export class BossDelivery implements Delivery {
  private boss: PgBoss;
  private ready: Promise<void> | null = null;
  private started = false;
  private readonly workers: string[] = [];
  private stopped = false;
  /**
   * How long pg-boss waits for a held job's beat before it counts the worker
   * dead: as long as the row's lease (an attempt that stopped renewing is
   * taken over once both ran out), and at least the 10 s pg-boss allows.
   */
  private readonly heartbeatSeconds: number;

  constructor(
    private readonly c: Ctx,
    private readonly settings: JobSettings,
    private readonly concurrency = poolSize(),
  ) {
    this.heartbeatSeconds = Math.max(10, Math.ceil(settings.leaseMs / 1000));
    this.boss = this.newBoss();
  }

  private newBoss(): PgBoss {
    // Its upkeep is what fails jobs whose beats stopped or that outlived their expiry: often enough to honour both.
    const upkeep = Math.max(1, Math.min(60, Math.ceil(Math.min(this.settings.expireSeconds, this.heartbeatSeconds) / 3)));
    const boss = new PgBoss({
      connectionString: this.c.config.db,
      max: 2 + this.concurrency,
      superviseIntervalSeconds: upkeep,
      monitorIntervalSeconds: upkeep,
      // No recurring jobs are kept in pg-boss.
      schedule: false,
    });
    // Its upkeep, polling and beats report failures here; a lost connection is tried again by pg-boss itself.
    boss.on('error', (err) => {
      if (!this.stopped) process.stderr.write(`report queue: ${err.message}\n`);
    });
    return boss;
  }

  /** The queue's settings, also sent with every copy of a job: a queue made by an older process keeps the settings it was made with. */
  private limits(): QueueOptions {
    return {
      retryLimit: this.settings.attempts - 1,
      retryDelay: 0,
      expireInSeconds: this.settings.expireSeconds,
      heartbeatSeconds: this.heartbeatSeconds,
      // The report's own row keeps the outcome; pg-boss's copies need not stay long.
      deleteAfterSeconds: 86_400,
    };
  }

  private jobOptions(key: string): SendOptions {
    return { ...this.limits(), singletonKey: key };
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
        const replaced = await this.replaceIfTooOld(lock);
        await this.boss.start();
        if (!(await this.boss.getQueue(QUEUE))) await this.boss.createQueue(QUEUE, { policy: 'stately', ...this.limits() });
        if (replaced) await this.sendLive(lock);
      } finally {
        // Ending the session frees the lock even if the unlock is never sent.
        await lock.end().catch(() => {});
      }
    })().catch(async (err: unknown) => {
      this.ready = null;
      const failed = this.boss;
      this.boss = this.newBoss();
      await failed.stop({ graceful: false }).catch(() => {});
      throw err;
    });
    return this.ready;
  }

  /**
   * Moves aside a pg-boss schema older than this pg-boss can migrate (12
   * migrates from 11's schema on; 10 left version 24), so that start installs
   * its own. Nothing is lost: pg-boss only holds copies of what `report_job`
   * keeps, and every job still queued or running there is sent again into the
   * new schema before the old one is dropped (`sendLive`). The old schema kept
   * under REPLACED is what says that is still to do, should this process stop
   * in between. True when it is to do.
   */
  private async replaceIfTooOld(lock: pg.Client): Promise<boolean> {
    const exists = async (schema: string) => (await lock.query(`select 1 from pg_namespace where nspname = $1`, [schema])).rowCount === 1;
    const left = await exists(REPLACED);
    if (!(await lock.query<{ t: string | null }>(`select to_regclass('${SCHEMA}.version')::text as t`)).rows[0]?.t) return left;
    const { rows } = await lock.query<{ version: number }>(`select version from ${SCHEMA}.version`);
    const version = rows[0] ? Number(rows[0].version) : null;
    if (version === null || version >= BOSS_SCHEMA || migratesFrom(version)) return left;
    process.stderr.write(`report queue: pg-boss cannot migrate its schema from version ${version} to ${BOSS_SCHEMA}; installing it afresh and sending the live report jobs again\n`);
    await lock.query(left ? `drop schema ${SCHEMA} cascade` : `alter schema ${SCHEMA} rename to ${REPLACED}`);
    return true;
  }

  /** Sends a copy of every job the table still has queued or running (a running one is taken over only once its lease ran out). */
  private async sendLive(lock: pg.Client): Promise<void> {
    const live = await this.c.db.selectFrom('report_job').select(['id', 'key']).where('state', 'in', ['queued', 'running']).execute();
    for (const j of live) await this.boss.send(QUEUE, { id: j.id }, this.jobOptions(j.key));
    await lock.query(`drop schema ${REPLACED} cascade`);
  }

  prepare(): Promise<void> {
    return this.open();
  }

  async queued(tx: Db, job: { id: string; key: string }): Promise<void> {
    // Already open when the queueing transaction began (prepare); only a start that failed since is tried again here.
    await this.open();
    await this.boss.send(QUEUE, { id: job.id }, { ...this.jobOptions(job.key), db: fromKysely(tx) });
  }

  wake(): void {
    // The job sent from this process starts here now rather than at the next poll; an idle worker fetches it.
    for (const w of this.workers) this.boss.notifyWorker(w);
  }

  start(run: (id: string, attempt: string) => Promise<void>): void {
    if (this.started) return;
    this.started = true;
    const take = async ([job]: Job<{ id: string }>[]) => {
      if (!job) return;
      const got = await this.claim(job.data.id);
      // pg-boss holds a worker until its handler returns, even past the job's expiry. Once it gave its copy up
      // (expired, or its claim lost), the attempt goes on under the row's lease alone and the worker is free
      // again: among the next jobs it fetches is that very copy, handed out again, which claim looks at.
      if (got) await Promise.race([run(job.data.id, got), givenUp(job.signal)]);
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
        this.workers.push(await this.boss.work<{ id: string }>(QUEUE, { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, this.settings.pollMs / 1000) }, take));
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
      // pg-boss gave up on its copy (expiry ran out, or its beats were missed) while the attempt lives on.
      const after = Math.max(1, Math.ceil((Number(row.locked_until) - now) / 1000));
      await this.boss.send(QUEUE, { id }, { ...this.jobOptions(row.key), startAfter: after });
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
    // Graceful: waits (up to the timeout) for the handlers in hand, as 10's `wait: true` did.
    await this.boss.stop({ graceful: true, timeout: 30_000 });
  }

}
