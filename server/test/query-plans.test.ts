// Every query the repositories send, planned by PostgreSQL on a database of
// factor 0.01 (10,000 Houses, 300,000 defects): none may read a table that
// grows with use from end to end. The queries are not listed here: each
// exported function of each repository is called with stand-in arguments on a
// database handle that only records what it would send, and the recorded
// statements are planned on the real database.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { seed } from '../src/db/seed/index.ts';
import { seedScale } from '../../bench/seed-scale.ts';
import { freshDatabase, onPostgres } from './test-db.ts';

/** Tables whose rows come with use; a catalogue or a settings table may be read whole. */
const GROWING = new Set([
  'user', 'token', 'sms_code', 'upload', 'login_failure', 'client_hit', 'business', 'moban', 'team', 'house', 'room', 'bug',
  'house_log', 'account_erasure', 'report_link', 'vip_order', 'vip_bill', 'pay_nonce', 'sandbox_payment', 'report_file',
  'report_job', 'fankui', 'operator_audit', 'fuyan_round', 'fuyan_item', 'fuyan_mark',
]);

class RecordingConnection implements DatabaseConnection {
  constructor(private readonly sink: CompiledQuery[]) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    this.sink.push(q);
    return { rows: [] };
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('not recorded');
  }
}

class RecordingDriver implements Driver {
  constructor(private readonly sink: CompiledQuery[]) {}
  async init() {}
  async acquireConnection() {
    return new RecordingConnection(this.sink);
  }
  async beginTransaction() {}
  async commitTransaction() {}
  async rollbackTransaction() {}
  async releaseConnection() {}
  async destroy() {}
}

/** A PostgreSQL handle that compiles every query and sends none; each answers no rows. */
function recorder(sink: CompiledQuery[]): Db {
  return new Kysely({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new RecordingDriver(sink),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }) as Db;
}

// Stand-ins by parameter name. A repository function with a parameter not named here fails the
// test, so a new query is planned as soon as it is written rather than when someone adds it.
const N = 7;
const S = '13000000007';
const byName: Record<string, (db: Db) => unknown> = {
  db: (db) => db, tx: (db) => db,
  id: () => N, houseId: () => N, userId: () => N, ownerId: () => N, businessId: () => N, teamId: () => N, roomId: () => N,
  roundId: () => N, bugId: () => N, xiangmuId: () => N, page: () => 2, limit: () => 10, offset: () => 10, now: () => Date.now(),
  at: () => Date.now(), since: () => Date.now() - 3_600_000, max: () => 5, free: () => 3, firstGapMs: () => 1000, maxGapMs: () => 60_000,
  everyMs: () => 1000, windowMs: () => 60_000, maxTries: () => 5, expiresAt: () => Date.now(), updatedAt: () => Date.now(),
  reports: () => 1, viptype: () => 1, sort: () => 1, to: () => 2, status: () => 1,
  mobile: () => S, idcode: () => '00000007', hash: () => 'h', account: () => S, key: () => 'k', token: () => 't', name: () => '客厅',
  kind: () => 'sms', client: () => '127.0.0.1', provider: () => 'sandbox', nonce: () => 'n', method: () => 'wechat', ref: () => 'r',
  tradeNo: () => 'T1', orderNo: () => 'S1', lastDay: () => '2099-12-31', fileurl: () => 'a.pdf', sha256: () => 'x', path: () => 'p.jpg',
  event: () => 'mobilelogin', keep: () => 'k', level: () => 'client', which: () => 'pinpaiquanxian', pending: () => true, table: () => 'house',
  statuses: () => [1, 3], from: () => [1, 3], houseIds: () => [1, 2, 3], roundIds: () => [1, 2], ids: () => [1, 2], paths: () => ['a.jpg', 'b.jpg'],
  filter: () => ({ roomId: N }), also: () => async () => true, role: () => 'owner',
  bounds: () => [Date.now() - 90 * 86_400_000, Date.now() - 60 * 86_400_000, Date.now() - 30 * 86_400_000, Date.now()],
  // Objects: inserts are not planned (a row of values reads nothing), so only the columns an update sets or a where reads matter.
  set: () => ({ updated_at: 1 }), h: () => ({ updated_at: 1 }), b: () => ({ updated_at: 1 }), m: () => ({ updated_at: 1 }),
  u: () => ({ mobile: S }), e: () => ({ house_id: N }), r: () => ({ house_id: N }), o: () => ({ user_id: N }), p: () => ({ id: 'x' }),
  rows: () => [{ round_id: N }], row: () => ({ house_id: N, user_id: N, round_id: N, bug_id: N, client_key: 'k', sha256: 'x', path: 'p.jpg' }),
  c: () => ({ mobile: S, event: 'mobilelogin', code_hash: 'x', created_at: 1, expires_at: 2, client: 'c', block: 'b', wide: 'w' }),
  f: () => ({ fileurl: '', sha256: '', size: 0, summary: '' }),
  v: () => ({ state: 1, note: '', after_images: '', marked_at: 1, marked_by: N }),
};
// Where one name means two things.
const overrides: Record<string, Record<string, unknown>> = {
  moveMobile: { from: S, to: '13000000008' },
  deskCount: { f: { scope: 'business_id', key: N } },
  insertSignature: { row: { house_id: N, role: 'owner', image: 'p.png', client_key: 'k', signed_at: 1 } },
  replaceSignature: { row: { image: 'p.png', client_key: 'k', signed_at: 1 } },
  deskPageQuery: { f: { scope: 'business_id', key: N }, o: { sort: 'date', desc: true, offset: 0, limit: 20 } },
  deskPage: { f: { scope: 'business_id', key: N }, o: { sort: 'date', desc: true, offset: 0, limit: 20 } },
};

