import { execSync } from 'node:child_process';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, ROOT } from './lib.ts';

export { freePort };

export interface ServiceOptions {
  /** Extra settings; NORVANE_DB picks PostgreSQL, NORVANE_WORKERS the process count. */
  env?: Record<string, string>;
  /** Kept across restarts; a fresh temporary folder when absent. */
  dataDir?: string;
  /** Node flags for the service (e.g. --cpu-prof). */
  nodeFlags?: string[];
}

/**
 * The real service as a child process on a port and data folder of its own,
 * which can be killed outright and started again on the same data.
 */
export class ServiceProcess {
  readonly dataDir: string;
  port = 0;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private stderr: string[] = [];

  constructor(private opts: ServiceOptions = {}) {
    this.dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    if (!this.port) this.port = await freePort();
    this.stderr = [];
    const child = spawn(process.execPath, [...(this.opts.nodeFlags ?? []), '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      // Its own process group, so a kill reaches every process it forked.
      detached: true,
      env: {
        ...process.env,
        NORVANE_PORT: String(this.port),
        NORVANE_DATA: this.dataDir,
        NORVANE_SMS: 'outbox',
        NORVANE_LOG_LEVEL: 'warn',
        NORVANE_WARM_START: '0',
        NORVANE_SMS_PER_CLIENT_MINUTE: '1000000',
        NORVANE_SMS_PER_CLIENT_HOUR: '1000000',
        NORVANE_SMS_PER_BLOCK_HOUR: '1000000',
        NORVANE_SMS_PER_WIDE_HOUR: '1000000',
        NORVANE_SMS_PER_HOUR: '10000000',
        NORVANE_TRIAL_REPORTS: '1000',
        ...this.opts.env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr!.on('data', (c: Buffer) => {
      this.stderr.push(c.toString());
      if (this.stderr.length > 200) this.stderr.shift();
    });
    this.child = child;
    this.exited = new Promise((ok) => child.once('exit', () => ok()));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited at start: ${this.stderr.join('').slice(-2000)}`);
      try {
        const r = await fetch(`${this.url}/healthz`, { signal: AbortSignal.timeout(2000) });
        if (r.ok) return;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`service not up within 60 s: ${this.stderr.join('').slice(-2000)}`);
  }

  /** How many processes the service runs now (its whole process group). */
  processes(): number {
    const pgid = this.child?.pid;
    if (!pgid) return 0;
    const out = execFileSync('ps', ['-e', '-o', 'pgid='], { encoding: 'utf8' });
    return out.split('\n').filter((l) => Number(l.trim()) === pgid).length;
  }

  /** The last lines the service wrote to stderr. */
  log(): string {
    return this.stderr.join('');
  }

  /** Sends the signal to the service's whole process group and waits for the first process to go. */
  async kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, signal);
    } catch {
      child.kill(signal);
    }
    await this.exited;
    if (signal === 'SIGKILL') {
      // Forked processes of the group die with the same signal; wait until none is left holding the port.
      for (let i = 0; i < 100; i++) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    this.child = undefined;
  }

  async stop(removeData = true): Promise<void> {
    await this.kill('SIGTERM');
    if (removeData && !this.opts.dataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A throw-away PostgreSQL cluster for one bench run (the service tests' own). */
export async function startPg(settings: string[] = []): Promise<{ url: string; dir: string; restart: () => Promise<void>; stop: () => Promise<void> }> {
  const { startPgCluster } = await import('../server/test/pg-cluster.ts');
  const pg = await startPgCluster({ settings });
  // The tests' cluster acknowledges a commit before its WAL is written (synchronous_commit=off), so a
  // server that crashes forgets the last commits. A bench that restarts it must see what a server with
  // the default setting keeps; fsync stays off, since the machine itself does not go down.
  execSync(`psql "${pg.url}" -qc "alter system set synchronous_commit = on" -c "select pg_reload_conf()"`, { stdio: 'ignore' });
  return pg;
}

/** A database of its own in the cluster, so every set-up starts from the same seed; its URL. */
export function freshPgDatabase(clusterUrl: string, name: string): string {
  execSync(`psql "${clusterUrl}" -qc "create database ${name}"`);
  return clusterUrl.replace(/\/[^/]*$/, `/${name}`);
}
