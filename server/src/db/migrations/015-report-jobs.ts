import type { Kysely } from 'kysely';
import { msTime } from './portable.ts';

/**
 * Reports being made, one row per report and version of its subject, shared
 * by every service process and report worker. The unique key is what makes
 * two requests for one report one job; the lease (`locked_until`) is what
 * lets a job whose worker died be taken again. Ids are random text, so the
 * table needs no sequence on either database.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('report_job')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // What to make: "house-pdf" for now; re-inspection rounds get kinds of their own.
    .addColumn('kind', 'text', (c) => c.notNull())
    // kind, subject and version in one text: the same report asked twice.
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // The subject's `updated_at` the report is made of.
    .addColumn('version', msTime(db), (c) => c.notNull())
    // JSON of the request's own part: the printed base address, uploaded charts.
    .addColumn('payload', 'text', (c) => c.notNull())
    // queued | running | done | failed
    .addColumn('state', 'text', (c) => c.notNull())
    // Raised each time a finished job is asked for again, so a waiter tells its run from an earlier one.
    .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // The attempt holding the job: only it may renew the lease or finish the job.
    .addColumn('run', 'text')
    .addColumn('locked_until', msTime(db))
    // Where the attempt writes its file: the next attempt removes what a dead one left there.
    .addColumn('file', 'text')
    // JSON of the outcome: { path } or { refusal }.
    .addColumn('result', 'text')
    .addColumn('error', 'text')
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('updated_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_job_state').on('report_job').columns(['state', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report_job').execute();
}
