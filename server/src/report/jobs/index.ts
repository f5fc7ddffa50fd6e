import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../../domain/context.ts';
import type { Db } from '../../db/index.ts';
import { isPostgres } from '../../db/migrations/portable.ts';
import { Refusal } from '../../domain/refusal.ts';
import { fileStore } from '../../files/storage.ts';
import type { JobSettings } from './settings.ts';
import type { Delivery } from './delivery.ts';
import { TableDelivery } from './table.ts';

/**
 * Report jobs: a report asked for is a row in `report_job`, made by whichever
 * worker takes it, in this process or another. One interface on both
 * databases; only the delivery differs (./table.ts on SQLite, ./pg-boss.ts on
 * PostgreSQL).
 */

/** What a job makes: a House's report, or a finished re-inspection round's. */
export type JobKind = 'house-pdf' | 'fuyan-pdf';

export interface JobRequest {
  kind: JobKind;
  /** The record the report is of (a House's id). */
  subjectId: number;
  /** The record's `updated_at` when asked: a changed record is another report. */
  version: number;
  /** The request's own part (printed base address, uploaded charts); the first request's wins. */
  payload: Record<string, unknown>;
}

/** A job as one attempt holds it. */
export interface HeldJob {
  id: string;
  kind: JobKind;
  subjectId: number;
  version: number;
  payload: Record<string, unknown>;
  attempt: number;
  /**
   * Names the storage key this attempt writes its file to, before it writes
   * it: a later attempt removes what a dead one left there.
   */
  writing(key: string): Promise<void>;
  /**
   * Finishes the job with `path` inside the caller's transaction (the one that
   * sets the record's file), if this attempt still holds it. False: another
   * attempt took over, and the caller must not keep its file.
   */
  finishIn(tx: Db, path: string): Promise<boolean>;
}

export type Outcome = { path: string } | { refusal: string };

/** Makes one kind of job. A refusal is an answer for the waiters; a throw fails the job. */
export type Handler = (c: Ctx, job: HeldJob) => Promise<Outcome>;

/** Where a request stands in the queue: the job and the round it waits for. */
export interface Ticket {
  id: string;
  round: number;
}

/** Answered when a report takes longer than a request waits for it. */
export const REPORT_BUSY = '报告生成中，请稍后重试';

const handlers = new Map<JobKind, Handler>();

const KEEP_FINISHED_MS = 7 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;

/** Registers how a kind of job is made; done once, by the module that makes it. */
export function handle(kind: JobKind, h: Handler): void {
  handlers.set(kind, h);
}

/**
 * Removes what an attempt that died left under `key`: the file, and on local
 * disk the part file a write cut short leaves beside it (`<name>.<pid>.part`).
 */
async function removeLeft(c: Ctx, key: string): Promise<void> {
  const store = fileStore(c.config.dataDir);
  await store.remove(key);
  if (store.kind !== 'local') return;
  const file = path.join(c.config.dataDir, 'uploads', key);
  const names = await fs.promises.readdir(path.dirname(file)).catch(() => [] as string[]);
  const base = path.basename(file);
  for (const n of names) if (n.startsWith(`${base}.`) && n.endsWith('.part')) await fs.promises.rm(path.join(path.dirname(file), n), { force: true });
}

const keyOf = (r: Pick<JobRequest, 'kind' | 'subjectId' | 'version'>) => `${r.kind}:${r.subjectId}:${r.version}`;

export class ReportJobs {
  readonly settings: JobSettings;
  private readonly delivery: Delivery;
  /** Tells this process's waiters at once that a job settled here; others find out by polling. */
  private readonly settled = new EventEmitter();
  /**
   * What this process's attempts do, for its log: "taken" (id, attempt),
   * "writing" (id, storage key), "settled" (id, state).
   */
  readonly events = new EventEmitter();
  private readonly running = new Set<Promise<void>>();
  private working = false;
  private closed = false;
  private pruner: NodeJS.Timeout | null = null;

