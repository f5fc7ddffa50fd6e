import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { isPostgres, withStatementCache, type Db } from '../src/db/index.ts';
import { compiledOnce } from '../src/db/compiled.ts';
import { userIdByToken } from '../src/domain/tokens.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { brandOwner, newHouse } from './house-fixtures.ts';

/** A stand-in for the SQLite connection that counts how often each text is compiled. */
function counting() {
  const compiled: string[] = [];
  const conn = {
    inTransaction: false,
    closed: false,
    prepare: (text: string) => {
      compiled.push(text);
      // A new object per call lets toBe tell a cached statement from one prepared again for the
      // same text.
      return { text, n: compiled.length };
    },
    close() {
      conn.closed = true;
    },
  };
  return { conn, compiled };
}

describe('prepared statement cache', () => {
  it('compiles a text once and hands the same statement back', () => {
    const { conn, compiled } = counting();
    const db = withStatementCache(conn);
    const a = db.prepare('select 1');
    const b = db.prepare('select 1');
    const c = db.prepare('select 2');
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(compiled).toEqual(['select 1', 'select 2']);
  });

  // In the third row a, b and c fill the cache and a is then found in it. Compiling d drops a, the
  // oldest compiled, although it was just used; a is compiled again and drops b, which is compiled
  // again in turn. Dropping the least recently used instead would give a, b, c, d, b.
  it.each([
    { max: 2, asks: ['a', 'b', 'c', 'a'], compiled: ['a', 'b', 'c', 'a'] },
    { max: 2, asks: ['a', 'b', 'a', 'b'], compiled: ['a', 'b'] },
    { max: 3, asks: ['a', 'b', 'c', 'a', 'd', 'a', 'b'], compiled: ['a', 'b', 'c', 'd', 'a', 'b'] },
  ])('keeps at most $max texts, dropping the oldest compiled: $asks', ({ max, asks, compiled: want }) => {
    const { conn, compiled } = counting();
    const db = withStatementCache(conn, max);
    for (const text of asks) db.prepare(text);
    expect(compiled).toEqual(want);
  });

  it("tells the connection's transaction state and closes it", () => {
    const { conn } = counting();
    const db = withStatementCache(conn);
    expect(db.inTransaction).toBe(false);
    // Changed on the connection after wrapping, so the wrapper has to read the state each time and
    // not copy it once.
    conn.inTransaction = true;
    expect(db.inTransaction).toBe(true);
    db.close();
    expect(conn.closed).toBe(true);
  });
});

describe('limits in the query text on SQLite', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService();
  });
  afterAll(async () => t?.close());

  it('writes an integer limit into the text, keeps the offset a parameter, and pages as before', async () => {
    const { u, firm } = await brandOwner(t, '13900002001');
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await newHouse(t, u, firm, { name: `分页小区${i}` }));
    // Newest first, the five ids are 4, 3, 2, 1, 0 by index; skipping two and taking two leaves
    // ids[2] and ids[1], the same as page 2 of the list below.
    const q = t.s.db.selectFrom('house').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').limit(2).offset(2);
    const compiled = q.compile();
    // On Postgres both numbers stay parameters. On SQLite only the offset does, so the 2 left in
    // the list there is the offset.
    if (isPostgres(t.s.db)) expect(compiled.parameters).toEqual([u.id, 2, 2]);
    else {
      expect(compiled.sql).toMatch(/ limit 2 offset \?$/);
      expect(compiled.parameters).toEqual([u.id, 2]);
    }
    expect((await q.execute()).map((r) => r.id)).toEqual([ids[2], ids[1]]);
    // The Workbench list pages through the same rows.
    const page = await t.post('/api/baogao/getlist', { token: u.token, status: 1, page: 2, limit: 2 });
    expect(page.data.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]]);
  });

  it('leaves a limit that is not a plain integer to the database', async () => {
    // Three users, so that a limit of 2 visibly cuts the result.
    for (const m of ['13900002002', '13900002003', '13900002004']) await makeUser(t, m);
    // A raw SQL expression has no integer value to write out before the query runs; the database
    // works out 1 + 1.
    const q = t.s.db.selectFrom('user').select('id').limit(sql<number>`1 + 1`);
    expect(q.compile().sql).toMatch(/limit 1 \+ 1$/);
    expect(await q.execute()).toHaveLength(2);
  });
});

describe('queries compiled once', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService();
  });
  afterAll(async () => t?.close());

  it('builds once per shape and answers every run with its own values', async () => {
    const users = [];
    for (const m of ['13900003001', '13900003002', '13900003003', '13900003004']) users.push(await makeUser(t, m));
    let builds = 0;
    // arg(i) stands for the value at position i of each run, while n and limit are the shape. The
    // shape changes the text of the query, so every new pair of them needs a build of its own.
    const byIds = compiledOnce((db: Db, arg, n: number, limit: number) => {
      builds += 1;
      return db
        .selectFrom('user')
        .select(['id', 'mobile'])
        .where('id', 'in', Array.from({ length: n }, (_, i) => arg(1 + i)))
        .where('mobile', '!=', arg(0))
        .orderBy('id')
        .limit(limit);
    });
    const ids = users.map((u) => u.id);
    // Position 0 is the mobile to leave out and the rest are the ids to look for. The third run
    // excludes users[2] by its mobile and keeps only ids[3]; the fourth finds 0, 1 and 3 and is
    // cut to the first two by its limit.
    const cases = [
      { shape: [2, 10], values: ['', ids[0], ids[1]], want: [ids[0], ids[1]] },
      { shape: [2, 10], values: ['', ids[2], ids[3]], want: [ids[2], ids[3]] },
      { shape: [2, 10], values: [users[2].mobile, ids[2], ids[3]], want: [ids[3]] },
      { shape: [3, 2], values: ['', ids[3], ids[1], ids[0]], want: [ids[0], ids[1]] },
      { shape: [3, 2], values: ['', ids[2], ids[3], ids[0]], want: [ids[0], ids[2]] },
    ] as const;
    for (const c of cases) expect((await byIds(t.s.db, [...c.shape], c.values)).map((r) => r.id)).toEqual(c.want);
    // Five runs use only the shapes [2, 10] and [3, 2], so a third build would mean a shape was
    // not recognised.
    expect(builds).toBe(2);
  });

  it('finds the user of each token, and nobody for a token unknown or expired', async () => {
    const a = await makeUser(t, '13900003011');
    const b = await makeUser(t, '13900003012');
    expect(await userIdByToken(t.s.db, a.token, t.s.now())).toBe(a.id);
    expect(await userIdByToken(t.s.db, b.token, t.s.now())).toBe(b.id);
    expect(await userIdByToken(t.s.db, `${a.token}x`, t.s.now())).toBeNull();
    // The later time is passed in as an argument, so the token expires for this call without
    // moving the shared clock.
    expect(await userIdByToken(t.s.db, a.token, t.s.now() + 31 * 24 * 3600 * 1000)).toBeNull();
  });
});