function paramNames(fn: Function): string[] {
  const src = fn.toString();
  const open = src.indexOf('(');
  let depth = 0;
  let end = open;
  for (; end < src.length; end++) {
    if (src[end] === '(' || src[end] === '{' || src[end] === '[') depth++;
    if (src[end] === ')' || src[end] === '}' || src[end] === ']') depth--;
    if (depth === 0) break;
  }
  return src
    .slice(open + 1, end)
    .split(',')
    .map((p) => p.trim().replace(/\s*=.*$/s, ''))
    .filter(Boolean);
}

const REPOS = path.join(import.meta.dirname, '../src/db/repos');
/** Modules outside the repositories whose queries run on every signed-in request. */
const EXTRA = [path.join(import.meta.dirname, '../src/domain/tokens.ts')];

interface Recorded {
  from: string;
  query: CompiledQuery;
}

async function recordAll(): Promise<{ recorded: Recorded[]; unknown: string[]; functions: number }> {
  const files = [...fs.readdirSync(REPOS).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => path.join(REPOS, f)), ...EXTRA];
  const recorded: Recorded[] = [];
  const unknown: string[] = [];
  let functions = 0;
  for (const file of files) {
    const mod = (await import(file)) as Record<string, unknown>;
    for (const [fname, fn] of Object.entries(mod)) {
      if (typeof fn !== 'function') continue;
      const names = paramNames(fn);
      if (names[0] !== 'db' && names[0] !== 'tx') continue;
      functions++;
      const missing = names.filter((n) => !(n in byName) && !(overrides[fname] && n in overrides[fname]));
      if (missing.length) {
        unknown.push(`${path.basename(file)} ${fname}(${missing.join(', ')})`);
        continue;
      }
      const sink: CompiledQuery[] = [];
      const db = recorder(sink);
      const args = names.map((n) => (overrides[fname] && n in overrides[fname] ? overrides[fname][n] : byName[n](db)));
      try {
        await (fn as (...a: unknown[]) => unknown)(...args);
      } catch {
        // A query that expected a row gets none here; what it sent up to then is recorded.
      }
      for (const q of sink) recorded.push({ from: `${path.basename(file, '.ts')}.${fname}`, query: q });
    }
  }
  return { recorded, unknown, functions };
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** Reads of a growing table from end to end: a sequential scan, or an index walked whole without a limit above it. */
function wholeReads(node: PlanNode, underLimit = false, out: { rel: string; what: string }[] = []) {
  const rel = node['Relation Name'];
  const limited = underLimit || node['Node Type'] === 'Limit';
  if (rel && GROWING.has(rel)) {
    if (node['Node Type'] === 'Seq Scan' || node['Node Type'] === 'Parallel Seq Scan') out.push({ rel, what: `sequential scan of ${rel}` });
    if ((node['Node Type'] === 'Index Scan' || node['Node Type'] === 'Index Only Scan') && !node['Index Cond'] && !limited) out.push({ rel, what: `whole index of ${rel}` });
  }
  for (const p of node.Plans ?? []) wholeReads(p, limited, out);
  return out;
}

/** Statements that can read something; an insert of values only writes (its conflict is found by the unique index it names). */
const planned = (text: string) => !/^insert\b/i.test(text) || /\bselect\b/i.test(text);

describe.skipIf(!onPostgres)('every repository query has an index on a database of factor 0.01 (PostgreSQL; SQLite has no planner setting that refuses a sequential scan, so its plans are not checked)', () => {
  let drop: () => Promise<void>;
  let url: string;
  let db: Db;

  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    url = fresh.url!;
    db = await openDb(url);
    await seed(db);
    await seedScale(url, 0.01);
  }, 120_000);

  afterAll(async () => {
    await db?.destroy();
    await drop?.();
  });

  it('plans each one without a whole read of a growing table', async () => {
    const { recorded, unknown, functions } = await recordAll();
    expect(unknown, 'repository functions whose parameters have no stand-in here').toEqual([]);
    expect(functions).toBeGreaterThan(100);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const faults: string[] = [];
    let plannedCount = 0;
    try {
      await client.query('analyze');
      const sizes = new Map((await client.query<{ t: string; n: number }>(`select relname as t, reltuples as n from pg_class where relkind = 'r'`)).rows.map((r) => [r.t, Number(r.n)]));
      const seen = new Set<string>();
      const queries = recorded.filter(({ query }) => {
        if (!planned(query.sql) || /^(begin|commit|rollback|set|select pg_advisory)/i.test(query.sql) || seen.has(query.sql)) return false;
        seen.add(query.sql);
        return true;
      });
      plannedCount = queries.length;
      // Twice: as the planner chooses on this database, where a whole read of a table of a few
      // thousand rows and more is already a fault (the rows of a House's rooms read as every room);
      // then with sequential scans priced out, so that one is chosen only where no index can serve
      // the query at all, however small the table.
      for (const seqscan of ['on', 'off']) {
        await client.query(`set enable_seqscan = ${seqscan}`);
        for (const { from, query } of queries) {
          const res = await client.query(`explain (format json) ${query.sql}`, query.parameters as unknown[]).catch((err: Error) => {
            throw new Error(`${from}: ${err.message}\n  ${query.sql}`);
          });
          const plan = (res.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan;
          const big = (rel: string) => seqscan === 'off' || (sizes.get(rel) ?? 0) >= 5000;
          for (const w of wholeReads(plan)) if (big(w.rel)) faults.push(`${from} (enable_seqscan ${seqscan}): ${w.what}\n  ${query.sql}`);
        }
      }
    } finally {
      await client.end();
    }
    expect(plannedCount).toBeGreaterThan(80);
    expect(faults).toEqual([]);
  }, 60_000);
});
