import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';

/** What business rules need from the running service: the database, the settings and the clock. */
export interface Ctx {
  db: Db;
  config: Config;
  now(): number;
}
