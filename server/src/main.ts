import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config.ts';
import { buildApp } from './http/app.ts';
import { createServices } from './services.ts';
import { stopOnSignals } from './ops/shutdown.ts';
import { runWorkerPool } from './ops/workers.ts';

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
  const running = () => process.stdout.write(`Norvane is running at http://${config.host}:${config.port}/${config.workers > 1 ? ` (${config.workers} processes)` : ''}\n`);
  if (config.workers > 1 && cluster.isPrimary) {
    // The schema and the seed once, here, so the workers starting together do not race each other over them.
    const prep = await createServices(config);
    await prep.db.destroy();
    runWorkerPool({ count: config.workers, graceMs: config.shutdownMs, onReady: running });
    return;
  }
  const s = await createServices(config, { prepared: cluster.isWorker });
  const app = await buildApp(s);
  stopOnSignals(app, () => s.db.destroy(), config.shutdownMs);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    // The address or port the settings name is taken, not this machine's, or not ours to use.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EADDRNOTAVAIL' && code !== 'EACCES' && code !== 'ENOTFOUND') throw err;
    process.stderr.write(`Norvane: cannot listen on NORVANE_HOST ${config.host}, NORVANE_PORT ${config.port} (${code})\n`);
    await s.db.destroy();
    process.exit(1);
  }
  if (cluster.isPrimary) running();
}

main().catch((e) => {
  process.stderr.write(`Norvane failed to start: ${e?.stack ?? e}\n`);
  process.exit(1);
});
