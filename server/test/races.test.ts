import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRM_HAS_MEMBERS_MSG } from '../src/domain/account-erase.ts';
import { NO_BRAND } from '../src/domain/approval.ts';
import { dayText } from '../src/domain/day.ts';
import { ORDERS_PER_HOUR, TOO_MANY_ORDERS } from '../src/domain/vip.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, firstItem, houseForm, newHouse, uploaded } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { onPostgres } from './test-db.ts';

// Requests sent side by side that decide the same money or status. Under the
// server-pg project they meet in PostgreSQL on separate connections, where a
// transaction reading before it writes would let both through.
let t: TestService;
let seq = 0;
const nextMobile = () => `1350000${String(++seq).padStart(4, '0')}`;
type Account = Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await startService({ NORVANE_WITHDRAWALS: '3', NORVANE_MAX_ROOMS_PER_HOUSE: '4', NORVANE_MAX_BUGS_PER_HOUSE: '3' });
});
afterAll(() => t.close());

const houseRow = (id: number) => t.s.db.selectFrom('house').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const userRow = (id: number) => t.s.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const logActions = async (houseId: number) =>
  (await t.s.db.selectFrom('house_log').select('action').where('house_id', '=', houseId).orderBy('id').execute()).map((r) => r.action);
const countOf = async (table: 'business' | 'vip_bill' | 'room', col: 'owner_id' | 'user_id' | 'house_id', id: number) =>
  Number((await t.s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(col, '=', id).executeTakeFirstOrThrow()).n);

/** A brand owner with reports to pay with, and an inspector whose reports need no approval. */
async function team() {
  const boss = await makeUser(t, nextMobile(), { quota: 5 });
  const firmId = await firmWithBrand(t, boss);
  const inspector = await makeUser(t, nextMobile());
  const teamId = await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  return { boss, firmId, inspector, teamId };
}

type Fixture = { inspector: Account; id: number; room: number; item: number };

const post = (u: Account, url: string, fields: Record<string, unknown> = {}) => t.post(url, { token: u.token, ...fields });
const sideBySide = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

describe('withdrawals sent side by side', () => {
  it('take one withdrawal and write one history row, the others find the report moved', async () => {
    const f = await team();
    const id = await newHouse(t, f.inspector, f.firmId);
    expect(await post(f.inspector, '/api/yan/tijiaohouse', { house_id: id })).toMatchObject({ code: 1 });
    const replies = await sideBySide(4, () => post(f.inspector, '/api/v2/chexiu', { house_id: id }));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该报告当前不能撤回']));
    expect(await houseRow(id)).toMatchObject({ status: 1, shengyu_chexiunum: 2 });
    expect(await logActions(id)).toEqual(['submit', 'withdraw']);
  });

  it('against a submission of the same House: each ends in one consistent state, paid once', async () => {
    const f = await team();
    const id = await newHouse(t, f.inspector, f.firmId);
    expect(await post(f.inspector, '/api/yan/tijiaohouse', { house_id: id })).toMatchObject({ code: 1 });
    const quota = (await userRow(f.boss.id)).quota;
    // Withdraw and submit again, twice over, all at once.
    const replies = await sideBySide(4, (i) => post(f.inspector, i % 2 ? '/api/yan/tijiaohouse' : '/api/v2/chexiu', { house_id: id }));
    const h = await houseRow(id);
    const log = await logActions(id);
    const withdrawn = log.filter((a) => a === 'withdraw').length;
    expect(replies.filter((r) => r.code === 1)).toHaveLength(log.length - 1);
    expect(h.shengyu_chexiunum).toBe(3 - withdrawn);
    expect(h.status).toBe(log.at(-1) === 'withdraw' ? 1 : 4);
    // The House was paid for at its first submission; going up again is free.
    expect((await userRow(f.boss.id)).quota).toBe(quota);
  });
});

