import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/domain/context.ts';
import type { JobSettings } from '../src/report/jobs/settings.ts';
import { startService, type TestService } from './harness.ts';
import { onPostgres } from './test-db.ts';

/*
 * The pg-boss delivery of report jobs on its own, against a database of its
 * own per test, with a real clock: the leases below are renewed and run out
 * in real time, as pg-boss's expiry does.
 */

let t: TestService;
let c: Ctx;
const open: { stop(): Promise<void> }[] = [];
const settings = (over: Partial<JobSettings> = {}): JobSettings => ({ mode: 'worker', leaseMs: 1500, expireSeconds: 1, attempts: 3, waitMs: 10_000, pollMs: 100, ...over });

async function delivery(s: JobSettings) {
  const { BossDelivery } = await import('../src/report/jobs/pg-boss.ts');
  const d = new BossDelivery(c, s, 1);
  open.push(d);
  return d;
}

/** A queued row, as `ReportJobs.enqueue` writes it (without its pg-boss copy). */
async function queuedRow() {
  const id = crypto.randomBytes(12).toString('hex');
  const key = `house-pdf:0:${id}`;
  const now = c.now();
  await c.db
    .insertInto('report_job')
    .values({ id, kind: 'house-pdf', key, subject_id: 0, version: 1, payload: '{}', state: 'queued', run: null, locked_until: null, file: null, result: null, error: null, created_at: now, updated_at: now })
    .execute();
  return { id, key };
}

const rowOf = (id: string) => c.db.selectFrom('report_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const until = async (ok: () => boolean | Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!onPostgres)('report jobs delivered by pg-boss', () => {
  beforeEach(async () => {
    t = await startService();
    c = { ...t.s, now: () => Date.now() };
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((d) => d.stop()));
    await t.close();
  });

  it('start in every process that opens the queue at once on a new database, and each job is delivered', async () => {
    const s = settings({ expireSeconds: 60 });
    const ds = await Promise.all([1, 2, 3].map(() => delivery(s)));
    const rows = await Promise.all(ds.map(() => queuedRow()));
    // Three processes' first jobs at once: each opens pg-boss and makes the queue as it sends.
    await Promise.all(ds.map((d, i) => c.db.transaction().execute((tx) => d.queued(tx, rows[i]))));
    const ran: string[] = [];
    ds[0].start(async (id, run) => {
      ran.push(id);
      await c.db.updateTable('report_job').set({ state: 'done', run: null, locked_until: null }).where('id', '=', id).where('run', '=', run).execute();
    });
    await until(() => ran.length === 3, 15_000);
    expect(ran.sort()).toEqual(rows.map((r) => r.id).sort());
  });

  it('send a job in the transaction that queues its row, so a rolled back one leaves no job behind', async () => {
    const d = await delivery(settings({ expireSeconds: 60 }));
    const kept = await queuedRow();
    const dropped = await queuedRow();
    await c.db.transaction().execute((tx) => d.queued(tx, kept));
    await expect(
      c.db.transaction().execute(async (tx) => {
        await d.queued(tx, dropped);
        throw new Error('the queueing transaction fails after the send');
      }),
    ).rejects.toThrow('after the send');
    const sent = await sql<{ key: string }>`select singleton_key as key from pgboss.job`.execute(c.db);
    expect(sent.rows.map((r) => r.key)).toEqual([kept.key]);
  });

  it('leave a job handed out again past its expiry to the attempt that still renews its lease', async () => {
    const s = settings();
    const d = await delivery(s);
    const job = await queuedRow();
    await c.db.transaction().execute((tx) => d.queued(tx, job));
    const attempts: string[] = [];
    let finished = false;
    d.start(async (id, run) => {
      attempts.push(run);
      // Four times pg-boss's expiry, renewing the lease as a drawing attempt does.
      for (let i = 0; i < 16; i++) {
        await c.db.updateTable('report_job').set({ locked_until: c.now() + s.leaseMs }).where('id', '=', id).where('run', '=', run).execute();
        await new Promise((r) => setTimeout(r, 250));
      }
      const r = await c.db.updateTable('report_job').set({ state: 'done', run: null, locked_until: null }).where('id', '=', id).where('run', '=', run).executeTakeFirst();
      finished = Number(r.numUpdatedRows) === 1;
    });
    await until(() => finished, 20_000);
    expect(attempts).toHaveLength(1);
    const row = await rowOf(job.id);
    expect([row.state, Number(row.attempts)]).toEqual(['done', 1]);
    // pg-boss did hand it out again meanwhile: the copies sent back for a later look are its own jobs.
    const copies = await sql<{ n: string }>`select count(*) as n from pgboss.job where singleton_key = ${job.key}`.execute(c.db);
    expect(Number(copies.rows[0].n)).toBeGreaterThan(1);
  });

  it('take over a job whose attempt stopped renewing once pg-boss hands it out again', async () => {
    const s = settings();
    const d = await delivery(s);
    const job = await queuedRow();
    await c.db.transaction().execute((tx) => d.queued(tx, job));
    const attempts: string[] = [];
    let wake = () => {};
    const hung = new Promise<void>((r) => (wake = r));
    d.start(async (id, run) => {
      attempts.push(run);
      // The first attempt hangs without renewing its lease, as one in a process that froze or died; the next one finishes.
      if (attempts.length === 1) return hung;
      await c.db.updateTable('report_job').set({ state: 'done', run: null, locked_until: null }).where('id', '=', id).where('run', '=', run).execute();
    });
    await until(async () => (await rowOf(job.id)).state === 'done', 20_000);
    wake();
    expect(attempts).toHaveLength(2);
    expect(Number((await rowOf(job.id)).attempts)).toBe(2);
  });

  it('start on a database whose queue ran on pg-boss 10, and deliver the jobs it held there', async () => {
    // pg-boss 12 cannot migrate 10's schema: the delivery replaces it and sends the table's live jobs again.
    const old = new pg.Client({ connectionString: c.config.db });
    await old.connect();
    const queued = await queuedRow();
    const held = await queuedRow();
    try {
      await old.query(fs.readFileSync(path.join(import.meta.dirname, 'pg-boss-10-schema.sql'), 'utf8'));
      await old.query(`select pgboss.create_queue('report', '{"policy":"stately"}')`);
      // As 10 left them: one job waiting, one active in a worker that died holding its row.
      await old.query(`insert into pgboss.job (name, data, singleton_key, policy) values ('report', $1, $2, 'stately')`, [{ id: queued.id }, queued.key]);
      await old.query(`insert into pgboss.job (name, data, singleton_key, policy, state, started_on) values ('report', $1, $2, 'stately', 'active', now())`, [{ id: held.id }, held.key]);
    } finally {
      await old.end();
    }
    await c.db.updateTable('report_job').set({ state: 'running', run: 'dead', attempts: 1, locked_until: c.now() - 1000 }).where('id', '=', held.id).execute();

    const d = await delivery(settings({ expireSeconds: 60 }));
    d.start(async (id, run) => {
      await c.db.updateTable('report_job').set({ state: 'done', run: null, locked_until: null }).where('id', '=', id).where('run', '=', run).execute();
    });
    await until(async () => (await rowOf(queued.id)).state === 'done' && (await rowOf(held.id)).state === 'done', 15_000);
    expect(Number((await rowOf(held.id)).attempts)).toBe(2);
    const version = await sql<{ version: number }>`select version from pgboss.version`.execute(c.db);
    expect(Number(version.rows[0].version)).toBeGreaterThan(24);
    const schemas = await sql<{ nspname: string }>`select nspname from pg_namespace where nspname like 'pgboss%' order by nspname`.execute(c.db);
    expect(schemas.rows.map((r) => r.nspname)).toEqual(['pgboss']);

    // A schema pg-boss 12 made is kept by the next process that opens the queue, with the jobs in it.
    const copies = async () => Number((await sql<{ n: string }>`select count(*) as n from pgboss.job`.execute(c.db)).rows[0].n);
    const before = await copies();
    expect(before).toBeGreaterThanOrEqual(2);
    await (await delivery(settings({ expireSeconds: 60 }))).prepare();
    expect(await copies()).toBe(before);
  });
});

