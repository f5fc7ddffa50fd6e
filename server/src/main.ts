import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config.ts';
import { buildApp } from './http/app.ts';
import { createServices } from './services.ts';
import { stopOnSignals } from './ops/shutdown.ts';
import { announceListening, checkPortFree, runWorkerPool, workerListen } from './ops/workers.ts';
import { reportPool } from './report/pool.ts';

// A reader of our output that went away (a closed pipe) must not take the service down with it.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

/** The address or port the settings name is taken, not this machine's, or not ours to use: one line, exit 1. */
function cannotListen(err: unknown, host: string, port: number): void {
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE' && code !== 'EADDRNOTAVAIL' && code !== 'EACCES' && code !== 'ENOTFOUND') throw err;
  process.stderr.write(`Norvane: cannot listen on NORVANE_HOST ${host}, NORVANE_PORT ${port} (${code})\n`);
}

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`Norvane: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  let port = config.port;
  const running = () => process.stdout.write(`Norvane is running at http://${config.host}:${port}/${config.workers > 1 ? ` (${config.workers} processes)` : ''}\n`);
  if (config.workers > 1 && cluster.isPrimary) {
    try {
      port = await checkPortFree(config.host, config.port);
    } catch (err) {
      cannotListen(err, config.host, config.port);
      process.exit(1);
    }
    // The schema and the seed once, here, so the workers starting together do not race each other over them.
    const prep = await createServices(config);
    await prep.db.destroy();
    // Port 0 is one port the primary was handed, the same for every worker.
    runWorkerPool({ count: config.workers, graceMs: config.shutdownMs, onReady: running, env: { NORVANE_PORT: String(port) } });
    return;
  }
  const s = await createServices(config, { prepared: cluster.isWorker });
  const app = await buildApp(s);
  stopOnSignals(
    app,
    async () => {
      await s.db.destroy();
      // The PDF threads would otherwise outlive the stop of a process that is not told to exit.
      await reportPool().close();
    },
    config.shutdownMs,
  );
  try {
    await app.listen({ host: config.host, port: config.port, ...(cluster.isWorker ? workerListen : {}) });
  } catch (err) {
    cannotListen(err, config.host, config.port);
    await s.db.destroy();
    process.exit(1);
  }
  if (cluster.isPrimary) running();
  else announceListening();
}

main().catch((e) => {
  process.stderr.write(`Norvane failed to start: ${e?.stack ?? e}\n`);
  process.exit(1);
});
