import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { AliasNode, CompiledQuery, DeleteQueryNode, Kysely, LimitNode, PostgresDialect, SelectQueryNode, SqliteDialect, SqliteDriver, TableNode, UpdateQueryNode, ValueNode, sql, type DatabaseConnection, type KyselyPlugin, type OperationNode, type SqliteDialectConfig } from 'kysely';
import { Migrator } from 'kysely/migration';
import { migrations } from './migrations/index.ts';
import { isPostgres, wideIntegers } from './migrations/portable.ts';
import { assertSqliteRuntime } from './node-check.ts';
export { isPostgres };
import type { Database } from './schema.ts';
import { DB_TIMEOUT_DEFAULTS, type DbTimeouts } from '../config.ts';

export type Db = Kysely<Database>;

/**
 * Transactions take the write lock as they begin. A deferred one that reads and
 * then writes fails at once ("database is locked") when another process wrote
 * to the file in between; an immediate one waits its turn (busy_timeout).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** A `NORVANE_DB` value that names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * Times are ms since the epoch in `bigint` columns, and `count(*)`/`sum(...)`
 * come back as `bigint`/`numeric`; pg hands those over as strings so as not to
 * lose digits past 2^53. Ours never get near that, and the repositories do
 * arithmetic on them, so they become numbers as on SQLite.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Opens the database `NORVANE_DB` names: a postgres:// URL, or a SQLite file
 * (created if needed). Brings its schema up to date either way, unless
 * `migrate` is false (a worker process whose primary has done it already).
 * `timeouts` apply to PostgreSQL's sessions, `pool` is how many connections
 * to PostgreSQL this process keeps (NORVANE_DB_POOL).
 */
export async function openDb(
  target: string,
  { migrate = true, timeouts = DB_TIMEOUT_DEFAULTS, pool = 10 }: { migrate?: boolean; timeouts?: DbTimeouts; pool?: number } = {},
): Promise<Db> {
  const db = isPostgresUrl(target) ? openPostgres(target, timeouts, pool) : openSqlite(target);
  if (!migrate) return db;
  try {
    await migrateDb(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Brings the schema up to date; every process that migrates goes through here, so PostgreSQL gets its 64-bit integers. */
export async function migrateDb(db: Db): Promise<void> {
  const run = async (on: Db) => {
    const migrator = new Migrator({ db: isPostgres(on) ? on.withPlugin(wideIntegers) : on, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  };
  if (!isPostgres(db)) return run(db);
  // An index built over a large table, or the wait for another process's migration, may take
  // longer than any request should: on its own connection the statement timeout is lifted.
  await db.connection().execute(async (conn) => {
    await sql`set statement_timeout = 0`.execute(conn);
    try {
      await run(conn);
    } finally {
      await sql`reset statement_timeout`.execute(conn);
    }
  });
}

function openPostgres(url: string, timeouts: DbTimeouts, max: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes,
    // A server that does not answer fails the request (and /healthz) after 10 s instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    // Sent when each session starts (0 sends nothing: the server's own setting holds).
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
  });
  // An idle connection the server drops (a restart, a proxy's timeout) must not take the process down.
  pool.on('error', (err) => console.error(`PostgreSQL: an idle connection failed: ${err.message}`));
  // Nor one it ends while checked out, where the pool's own listener is off: a transaction left
  // idle past its timeout has its session ended by the server. The query that uses it next
  // fails, and the pool drops it on release.
  const inUse = new WeakSet<pg.PoolClient>();
  pool.on('acquire', (client) => inUse.add(client));
  pool.on('release', (_err, client) => inUse.delete(client));
  pool.on('connect', (client) => {
    client.on('error', (err) => {
      if (inUse.has(client)) console.error(`PostgreSQL: a connection in use failed: ${err.message}`);
    });
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function openSqlite(file: string): Db {
  assertSqliteRuntime();
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  let ownEnds = 0;
  const ends: KyselyPlugin = {
    transformQuery(args) {
      if (endsSessions(args.node)) ownEnds++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }), plugins: [inlineLimits, ends] });
  // Changes whenever another connection (another process) commits to the file.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  sessionWatches.set(db, () => `${ownEnds}:${dataVersion.get() as number}`);
  return db;
}

const sessionWatches = new WeakMap<Db, () => string>();

/**
 * On SQLite, a value that changes whenever a sign-in may have ended: this
 * process built a delete of tokens or accounts (or an update of tokens), or
 * any other process committed anything to the file. A process may remember
 * what it found for a token while the value stays the same (domain/tokens.ts).
 * Undefined on PostgreSQL, which has no such cheap sign of other sessions'
 * commits. Statements of `compiledOnce` are seen when first built only, so
 * none of those may end sessions.
 */
export const sessionWatch = (db: Db): (() => string) | undefined => sessionWatches.get(db);

const tableOf = (n: OperationNode): string | undefined =>
  TableNode.is(n) ? n.table.identifier.name : AliasNode.is(n) && TableNode.is(n.node) ? n.node.table.identifier.name : undefined;

function endsSessions(node: OperationNode): boolean {
  if (DeleteQueryNode.is(node)) return node.from.froms.some((f) => ['token', 'user'].includes(tableOf(f) ?? ''));
  if (UpdateQueryNode.is(node)) return !!node.table && tableOf(node.table) === 'token';
  return false;
}

/**
 * SQLite compiles a statement again every time it runs with a bound LIMIT (the
 * value may change the plan), which cost more than running the Workbench list
 * itself. Our limits are integers from our own code or from fields checked
 * against a small range, so they go into the text instead: a handful of texts
 * per query, each compiled once.
 */
export const inlineLimits: KyselyPlugin = {
  // Only the outer select's limit, and no walk over the rest of the tree: this runs for every query.
  transformQuery(args) {
    const node = args.node;
    if (!SelectQueryNode.is(node) || !node.limit) return node;
    const v = node.limit.limit;
    if (!ValueNode.is(v) || v.immediate || !Number.isSafeInteger(v.value)) return node;
    return Object.freeze({ ...node, limit: LimitNode.create(ValueNode.createImmediate(v.value)) });
  },
  transformResult: async (args) => args.result,
};

/**
 * SQLite compiles a statement on every prepare, and compiling cost more than
 * running most of our queries; the service asks the same few hundred texts
 * over and over, so each is compiled once. Kysely's driver runs one query at a
 * time on its connection, so a cached statement is never asked for while it
 * is still stepping.
 */
export function withStatementCache<S>(sqlite: { prepare(text: string): S; close(): unknown; readonly inTransaction?: boolean }, max = 1000) {
  const cache = new Map<string, S>();
  return {
    prepare(text: string): S {
      let st = cache.get(text);
      if (st) return st;
      st = sqlite.prepare(text);
      // Texts built with a varying number of parameters (lists of ids) could grow it without end.
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
      cache.set(text, st);
      return st;
    },
    close: () => void sqlite.close(),
    // The driver tells a failed transaction from a failed statement by this.
    get inTransaction() {
      return sqlite.inTransaction;
    },
  };
}
