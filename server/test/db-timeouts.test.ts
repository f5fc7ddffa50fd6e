import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, DB_TIMEOUT_DEFAULTS, loadConfig } from '../src/config.ts';
import { migrateDb } from '../src/db/index.ts';
import { lockRow } from '../src/db/repos/locks.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { onPostgres } from './test-db.ts';

describe('the database timeout settings', () => {
  it('default to a statement timeout longer than the idle one', () => {
    expect(loadConfig({}).dbTimeouts).toEqual(DB_TIMEOUT_DEFAULTS);
    expect(DB_TIMEOUT_DEFAULTS.idleInTransactionMs).toBeGreaterThan(0);
    expect(DB_TIMEOUT_DEFAULTS.statementMs).toBeGreaterThan(DB_TIMEOUT_DEFAULTS.idleInTransactionMs);
  });

  it.each([
    ['0', 0],
    ['100', 100],
    ['45000', 45_000],
    ['86400000', 86_400_000],
  ])('take %s', (raw, ms) => {
    const c = loadConfig({ NORVANE_DB_STATEMENT_TIMEOUT_MS: raw, NORVANE_DB_IDLE_TX_TIMEOUT_MS: raw });
    expect(c.dbTimeouts).toEqual({ statementMs: ms, idleInTransactionMs: ms });
  });

  it.each(['1', '99', '-5', '1.5', '30s', '86400001'])('refuse %s', (raw) => {
    for (const name of ['NORVANE_DB_STATEMENT_TIMEOUT_MS', 'NORVANE_DB_IDLE_TX_TIMEOUT_MS']) {
      expect(() => loadConfig({ [name]: raw })).toThrow(ConfigError);
      expect(() => loadConfig({ [name]: raw })).toThrow(name);
    }
  });
});

// SQLite has no sessions to time out: a transaction there is the one writer until it ends.
describe.skipIf(!onPostgres)('PostgreSQL sessions under the timeouts', () => {
  const IDLE_MS = 400;
  const STATEMENT_MS = 1500;
  let t: TestService;
  beforeAll(async () => {
    t = await startService({ NORVANE_DB_IDLE_TX_TIMEOUT_MS: String(IDLE_MS), NORVANE_DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS) });
  });
  afterAll(() => t?.close());

  const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

  it('hold on every connection of the pool, the one that ran the migrations included', async () => {
    // A service of its own with a roomy idle timeout: the four transactions below stay open while the
    // others connect, which on a busy machine can take longer than the short one of the tests after it.
    const roomy = await startService({ NORVANE_DB_IDLE_TX_TIMEOUT_MS: '3000', NORVANE_DB_STATEMENT_TIMEOUT_MS: '6000' });
    try {
      // The migrations lift the statement timeout on their connection, which then goes back to the pool.
      await migrateDb(roomy.s.db);
      // Held open together, so that each is a connection of its own (the idle ones, that one among them, first).
      let arrived = 0;
      let allHere: () => void = () => {};
      const together = new Promise<void>((res) => (allHere = res));
      const seen = await Promise.all(
        Array.from({ length: 4 }, () =>
          roomy.s.db.transaction().execute(async (tx) => {
            const r = await sql<{ s: string; i: string; pid: number }>`select current_setting('statement_timeout') as s, current_setting('idle_in_transaction_session_timeout') as i, pg_backend_pid() as pid`.execute(tx);
            if (++arrived === 4) allHere();
            await together;
            return r.rows[0];
          }),
        ),
      );
      expect(new Set(seen.map((r) => r.pid)).size).toBe(4);
      for (const r of seen) expect(r).toMatchObject({ s: '6s', i: '3s' });
    } finally {
      await roomy.close();
    }
  });

  it('a transaction left idle past its timeout is ended, and what it held is free again', async () => {
    const u = await makeUser(t, '13500007701');
    const plans = (await t.post('/api/vip/getviplist', { token: u.token })).data as { id: number }[];
    let orderedAt = 0;
    let resumedAt = 0;
    let placing: Promise<Awaited<ReturnType<typeof t.post>>> | undefined;
    const started = Date.now();
    const outcome = await t.s.db
      .transaction()
      .execute(async (tx) => {
        // As a fault would leave it: the buyer's row held, and nothing more said for a while.
        await lockRow(tx, 'user', u.id);
        // An order is placed under the buyer's row, so it waits for this transaction.
        placing = t.post('/api/vip/buyvip', { token: u.token, vipid: plans[0].id }).finally(() => (orderedAt = Date.now()));
        await sleep(IDLE_MS * 8);
        resumedAt = Date.now();
        await sql`select 1`.execute(tx);
      })
      .then(
        () => 'committed',
        (e: Error) => e.message,
      );
    const order = await placing;
    // The order went through once the session holding the row was ended, before this transaction spoke again.
    expect(order).toMatchObject({ status: 200, code: 1 });
    expect(orderedAt - started).toBeGreaterThanOrEqual(IDLE_MS - 50);
    expect(orderedAt).toBeLessThan(resumedAt);
    expect(outcome).not.toBe('committed');
    const orders = await t.s.db.selectFrom('vip_order').select('id').where('user_id', '=', u.id).execute();
    expect(orders).toHaveLength(1);
    // The pool let the dead connection go: the service goes on answering on the others.
    const again = await Promise.all(Array.from({ length: 6 }, () => t.post('/api/vip/getviplist', { token: u.token })));
    expect(again.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('a statement running past its timeout is cancelled, and its connection serves the next query', async () => {
    const err = await sql`select pg_sleep(10)`.execute(t.s.db).then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    expect(err?.code).toBe('57014');
    expect((await sql<{ one: number }>`select 1 as one`.execute(t.s.db)).rows).toEqual([{ one: 1 }]);
  });

  it('a request stuck behind a lock longer than the statement timeout is answered with an error rather than held', async () => {
    const u = await makeUser(t, '13500007702');
    const plans = (await t.post('/api/vip/getviplist', { token: u.token })).data as { id: number }[];
    const started = Date.now();
    // A transaction that keeps talking is not idle: only the waiting statement's own timeout ends the wait.
    let took = 0;
    const placing = await t.s.db.transaction().execute(async (tx) => {
      await lockRow(tx, 'user', u.id);
      const placing = t.post('/api/vip/buyvip', { token: u.token, vipid: plans[0].id }).finally(() => (took = Date.now() - started));
      while (took === 0 && Date.now() - started < STATEMENT_MS * 4) {
        await sql`select 1`.execute(tx);
        await sleep(IDLE_MS / 4);
      }
      return { placing };
    });
    const reply = await placing.placing;
    expect(reply).toMatchObject({ code: 0 });
    expect(took).toBeGreaterThanOrEqual(STATEMENT_MS - 50);
    expect(took).toBeLessThan(STATEMENT_MS * 4);
    expect(await t.s.db.selectFrom('vip_order').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });
});
