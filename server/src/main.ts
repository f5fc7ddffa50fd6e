import { ConfigError, loadConfig } from './config.ts';
import { buildApp } from './http/app.ts';
import { createServices } from './services.ts';
import { shutdownGraceMs, stopOnSignals } from './ops/shutdown.ts';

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
  const s = await createServices(config);
  const app = await buildApp(s);
  stopOnSignals(app, () => s.db.destroy(), graceMs);
  await app.listen({ host: config.host, port: config.port });
  process.stdout.write(`Norvane is running at http://${config.host}:${config.port}/\n`);
}

main().catch((e) => {
  process.stderr.write(`Norvane failed to start: ${e?.stack ?? e}\n`);
  process.exit(1);
});
