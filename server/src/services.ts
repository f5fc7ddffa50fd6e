import type { Config } from './config.ts';
import { type Db, openDb } from './db/index.ts';
import { configureFileStore, type StoreOptions } from './files/storage.ts';
import { setPoolSize } from './report/pool.ts';
import { seed } from './db/seed/index.ts';
import { smsProvider, type SmsProvider } from './sms/index.ts';

/** What every route and domain function may reach. */
export interface Services {
  config: Config;
  db: Db;
  sms: SmsProvider;
  /** Milliseconds now; tests move it. */
  now(): number;
}

/**
 * Opens the database, seeds it and wires the providers the settings name.
 * `prepared`: the schema and the seed are done already (by the primary of
 * several processes, before it started them), so this process leaves them.
 * `store`: how the object store's client is made (tests).
 */
export async function createServices(config: Config, over: { sms?: SmsProvider; now?: () => number; prepared?: boolean; store?: StoreOptions } = {}): Promise<Services> {
  configureFileStore(config.dataDir, config.storage, over.store);
  setPoolSize(config.pdfWorkers);
  const db = await openDb(config.db, { migrate: !over.prepared, timeouts: config.dbTimeouts, pool: config.dbPool });
  if (!over.prepared) await seed(db);
  return { config, db, sms: over.sms ?? smsProvider(config), now: over.now ?? (() => Date.now()) };
}