describe.skipIf(!onPostgres)('a report queued while another process opens the queue', () => {
  it('waits outside its transaction, which PostgreSQL would end as idle', async () => {
    // Transactions idle past 300 ms are ended by the server; the other process below holds the queue's start for longer.
    const svc = await startService({ NORVANE_DB_IDLE_TX_TIMEOUT_MS: '300', NORVANE_REPORT_JOBS: 'worker' });
    const other = new pg.Client({ connectionString: svc.s.config.db });
    await other.connect();
    try {
      await other.query(`select pg_advisory_lock(hashtext('norvane.report-queue.open'))`);
      const { createReportJobs } = await import('../src/report/jobs/index.ts');
      const jobs = await createReportJobs(svc.s);
      const asked = jobs.enqueue({ kind: 'house-pdf', subjectId: 0, version: 1, payload: {} });
      await new Promise((r) => setTimeout(r, 1000));
      await other.query(`select pg_advisory_unlock(hashtext('norvane.report-queue.open'))`);
      const ticket = await asked;
      const row = await svc.s.db.selectFrom('report_job').select(['id', 'state']).where('id', '=', ticket.id).executeTakeFirstOrThrow();
      expect(row.state).toBe('queued');
      const sent = await sql<{ n: string }>`select count(*) as n from pgboss.job where data->>'id' = ${ticket.id}`.execute(svc.s.db);
      expect(Number(sent.rows[0].n)).toBe(1);
      await jobs.close();
    } finally {
      await other.end();
      await svc.close();
    }
  });
});