describe('decisions sent side by side', () => {
  it('accept twice and refuse once: one decision is taken, the rest find no report waiting', async () => {
    const boss = await makeUser(t, nextMobile(), { quota: 5 });
    const firmId = await firmWithBrand(t, boss);
    const checked = await makeUser(t, nextMobile());
    await joinTeam(t, boss, checked, { pinpaiquanxian: true, baogaoshenpi: true });
    const id = await newHouse(t, checked, firmId);
    expect(await post(checked, '/api/yan/tijiaohouse', { house_id: id })).toMatchObject({ code: 1, msg: '提交成功，请等待审批' });
    const urls = ['/api/yan/accecpt', '/api/yan/refuseshen', '/api/yan/accecpt'];
    const replies = await Promise.all(urls.map((u) => post(boss, u, { house_id: id })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const log = await logActions(id);
    expect(log).toHaveLength(2);
    const won = urls[replies.findIndex((r) => r.code === 1)];
    expect(log[1]).toBe(won.endsWith('accecpt') ? 'accept' : 'refuse');
    expect((await houseRow(id)).status).toBe(won.endsWith('accecpt') ? 4 : 3);
  });
});

describe('payments confirmed side by side', () => {
  it('two yearly memberships of one buyer each add their year, with a bill each', async () => {
    const u = await makeUser(t, nextMobile(), { quota: 0 });
    const plans = (await post(u, '/api/vip/getviplist')).data as { id: number; name: string }[];
    const yearly = plans.find((p) => p.name === '年度会员')!.id;
    const refs: string[] = [];
    for (let i = 0; i < 2; i++) {
      const order = await post(u, '/api/vip/buyvip', { vipid: yearly });
      expect(order.code).toBe(1);
      expect((await post(u, '/api/vip/viporderpay', { order_id: order.data, type: 'wechat' })).code).toBe(1);
      refs.push((await t.s.db.selectFrom('vip_order').select('pay_ref').where('id', '=', order.data).executeTakeFirstOrThrow()).pay_ref!);
    }
    // Each confirmation twice: the buyer's page and the provider's retry.
    const confirms = await Promise.all([...refs, ...refs].map((ref) => t.app.inject({ method: 'POST', url: `/pay/sandbox/${ref}/confirm` })));
    expect(confirms.map((r) => r.statusCode).every((s) => s < 400)).toBe(true);
    const last = dayText(t.s.now() + (2 * 365 - 1) * 86_400_000, t.s.config.timeZone);
    expect(await userRow(u.id)).toMatchObject({ viptype: 2, viplimit: last });
    expect(await countOf('vip_bill', 'user_id', u.id)).toBe(2);
  });
});

describe('orders sent side by side', () => {
  it('at the last order under the hourly cap: one is placed, the others are refused', async () => {
    const u = await makeUser(t, nextMobile());
    const plans = (await post(u, '/api/vip/getviplist')).data as { id: number }[];
    const count = async () =>
      Number((await t.s.db.selectFrom('vip_order').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()).n);
    // All but one of the hour's orders placed one by one, then the rest side by side.
    while ((await count()) < ORDERS_PER_HOUR - 1) expect((await post(u, '/api/vip/buyvip', { vipid: plans[0].id })).code).toBe(1);
    // Connections opened ahead, so the orders meet in the database rather than queue for a connection.
    await sideBySide(8, () => post(u, '/api/vip/getviplist'));
    const replies = await sideBySide(8, () => post(u, '/api/vip/buyvip', { vipid: plans[0].id }));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set([TOO_MANY_ORDERS]));
    expect(await count()).toBe(ORDERS_PER_HOUR);
  });
});

describe('additions to one House sent side by side at its cap', () => {
  it.each([
    ['rooms, four a House', 4, (f: Fixture, i: number) => post(f.inspector, '/api/baogao/insertroom', { house_id: f.id, name: `房间${i}` }), '房间最多4个'],
    [
      'defects, three a House',
      3,
      (f: Fixture) => post(f.inspector, '/api/yan/addbug', { house_id: f.id, room_id: f.room, xiangmu_id: f.item, level: 1, miaoshu: '墙面空鼓' }),
      '每个报告最多记录3个问题',
    ],
  ] as const)('%s: the last place is taken once, the rest refused', async (_, cap, add, refusal) => {
    const f = await team();
    const id = await newHouse(t, f.inspector, f.firmId);
    const room = (await post(f.inspector, '/api/baogao/insertroom', { house_id: id, name: '客厅' })).data as number;
    const fx: Fixture = { inspector: f.inspector, id, room, item: (await firstItem(t)).id };
    // Filled one by one up to the last place (the room above counts among the rooms), then the rest all at once.
    for (let i = cap === 4 ? 1 : 0; i < cap - 1; i++) expect((await add(fx, 100 + i)).code).toBe(1);
    await sideBySide(6, () => post(f.inspector, '/api/yan/getroomlist', { house_id: id }));
    const replies = await sideBySide(6, (i) => add(fx, i));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set([refusal]));
    const rows = cap === 4 ? await countOf('room', 'house_id', id) : Number((await t.s.db.selectFrom('bug').select((eb) => eb.fn.countAll().as('n')).where('house_id', '=', id).executeTakeFirstOrThrow()).n);
    expect(rows).toBe(cap);
  });
});

