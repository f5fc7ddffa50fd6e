import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config.ts';
import { buildApp } from './http/app.ts';
import { createServices } from './services.ts';
import { shutdownGraceMs, stopOnSignals } from './ops/shutdown.ts';
import { announceListening, checkPortFree, runWorkerPool, workerListen } from './ops/workers.ts';
import { reportPool } from './report/pool.ts';

// A reader of our output that went away (a closed pipe) must not take the service down with it.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`Norvane: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  let graceMs;
  try {
    graceMs = shutdownGraceMs();
  } catch (e) {
    process.stderr.write(`Norvane: ${(e as Error).message}\n`);
    process.exit(2);
  }
  let port = config.port;
  const running = () => process.stdout.write(`Norvane is running at http://${config.host}:${port}/${config.workers > 1 ? ` (${config.workers} processes)` : ''}\n`);
  if (config.workers > 1 && cluster.isPrimary) {
    port = await checkPortFree(config.host, config.port);
    process.env.NORVANE_PORT = String(port);
    // The schema and the seed once, here, so the workers starting together do not race each other over them.
    const prep = await createServices(config);
    await prep.db.destroy();
    runWorkerPool({ count: config.workers, graceMs, onReady: running });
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
    graceMs,
  );
  await app.listen({ host: config.host, port: config.port, ...(cluster.isWorker ? workerListen : {}) });
  if (cluster.isPrimary) running();
  else announceListening();
}

main().catch((e) => {
  process.stderr.write(`Norvane failed to start: ${e?.stack ?? e}\n`);
  process.exit(1);
});
