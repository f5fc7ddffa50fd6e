import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { isUniqueViolation } from '../src/db/errors.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse } from './house-fixtures.ts';
import { onPostgres } from './test-db.ts';

// What the repositories take for granted of the database, on whichever one this project runs.
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

const uploadRow = (over: Record<string, unknown>) => ({ user_id: null, path: `/uploads/t/${Math.random()}`, mime: 'image/jpeg', size: 1, created_at: 0, ...over });

describe('values read back as written', () => {
  it.each([
    ['a time in ms past 2^31 (the year 2100)', { created_at: 4_102_444_800_123 }],
    ['a file size past 2^32 bytes', { size: 5 * 2 ** 30 + 7 }],
    ['a time at the largest safe integer', { created_at: Number.MAX_SAFE_INTEGER }],
  ])('%s, as a JS number', async (_, over) => {
    const { id } = await t.s.db.insertInto('upload').values(uploadRow(over)).returning('id').executeTakeFirstOrThrow();
    expect(typeof id).toBe('number');
    const row = await t.s.db.selectFrom('upload').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject(over);
    for (const k of Object.keys(over)) expect(typeof row[k as keyof typeof row]).toBe('number');
  });

  it('counts and sums as numbers', async () => {
    const sizes = [3 * 2 ** 31, 5, 11];
    const user = await makeUser(t, '13500009901');
    await t.s.db.insertInto('upload').values(sizes.map((size) => uploadRow({ user_id: user.id, size }))).execute();
    const r = await t.s.db
      .selectFrom('upload')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('size').as('total'), eb.fn.max('size').as('most')])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(r).toEqual({ n: 3, total: sizes.reduce((a, b) => a + b), most: 3 * 2 ** 31 });
  });

  it('keeps an area to its last digit, and Chinese text, full-width marks and emoji whole', async () => {
    const boss = await makeUser(t, '13500009902');
    const firm = await firmWithBrand(t, boss);
    const name = '星河湾（二期）·🏠　“南区”';
    const id = await newHouse(t, boss, firm, { mianji: '88.46', name });
    const row = await t.s.db.selectFrom('house').select(['mianji', 'name']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ mianji: 88.46, name });
  });
});

describe('errors the repositories tell apart', () => {
  it('a second row with a taken unique value is a unique violation; other refusals are not', async () => {
    const path = '/uploads/t/unique-once';
    await t.s.db.insertInto('upload').values(uploadRow({ path })).execute();
    const err = await t.s.db.insertInto('upload').values(uploadRow({ path })).execute().catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    const missingUser = await t.s.db.insertInto('token').values({ hash: 'h', user_id: 987654321, created_at: 0, expires_at: 0 }).execute().catch((e: unknown) => e);
    expect(missingUser).toBeInstanceOf(Error);
    expect(isUniqueViolation(missingUser)).toBe(false);
  });
});

describe('ids past 2^31 in requests', () => {
  // SQLite's integers are 64 bits: such an id is simply no row. It must read the same on PostgreSQL.
  it.each([
    ['/api/yan/getroomlist', 'house_id'],
    ['/api/v2/chexiu', 'house_id'],
    ['/api/yan/delbugs', 'bug_id'],
    ['/api/v2/getchengyuaninfo', 'team_id'],
    ['/api/vip/orderstatus', 'order_id'],
    ['/api/vip/buyvip', 'vipid'],
    ['/api/index/getshuomingdetail', 'id'],
  ])('%s %s is answered as a missing one', async (url, field) => {
    const u = await makeUser(t, `135000${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`);
    const missing = await t.post(url, { token: u.token, [field]: 987654 });
    expect(missing).toMatchObject({ status: 200, code: 0 });
    for (const big of [2 ** 31, 3_000_000_000, 2 ** 40]) {
      expect(await t.post(url, { token: u.token, [field]: big })).toEqual(missing);
    }
  });
});

// Needs both databases side by side: the SQLite one is in memory, the PostgreSQL one the service's.
describe.skipIf(!onPostgres)('one schema on both databases', () => {
  let sqlite: Db;
  beforeAll(async () => {
    sqlite = await openDb(':memory:');
  });
  afterAll(() => sqlite.destroy());

  type Col = { name: string; nullable: boolean; auto: boolean };
  const shape = async (db: Db, fix: (table: string, c: Col) => Promise<Col> = async (_, c) => c) => {
    const out = [];
    for (const tb of await db.introspection.getTables()) {
      if (tb.name.startsWith('kysely_')) continue;
      const cols = await Promise.all(tb.columns.map((c) => fix(tb.name, { name: c.name, nullable: c.isNullable, auto: c.isAutoIncrementing })));
      out.push({ table: tb.name, columns: cols.map((c) => `${c.name}${c.nullable ? ' null' : ''}${c.auto ? ' auto' : ''}`).sort() });
    }
    return out.sort((a, b) => a.table.localeCompare(b.table));
  };
  // SQLite reports a primary key as nullable, and any integer primary key as auto-increment
  // (it would make up a rowid); what counts is not null, and `autoincrement` where declared.
  const sqliteAsDeclared = async (table: string, c: Col): Promise<Col> => {
    const info = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${table})`.execute(sqlite);
    const pk = info.rows.find((r) => r.name === c.name)!.pk > 0;
    const ddl = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(sqlite);
    return { name: c.name, nullable: c.nullable && !pk, auto: pk && /autoincrement/i.test(ddl.rows[0].sql) };
  };

  it('PostgreSQL keeps whole numbers in 64 bits, as SQLite does', async () => {
    const narrow = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and data_type in ('integer', 'smallint') and table_name not like 'kysely%'`.execute(t.s.db);
    expect(narrow.rows).toEqual([]);
  });

  it('PostgreSQL has the tables, columns, nullability and auto-increment ids SQLite has', async () => {
    const pg = await shape(t.s.db);
    expect(pg.length).toBeGreaterThan(20);
    expect(pg).toEqual(await shape(sqlite, sqliteAsDeclared));
  });
});
