import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster the `server-pg` test project runs on (its `postgres` database). */
    pgUrl: string;
    /** A database already migrated and seeded; each service under test starts from a copy. */
    pgTemplate: string;
  }
}

/** Which database the service tests run on: the `server-pg` project sets NORVANE_TEST_DB=postgres. */
export const testDialect: 'sqlite' | 'postgres' = process.env.NORVANE_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = testDialect === 'postgres';

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('pgUrl'), max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  return admin;
}

/** The URL of a database named `name` on the test cluster. */
export function pgDatabaseUrl(name: string): string {
  const u = new URL(inject('pgUrl'));
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * A database of its own for one service under test. On SQLite: none (the
 * service makes its file in its data folder). On PostgreSQL: a copy of the
 * migrated and seeded template, dropped again by `drop`.
 */
export async function freshDatabase(): Promise<{ url: string | null; drop(): Promise<void> }> {
  if (!onPostgres) return { url: null, drop: async () => undefined };
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`create database ${name} template ${inject('pgTemplate')}`);
  return {
    url: pgDatabaseUrl(name),
    drop: async () => {
      // A pool's end resolves before the server has seen its sessions close; dropping then would end them
      // under the closing clients, which report it as a failure. So wait (briefly) for them to go first.
      const until = Date.now() + 5000;
      for (;;) {
        const r = await adminPool().query('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
        if (r.rows[0].n === 0 || Date.now() > until) break;
        await new Promise((res) => setTimeout(res, 20));
      }
      // force: a connection a test left behind must not keep the database alive.
      await adminPool().query(`drop database if exists ${name} with (force)`);
    },
  };
}