describe('team additions sent side by side', () => {
  it('of owners adding each other: each is a member of the other\'s firm, none fails', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const [a, b] = [await makeUser(t, nextMobile()), await makeUser(t, nextMobile())];
        await firmWithBrand(t, a);
        await firmWithBrand(t, b);
        return [a, b] as const;
      }),
    );
    const replies = await Promise.all(
      pairs.flatMap(([a, b]) => [post(a, '/api/business/addyanfangshi', { mobile: b.mobile, user_id: b.idcode }), post(b, '/api/business/addyanfangshi', { mobile: a.mobile, user_id: a.idcode })]),
    );
    expect(replies.map((r) => [r.status, r.code])).toEqual(replies.map(() => [200, 1]));
    for (const [a, b] of pairs) {
      for (const [owner, member] of [[a, b], [b, a]]) {
        const firm = (await post(owner, '/api/business/getbusinessinfo')).data.id;
        expect(await t.s.db.selectFrom('team').select('id').where('business_id', '=', firm).where('user_id', '=', member.id).execute()).toHaveLength(1);
      }
    }
  });
});

describe('first saves sent side by side', () => {
  it('of a firm profile make one firm, and both are answered as saved', async () => {
    const u = await makeUser(t, nextMobile());
    const logo = await uploaded(t, u.id, `${randomUUID()}.png`);
    const replies = await sideBySide(3, (i) =>
      post(u, '/api/business/operatebusinessinfo', { logoimage: logo, name: `并发验房${i}有限公司`, leader: '张三', mobile: '13800000000' }),
    );
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(await countOf('business', 'owner_id', u.id)).toBe(1);
  });

  it('of rooms under one phone key with different names make one keyed room, and each is answered', async () => {
    const f = await team();
    const id = await newHouse(t, f.inspector, f.firmId);
    const names = ['主卧', '次卧', '书房'];
    const replies = await Promise.all(names.map((name) => post(f.inspector, '/api/baogao/insertroom', { house_id: id, name, client_key: 'r-1715070000000-9' })));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1]);
    const keyed = await t.s.db.selectFrom('room').select('id').where('house_id', '=', id).where('client_key', '=', 'r-1715070000000-9').execute();
    expect(keyed).toHaveLength(1);
    // A retry now answers the keyed room, whatever name it carries.
    expect(await post(f.inspector, '/api/baogao/insertroom', { house_id: id, name: '主卧', client_key: 'r-1715070000000-9' })).toMatchObject({ code: 1, data: keyed[0].id });
  });
});

/** Waits until `n` of this service's database sessions are waiting for a row another one holds. */
async function lockWaiters(n: number) {
  // Within the idle timeout of the transaction lining them up, so a line-up that fails says so.
  const until = Date.now() + 5_000;
  for (;;) {
    // Row waits only: the job queue's advisory locks are none of these.
    const r = await sql<{ n: number }>`
      select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock' and wait_event in ('transactionid', 'tuple')`.execute(t.s.db);
    if (Number(r.rows[0].n) >= n) return;
    if (Date.now() > until) throw new Error(`${n} sessions never came to wait for a lock (${r.rows[0].n} did)`);
    await new Promise((res) => setTimeout(res, 20));
  }
}

