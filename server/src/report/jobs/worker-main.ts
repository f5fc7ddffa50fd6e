import { ConfigError, loadConfig } from '../../config.ts';
import { migrateDb } from '../../db/index.ts';
import { createServices } from '../../services.ts';
// Registers the kinds of job this worker makes.
import '../make.ts';
import '../fuyan-make.ts';
import { reportPool } from '../pool.ts';
import { closeReportJobs, reportJobsOf } from './index.ts';

// A reader of our output that went away (a closed pipe) must not take the worker down with it.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

/**
 * `npm run report-worker`: a process that only makes reports, taking jobs
 * from the database the service queues them in (same NORVANE_DB, NORVANE_DATA
 * and NORVANE_STORAGE as the service). Several may run, on other machines too.
 */
async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`Norvane report worker: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  // The schema is brought up to date (a worker may start before any service); the seed is the service's, not run here.
  const s = await createServices(config, { prepared: true });
  await migrateDb(s.db);
  const jobs = await reportJobsOf(s);
  reportPool().warm();
  // One JSON line per step, so an operator (and the tests) can follow the jobs of each worker.
  const say = (msg: string, more: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ time: Date.now(), pid: process.pid, msg, ...more })}\n`);
  jobs.events.on('taken', (id: string, attempt: number) => say('report job taken', { id, attempt }));
  jobs.events.on('writing', (id: string, key: string) => say('report job writing', { id, key }));
  jobs.events.on('settled', (id: string) => say('report job settled', { id }));
  jobs.work();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Jobs in hand are finished first; an attempt cut short here is taken again once its lease runs out.
    await closeReportJobs(s.db);
    await reportPool().close();
    await s.db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  say('report worker taking jobs', {});
}

main().catch((e) => {
  process.stderr.write(`Norvane report worker failed to start: ${e?.stack ?? e}\n`);
  process.exit(1);
});
