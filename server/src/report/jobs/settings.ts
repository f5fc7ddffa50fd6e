/** A setting of report jobs out of range; the settings loader reports it as its own. */
export class JobSettingError extends Error {}

/** How report jobs run in this process. */
export interface JobSettings {
  /**
   * inline: this service process also works off report jobs (the default);
   * worker: it only queues them, for `npm run report-worker` processes to make.
   */
  mode: 'inline' | 'worker';
  /** How long an attempt holds a job without renewing it; a worker that died frees its jobs after this. */
  leaseMs: number;
  /**
   * On PostgreSQL, the queue's own limit for one attempt: an attempt still
   * active after it counts as dead and the job is handed out again. The queue
   * cannot renew it, so it must outlast the longest report (a worker that
   * died is noticed sooner, by its missed heartbeats, after `leaseMs`).
   */
  expireSeconds: number;
  /** Attempts a job gets before it counts as failed. */
  attempts: number;
  /** How long a request waits for its report before it answers that it is still being made. */
  waitMs: number;
  /** How often a process looks for jobs (and results) from other processes. */
  pollMs: number;
}

function whole(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new JobSettingError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

/** Read by the settings loader (config.ts) from the environment it is given. */
export function jobSettings(env: NodeJS.ProcessEnv): JobSettings {
  const mode = env.NORVANE_REPORT_JOBS || 'inline';
  if (mode !== 'inline' && mode !== 'worker') throw new JobSettingError(`NORVANE_REPORT_JOBS must be inline or worker, got "${mode}"`);
  return {
    mode,
    leaseMs: whole(env, 'NORVANE_REPORT_LEASE_MS', 30_000, 500, 3_600_000),
    expireSeconds: whole(env, 'NORVANE_REPORT_EXPIRE_S', 900, 1, 86_400),
    attempts: whole(env, 'NORVANE_REPORT_ATTEMPTS', 3, 1, 100),
    waitMs: whole(env, 'NORVANE_REPORT_WAIT_MS', 120_000, 100, 3_600_000),
    pollMs: whole(env, 'NORVANE_REPORT_POLL_MS', 1000, 50, 60_000),
  };
}
