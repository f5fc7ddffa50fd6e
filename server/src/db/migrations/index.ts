import type { Migration } from 'kysely';
import * as m001 from './001-accounts.ts';
import * as m002 from './002-houses.ts';
import * as m003 from './003-banners.ts';

/** Every migration, in order. Names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
  '002-houses': m002,
  '003-banners': m003,
};