  constructor(
    readonly c: Ctx,
    settings: Partial<JobSettings> = {},
    delivery?: Delivery,
  ) {
    this.settings = { ...c.config.reportJobs, ...settings };
    this.settled.setMaxListeners(0);
    this.delivery = delivery ?? new TableDelivery(c, this.settings);
  }

  /** Queues a report, or joins the job already queued or running for it. */
  async enqueue(req: JobRequest): Promise<Ticket> {
    const key = keyOf(req);
    const now = this.c.now();
    const payload = JSON.stringify(req.payload);
    await this.delivery.prepare?.();
    for (;;) {
      const t = await this.c.db.transaction().execute(async (tx) => {
        const id = crypto.randomBytes(12).toString('hex');
        const ins = await tx
          .insertInto('report_job')
          .values({ id, kind: req.kind, key, subject_id: req.subjectId, version: req.version, payload, state: 'queued', run: null, locked_until: null, file: null, result: null, error: null, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst();
        if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 1) {
          await this.delivery.queued(tx, { id, key });
          return { id, round: 0 };
        }
        const row = await tx.selectFrom('report_job').select(['id', 'state', 'round', 'attempts', 'locked_until']).where('key', '=', key).executeTakeFirst();
        if (!row) return null;
        const round = Number(row.round);
        // A job given up on (its attempts spent while nobody was left to mark it failed) counts as finished.
        const abandoned = row.state === 'running' && Number(row.attempts) >= this.settings.attempts && Number(row.locked_until ?? 0) < now;
        if ((row.state === 'queued' || row.state === 'running') && !abandoned) return { id: row.id, round };
        // Finished earlier: asked again, the report is made again (its file went missing, or it failed).
        const up = await tx
          .updateTable('report_job')
          .set({ state: 'queued', round: round + 1, attempts: 0, payload, run: null, locked_until: null, result: null, error: null, updated_at: now })
          .where('id', '=', row.id)
          .where('round', '=', round)
          .where('state', '=', row.state)
          .executeTakeFirst();
        if (Number(up.numUpdatedRows) !== 1) return null;
        await this.delivery.queued(tx, { id: row.id, key });
        return { id: row.id, round: round + 1 };
      });
      if (t) {
        if (this.settings.mode === 'inline') {
          this.work();
          this.delivery.wake();
        }
        return t;
      }
    }
  }

  /**
   * The job's answer: the report's path, or its refusal thrown. A job that
   * failed throws an Error; one not finished within `timeoutMs` a Refusal
   * saying it is still being made (it goes on, and a later request gets it).
   */
  async wait(t: Ticket, timeoutMs = this.settings.waitMs): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    let pause = 50;
    for (;;) {
      const row = await this.c.db.selectFrom('report_job').select(['state', 'round', 'result', 'error']).where('id', '=', t.id).executeTakeFirst();
      if (!row) throw new Error(`report job ${t.id} is gone`);
      // A later round means this one finished and was asked for again: its answer is the new round's.
      if (Number(row.round) >= t.round && row.state === 'done') {
        const out = JSON.parse(row.result ?? '{}') as Partial<{ path: string; refusal: string }>;
        if (out.path) return out.path;
        throw new Refusal(out.refusal ?? REPORT_BUSY);
      }
      if (Number(row.round) >= t.round && row.state === 'failed') throw new Error(`report job ${t.id} failed: ${row.error ?? 'no reason kept'}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Refusal(REPORT_BUSY);
      // A job made in this process wakes its waiters itself; one made elsewhere is looked for soon, then less often.
      await this.settledOr(t.id, Math.min(left, pause));
      pause = Math.min(this.settings.pollMs, pause * 2);
    }
  }

  /** enqueue and wait. */
  async request(req: JobRequest, timeoutMs?: number): Promise<string> {
    return this.wait(await this.enqueue(req), timeoutMs);
  }

  private settledOr(id: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.settled.off(id, done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      this.settled.on(id, done);
    });
  }

  /** Starts this process's worker loop (once). */
  work(): void {
    if (this.working || this.closed) return;
    this.working = true;
    this.delivery.start((id, run) => this.track(this.execute(id, run)));
    this.pruner = setInterval(() => void this.prune().catch(() => {}), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /**
   * Removes jobs finished more than a week ago: their answers were read long
   * since, and a request for the same report again simply makes a new job.
   */
  async prune(): Promise<number> {
    const r = await this.c.db
      .deleteFrom('report_job')
      .where('state', 'in', ['done', 'failed'])
      .where('updated_at', '<', this.c.now() - KEEP_FINISHED_MS)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  private track(p: Promise<void>): Promise<void> {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  /** Runs one attempt that holds job `id` as `run`, and settles the job unless another attempt took it. */
  private async execute(id: string, run: string): Promise<void> {
    const db = this.c.db;
    const row = await db.selectFrom('report_job').selectAll().where('id', '=', id).where('run', '=', run).executeTakeFirst();
    if (!row) return;
    const ours = (q: ReturnType<typeof db.updateTable<'report_job'>>) => q.where('id', '=', id).where('run', '=', run).where('state', '=', 'running');
    // What a dead attempt wrote and never kept goes; a kept file is the record's, never this one.
    this.events.emit('taken', id, Number(row.attempts));
    if (row.file) await removeLeft(this.c, row.file).catch(() => {});
    const renew = setInterval(() => {
      void ours(db.updateTable('report_job').set({ locked_until: this.c.now() + this.settings.leaseMs })).execute().catch(() => {});
    }, Math.max(100, Math.floor(this.settings.leaseMs / 3)));
    renew.unref();
    let finished = false;
    const job: HeldJob = {
      id,
      kind: row.kind as JobKind,
      subjectId: Number(row.subject_id),
      version: Number(row.version),
      payload: JSON.parse(row.payload) as Record<string, unknown>,
      attempt: Number(row.attempts),
      writing: async (key) => {
        await ours(db.updateTable('report_job').set({ file: key })).execute();
        this.events.emit('writing', id, key);
      },
      finishIn: async (tx, path) => {
        const r = await ours(tx.updateTable('report_job').set({ state: 'done', result: JSON.stringify({ path }), run: null, locked_until: null, file: null, updated_at: this.c.now() })).executeTakeFirst();
        finished = Number(r.numUpdatedRows) === 1;
        return finished;
      },
    };
    try {
      const h = handlers.get(job.kind);
      if (!h) throw new Error(`no handler for report jobs of kind ${job.kind}`);
      const out = await h(this.c, job);
      if (!finished) await ours(db.updateTable('report_job').set({ state: 'done', result: JSON.stringify(out), run: null, locked_until: null, updated_at: this.c.now() })).execute();
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      await ours(db.updateTable('report_job').set({ state: 'failed', error: why.slice(0, 2000), run: null, locked_until: null, updated_at: this.c.now() }))
        .execute()
        .catch(() => {});
    } finally {
      clearInterval(renew);
      this.settled.emit(id);
      this.events.emit('settled', id);
    }
  }

  /** Stops taking jobs and lets the ones in hand finish. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pruner) clearInterval(this.pruner);
    await this.delivery.stop();
    await Promise.allSettled([...this.running]);
  }
}

/**
 * Report jobs over the service's database: on PostgreSQL delivered by
 * pg-boss (loaded only there), on SQLite straight from the table.
 */
export async function createReportJobs(c: Ctx, settings: Partial<JobSettings> = {}): Promise<ReportJobs> {
  if (!isPostgres(c.db)) return new ReportJobs(c, settings);
  const { BossDelivery } = await import('./pg-boss.ts');
  const all = { ...c.config.reportJobs, ...settings };
  return new ReportJobs(c, all, new BossDelivery(c, all));
}

const byDb = new WeakMap<Db, Promise<ReportJobs>>();

/** The report jobs of the service's database, made on first use. */
export function reportJobsOf(c: Ctx): Promise<ReportJobs> {
  let j = byDb.get(c.db);
  if (!j) {
    j = createReportJobs(c);
    byDb.set(c.db, j);
  }
  return j;
}

/** Closes the report jobs of a database, if any were made (service shutdown). */
export async function closeReportJobs(db: Db): Promise<void> {
  const j = byDb.get(db);
  if (!j) return;
  byDb.delete(db);
  await (await j).close();
}
