import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ServiceTarget } from './fixtures';

/** A port nothing listens on now, handed out by the system. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface OwnService extends ServiceTarget {
  port: number;
  /** The service's request log, as the shared service keeps it. */
  log: string;
  stop(): Promise<void>;
}

/**
 * A service of the test's own, started as the runner starts the shared one
 * (the same entry point, the outbox SMS provider, the log in `service.log` of
 * its data folder), with the settings the test gives on top.
 */
export async function startService(dataDir: string, env: Record<string, string> = {}, at?: number): Promise<OwnService> {
  const port = at ?? (await freePort());
  const log = path.join(dataDir, 'service.log');
  const out = fs.openSync(log, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../server/src/main.ts')], {
    cwd: import.meta.dirname,
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_HOST: '127.0.0.1', NORVANE_DATA: dataDir, NORVANE_SMS: 'outbox', NORVANE_LOG_LEVEL: 'info', NORVANE_WARM_START: '0', ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting (exit ${child.exitCode}); its log: ${log}`);
    if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) break;
    if (i > 600) throw new Error(`the service did not start in 60 s; its log: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    dataDir,
    port,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
