import type { Migration } from 'kysely';
import * as m001 from './001-accounts.ts';

/** Every migration, in order. Names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
};