// SQLite runs one writing transaction at a time: there, two cannot each hold a row the other waits for.
describe.skipIf(!onPostgres)('a cancellation meeting work under the owner\'s brand', () => {
  // Lined up so that each would hold what the other needs next if they took the owner and the
  // House in opposite orders: the cancellation holds the owner and waits for the firm's row (held
  // here), the submission comes second. Then the firm is let go and the cancellation goes on to
  // the brand's Houses.
  // The firm's last inspector leaves (meanwhile when it is theirs), which lets the cancellation through.
  it.each([
    ['the owner submitting their own House', false],
    ['that inspector submitting theirs', true],
  ])('%s: the account is cancelled, the submission refused for the brand gone, nothing fails', async (_, byInspector) => {
    const f = await team();
    const submitter = byInspector ? f.inspector : f.boss;
    const id = await newHouse(t, submitter, f.firmId);
    const quota = (await userRow(f.boss.id)).quota;
    const remove = () => post(f.boss, '/api/v2/delchengyuan', { team_id: f.teamId });
    // One user's requests are served two at a time: the owner's own removal goes ahead of their two.
    const early = byInspector ? null : await remove();
    const { erase, submit, removed } = await t.s.db.transaction().execute(async (tx) => {
      await sql`select 1 from business where id = ${f.firmId} for share`.execute(tx);
      const erase = post(f.boss, '/api/user/zhuxiao');
      await lockWaiters(1);
      const submit = post(submitter, '/api/yan/tijiaohouse', { house_id: id });
      await lockWaiters(2);
      const removed = early ?? (await remove());
      return { erase, submit, removed };
    });
    expect(removed).toMatchObject({ status: 200, code: 1 });
    expect(await erase).toMatchObject({ status: 200, code: 1, msg: '注销成功' });
    expect(await submit).toMatchObject({ status: 200, code: 0, msg: NO_BRAND });
    expect(await houseRow(id)).toMatchObject({ status: 1, paid: 0, business_id: null });
    expect(await logActions(id)).toEqual([]);
    expect(await userRow(f.boss.id)).toMatchObject({ mobile: `erased-${f.boss.id}`, quota });
    expect(await countOf('business', 'owner_id', f.boss.id)).toBe(0);
  });

  it.each([
    ['a House under the brand', '/api/yan/addhouse', (f: { firmId: number }) => houseForm(f.firmId), '您没有该品牌的使用权限'],
    ['an inspector added to the team', '/api/business/addyanfangshi', (f: { other: Account }) => ({ mobile: f.other.mobile, user_id: f.other.idcode }), '请先完善企业信息'],
  ])('%s by the owner meanwhile is refused, the account cancelled', async (_, url, fields, refusal) => {
    const boss = await makeUser(t, nextMobile(), { quota: 5 });
    const f = { firmId: await firmWithBrand(t, boss), other: await makeUser(t, nextMobile()) };
    const { erase, asked } = await t.s.db.transaction().execute(async (tx) => {
      await sql`select 1 from business where id = ${f.firmId} for share`.execute(tx);
      const erase = post(boss, '/api/user/zhuxiao');
      await lockWaiters(1);
      const asked = post(boss, url, fields(f));
      await lockWaiters(2);
      return { erase, asked };
    });
    expect(await erase).toMatchObject({ status: 200, code: 1, msg: '注销成功' });
    expect(await asked).toMatchObject({ status: 200, code: 0, msg: refusal });
    expect(await t.s.db.selectFrom('house').select('id').where('user_id', '=', boss.id).execute()).toEqual([]);
    expect(await t.s.db.selectFrom('team').select('id').where('user_id', '=', f.other.id).execute()).toEqual([]);
  });

  it('with the inspector still in the team: the cancellation is refused and the submission paid', async () => {
    const f = await team();
    const id = await newHouse(t, f.inspector, f.firmId);
    const quota = (await userRow(f.boss.id)).quota;
    const { erase, submit } = await t.s.db.transaction().execute(async (tx) => {
      await sql`select 1 from business where id = ${f.firmId} for share`.execute(tx);
      const erase = post(f.boss, '/api/user/zhuxiao');
      await lockWaiters(1);
      const submit = post(f.inspector, '/api/yan/tijiaohouse', { house_id: id });
      await lockWaiters(2);
      return { erase, submit };
    });
    expect(await erase).toMatchObject({ status: 200, code: 0, msg: FIRM_HAS_MEMBERS_MSG });
    expect(await submit).toMatchObject({ status: 200, code: 1 });
    expect(await houseRow(id)).toMatchObject({ status: 4, paid: 1 });
    expect((await userRow(f.boss.id)).quota).toBe(quota - 1);
  });
});
