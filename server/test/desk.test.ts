/*
 * Exercises the desk's House list, access rules, refusal reasons and team figures through HTTP
 * calls, and checks the list's database plans by explaining the query itself. One service and one
 * phone counter serve the whole run; a test that calls firm() gets a new brand with its own
 * people, so its expected rows and totals stay free of Houses from other tests. Some tests write a
 * status or defect count straight into the database and then read the result through the
 * endpoints. The plan checks seed thousands of Houses and expect different indexes on SQLite and
 * PostgreSQL for some searches.
 */
import ExcelJS from 'exceljs';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskPageQuery, type DeskListFilter } from '../src/db/repos/desk.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { onPostgres } from './test-db.ts';

let t: TestService;
let seq = 0;
/**
 * Gives 13600000001, 13600000002 and so on; padding to four digits keeps the length at eleven for
 * up to 9,999 accounts.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;
type Account = Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * The spread comes last, so a test can replace the default scope, as { scope: 'mine' } does.
 */
const list = (u: Account, fields: Record<string, unknown>) => t.post('/api/desk/houselist', { token: u.token, scope: 'brand', ...fields });

/** An owner with a brand, two inspectors in the team, a stranger firm and Houses from each. */
async function firm() {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  const a = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  const b = await makeUser(t, nextMobile(), { nickname: '刘验房' });
  await joinTeam(t, boss, a, { pinpaiquanxian: true });
  await joinTeam(t, boss, b, { pinpaiquanxian: true });
  const other = await makeUser(t, nextMobile(), { nickname: '别家老板' });
  const otherFirm = await firmWithBrand(t, other, '别家验房');
  return { boss, firmId, a, b, other, otherFirm };
}

describe('the desk list', () => {
  it('lists the brand for its owner with whole numbers, and an inspector their own with numbers masked', async () => {
    const f = await firm();
    const h1 = await newHouse(t, f.a, f.firmId, { name: '星河湾', usermobile: '13912342222', username: '李四' });
    const h2 = await newHouse(t, f.b, f.firmId, { name: '翠苑', usermobile: '13800001111' });
    await newHouse(t, f.other, f.otherFirm, { name: '别家小区' });

    const owner = await list(f.boss, {});
    expect(owner.code).toBe(1);
    // The stranger's House is left out of the total as well as the rows, and the newest House
    // comes first although no order was asked for.
    expect(owner.data.total).toBe(2);
    expect(owner.data.rows.map((r: any) => [r.id, r.usermobile, r.inspector, r.brand])).toEqual([
      [h2, '13800001111', '刘验房', '安居验房'],
      [h1, '13912342222', '陈验房', '安居验房'],
    ]);

    const mine = await list(f.a, { scope: 'mine' });
    // An inspector sees the first three and last four digits, so 13912342222 becomes 139****2222.
    // The other inspector's House is missing because this scope goes by the person, not the brand.
    expect(mine.data.rows.map((r: any) => [r.id, r.usermobile])).toEqual([[h1, '139****2222']]);
    // A member owns no brand: the brand's list is not theirs.
    expect(await list(f.a, {})).toMatchObject({ code: 0, msg: '只有品牌负责人可以查看品牌报告' });
  });

  it('filters by state, inspector, date and search, sorts by defects and pages', async () => {
    const f = await firm();
    const ids: number[] = [];
    // Odd indexes go to the second inspector, so Houses 1 and 3 are theirs and 0, 2 and 4 the
    // first one's. Owner names and numbers end in i, which lets a search pick out a single House.
    for (let i = 0; i < 5; i++) ids.push(await newHouse(t, i % 2 ? f.b : f.a, f.firmId, { name: i === 3 ? '碧桂园' : '星河湾', username: `业主${i}`, usermobile: `1391111000${i}` }));
    await setStatus(t, ids[1], 2);
    await setStatus(t, ids[4], 4);
    // Defect counts as the bug triggers keep them: House 2 gets three.
    await t.s.db.updateTable('house').set({ bug_count: 3 }).where('id', '=', ids[2]).execute();
    const rows = async (fields: Record<string, unknown>) => (await list(f.boss, fields)).data.rows.map((r: any) => r.id);
    // Expected ids are in order, newest first unless a sort says otherwise. By defects, ids[2]
    // leads with 3 and the rest tie at 0, falling back to newest first. House 4 holds 业主4 and
    // 13911110004, which run together contain 41391, so a search over fields joined without a
    // separator would find it. In '100%' the percent sign has to count as text, not as a wildcard.
    // A stranger or a foreign brand in the filter gives an empty list, not a refusal.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ status: 2 }, [ids[1]]],
      [{ inspector: f.b.id }, [ids[3], ids[1]]],
      [{ q: '碧桂' }, [ids[3]]],
      [{ q: '业主4' }, [ids[4]]],
      [{ q: '13911110002' }, [ids[2]]],
      [{ q: '100%' }, []],
      // One character (no pair of characters to look up), and a text that would only run across two fields.
      [{ q: '碧' }, [ids[3]]],
      [{ q: '41391' }, []],
      [{ sort: 'bugs' }, [ids[2], ids[4], ids[3], ids[1], ids[0]]],
      [{ sort: 'date', order: 'asc', limit: 20 }, ids],
      [{ inspector: f.other.id }, []],
      [{ brand: f.otherFirm }, []],
      [{ scope: 'mine', brand: f.otherFirm }, []],
    ];
    // The filter's JSON is the assertion's message, so a failure in the loop tells which case
    // broke.
    for (const [fields, want] of cases) expect(await rows(fields), JSON.stringify(fields)).toEqual(want);

    // The en-CA format writes dates as YYYY-MM-DD, and the day is Shanghai's, which runs eight
    // hours ahead of UTC. Using today at both ends shows that the last day is included.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(t.s.now());
    expect(await rows({ from: today, to: today })).toHaveLength(5);
    expect(await rows({ to: '2020-01-01' })).toEqual([]);
    // The text has the right shape, but February 2024 ends on the 29th, so checking the pattern
    // alone would let it through.
    expect(await list(f.boss, { from: '2024-02-30' })).toMatchObject({ code: 0, msg: '日期格式不正确' });
    expect(await list(f.boss, { limit: 30 })).toMatchObject({ code: 0, msg: '每页条数不正确' });
  });

  it('keeps the defect count through additions and removals of defects, rooms and their cascades', async () => {
    const f = await firm();
    const h = await newHouse(t, f.a, f.firmId);
    const rooms = await t.post('/api/yan/eidtroom', { token: f.a.token, house_id: h, rooms: '客厅,主卧' });
    expect(rooms.code).toBe(1);
    const roomList = (await t.post('/api/yan/getroomlist', { token: f.a.token, house_id: h })).data as { id: number; name: string }[];
    const item = await t.s.db.selectFrom('xiangmu').select('id').orderBy('id').executeTakeFirstOrThrow();
    const add = (room: number) => t.post('/api/yan/addbug', { token: f.a.token, house_id: h, room_id: room, xiangmu_id: item.id, miaoshu: '墙面空鼓', level: 2 });
    // Reads the stored column instead of counting bug rows, so a change that fails to reach the
    // column shows up.
    const count = async () => (await t.s.db.selectFrom('house').select('bug_count').where('id', '=', h).executeTakeFirstOrThrow()).bug_count;
    const first = await add(roomList[0].id);
    await add(roomList[0].id);
    await add(roomList[1].id);
    expect(await count()).toBe(3);
    // addbug answers with the new defect's id in data, which is what delbugs takes.
    expect((await t.post('/api/yan/delbugs', { token: f.a.token, bug_id: first.data })).code).toBe(1);
    expect(await count()).toBe(2);
    // The room editor's JSON form drops the rooms left out, with their defects.
    const keep = JSON.stringify([{ id: roomList[1].id, name: roomList[1].name }]);
    expect((await t.post('/api/yan/eidtroom', { token: f.a.token, house_id: h, rooms: keep })).code).toBe(1);
    // Of three defects, one was deleted and one went with the first room, which leaves the one in
    // the second room.
    expect(await count()).toBe(1);
  });
});

describe('list queries read an index in order', () => {
  /**
   * Many Houses over several firms, so PostgreSQL's planner sees one brand as a small share; the brand itself large
   * enough that reading all its Houses costs more than a search's index.
   */
  const BRAND_HOUSES = 6000;
  let brand: number;
  let inspector: number;
  // Runs after the file's outer beforeAll, so the service is already up. The first of eight owners
  // gets 6,000 Houses and the others 600; the owner is also the user on those rows, so the
  // inspector filter has rows to match.
  beforeAll(async () => {
    const owners: { id: number; firm: number }[] = [];
    for (let i = 0; i < 8; i++) {
      const u = await makeUser(t, nextMobile());
      owners.push({ id: u.id, firm: await firmWithBrand(t, u, `品牌${i}`) });
    }
    brand = owners[0].firm;
    inspector = owners[0].id;
    const now = t.s.now();
    for (const o of owners) {
      // Values repeat with i so that searches have known matches: 业主123 fits 123 and 1230 to 1239,
      // eleven Houses of the large brand. Creation times step back an hour per House, so the
      // ten-day range covers about 240 of its 6,000.
      const rows = Array.from({ length: o === owners[0] ? BRAND_HOUSES : 600 }, (_, i) => ({
        user_id: o.id, business_id: o.firm, name: `小区${i % 37}`, hao: String(i % 9), danyuan: '1', menpai: String(100 + i), city: '广东省/广州市/番禺区',
        mianji: 80, zhuangxiu: 2, username: `业主${i}`, usermobile: `139${String(i).padStart(8, '0')}`, shi: 3, ting: 2, wei: 1,
        status: 1 + (i % 4), createtime: '2026-1-1', shengyu_chexiunum: 3, fileurl: '', client_key: null, submitted_at: null, decided_at: null, created_at: now - i * 3_600_000, updated_at: now, bug_count: i % 50,
      }));
      // With 24 columns a row, a batch of 200 binds about 4,800 values. All 6,000 rows in one
      // statement would need some 144,000, beyond the 65,535 PostgreSQL accepts.
      for (let k = 0; k < rows.length; k += 200) await t.s.db.insertInto('house').values(rows.slice(k, k + 200)).execute();
    }
    // Has to follow the inserts: it refreshes the statistics by which the planner chooses an
    // index.
    await t.s.db.executeQuery(CompiledQuery.raw('analyze'));
  });

  async function plan(f: Partial<DeskListFilter>, sort: 'date' | 'bugs' = 'date'): Promise<string> {
    // f is spread last, so the cases for a person's own list can replace scope and key as well as
    // add filters.
    const filter: DeskListFilter = { scope: 'business_id', key: brand, ...f } as DeskListFilter;
    const c = deskPageQuery(t.s.db, filter, { sort, desc: true, offset: 0, limit: 20 }).compile();
    // Explains the SQL compiled from deskPageQuery, with its own parameters, so the plan follows
    // any change to that builder; the page of Houses itself is not fetched.
    const res = await t.s.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${onPostgres ? 'explain' : 'explain query plan'} ${c.sql}`, [...c.parameters]));
    // PostgreSQL returns the plan in a column named QUERY PLAN and SQLite in one named detail, a
    // line or step per row.
    return res.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n');
  }

  // A text search looks at every row of the brand whatever the order (its count must) on SQLite, and at the Houses
  // holding each pair of its characters on PostgreSQL; a number's start is found by its own index: either way only
  // the matches are sorted.
  const cases: [string, () => Partial<DeskListFilter>, 'date' | 'bugs', RegExp][] = [
    ['no filter', () => ({}), 'date', /house_business_id_created\b/],
    ['state', () => ({ status: 2 }), 'date', /house_business_id_status_created\b/],
    ['inspector', () => ({ inspector }), 'date', /house_user_id_business_id_created\b/],
    ['date range', () => ({ from: t.s.now() - 86_400_000 * 10, to: t.s.now() }), 'date', /house_business_id_created\b/],
    ['search', () => ({ q: '小区1' }), 'date', onPostgres ? /Bitmap Index Scan on house_search_pairs/ : /house_business_id_\w+/],
    ['search: owner number', () => ({ q: '13900000123' }), 'date', /house_usermobile_status/],
    // A search that narrows the brand to a few Houses reads them from the character pairs' index on PostgreSQL.
    ['search: few matches', () => ({ q: '业主123' }), 'date', onPostgres ? /Bitmap Index Scan on house_search_pairs/ : /house_business_id_\w+/],
    ['search: two characters', () => ({ q: '区3' }), 'date', onPostgres ? /Bitmap Index Scan on house_search_pairs/ : /house_business_id_\w+/],
    ['defects', () => ({}), 'bugs', /house_business_id_bugs\b/],
    ['own: brand', () => ({ scope: 'user_id', key: inspector, brand }), 'date', /house_user_id_business_id_created\b/],
    ['own: state', () => ({ scope: 'user_id', key: inspector, status: 3 }), 'date', /house_user_id_status_created\b/],
  ];
  // The filters are functions because the table of cases is built while tests are collected,
  // before beforeAll has set t, brand and inspector; calling f() here reads the finished values.
  it.each(cases)('%s', async (name, f, sort, index) => {
    const p = await plan(f(), sort);
    expect(p).toMatch(index);
    // Searches may sort their matches, so they stop here. For the rest, the PostgreSQL pattern
    // looks for a Sort or Incremental Sort node followed by its bracket, which a detail line such
    // as Sort Key does not match.
    if (name.startsWith('search')) return;
    // Read in the index's order: no sort of the matching rows before the page is cut.
    if (onPostgres) expect(p).not.toMatch(/(^|->)\s*(Incremental )?Sort\s+\(/m);
    else expect(p).not.toContain('USE TEMP B-TREE FOR ORDER BY');
  });
});

describe('refusing with a reason', () => {
  it('keeps the reason with the refusal and shows it on the refused row and overview', async () => {
    const f = await firm();
    // baogaoshenpi takes the id of the team row, not of the user, so the row is found by nickname.
    // It has to come before the submission, whose answer then says that the report waits for
    // approval.
    await t.post('/api/v2/baogaoshenpi', { token: f.boss.token, team_id: (await t.post('/api/business/getteanchengyuan', { token: f.boss.token })).data.find((m: any) => m.userinfo?.nickname === '陈验房').id });
    const h = await newHouse(t, f.a, f.firmId);
    expect((await t.post('/api/yan/tijiaohouse', { token: f.a.token, house_id: h })).msg).toBe('提交成功，请等待审批');
    // One character over the limit of 200. The failed call leaves the House open to refusal, as
    // the next one succeeds, and that one also shows the spaces around a reason being dropped.
    expect(await t.post('/api/yan/refuseshen', { token: f.boss.token, house_id: h, reason: '字'.repeat(201) })).toMatchObject({ code: 0, msg: '驳回理由不能超过200个字符' });
    expect(await t.post('/api/yan/refuseshen', { token: f.boss.token, house_id: h, reason: ' 卫生间照片缺失 ' })).toMatchObject({ code: 1, msg: '已拒绝' });
    // The status sent to getlist is not the stored one: asking for 2 returns this row with status
    // 3.
    const row = (await t.post('/api/baogao/getlist', { token: f.a.token, status: 2 })).data.find((r: any) => r.id === h);
    expect(row).toMatchObject({ status: 3, reason: '卫生间照片缺失' });
    expect((await t.post('/api/yan/getyanfangbaogaoinfo', { token: f.a.token, house_id: h })).data.info.reason).toBe('卫生间照片缺失');
    // Submitted again and refused without a reason, the old reason no longer stands.
    await t.post('/api/yan/tijiaohouse', { token: f.a.token, house_id: h });
    expect((await t.post('/api/yan/refuseshen', { token: f.boss.token, house_id: h })).code).toBe(1);
    expect((await t.post('/api/yan/getyanfangbaogaoinfo', { token: f.a.token, house_id: h })).data.info.reason).toBe('');
  });
});

describe('who may read a House on the desk', () => {
  /** Every desk endpoint that reads one House, with the fields it takes. */
  const perHouse: [string, (h: number) => Record<string, unknown>][] = [
    ['/api/desk/houseinfo', (h) => ({ house_id: h })],
    ['/api/desk/reportlink', (h) => ({ house_id: h })],
  ];

  it.each(perHouse)('%s answers a member and another firm’s owner as for a missing House', async (path, fields) => {
    const f = await firm();
    const h = await newHouse(t, f.a, f.firmId);
    // An approved House rules out reportlink's other refusal, about reports not yet approved, so
    // the answers below depend on who asks.
    await setStatus(t, h, 4);
    for (const who of [f.b, f.other]) expect(await t.post(path, { token: who.token, ...fields(h) })).toMatchObject({ code: 0, msg: '报告不存在' });
    for (const who of [f.a, f.boss]) expect((await t.post(path, { token: who.token, ...fields(h) })).code).toBe(1);
  });

  it('tells the brand owner alone that they decide on a waiting House', async () => {
    const f = await firm();
    const h = await newHouse(t, f.a, f.firmId);
    await setStatus(t, h, 2);
    // The flag is 1 or 0, not a boolean. The inspector may read the waiting House too, but gets 0.
    expect((await t.post('/api/desk/houseinfo', { token: f.boss.token, house_id: h })).data.can_decide).toBe(1);
    expect((await t.post('/api/desk/houseinfo', { token: f.a.token, house_id: h })).data.can_decide).toBe(0);
  });

  it('gives the owner’s link only for an approved House', async () => {
    const f = await firm();
    const h = await newHouse(t, f.a, f.firmId);
    expect(await t.post('/api/desk/reportlink', { token: f.boss.token, house_id: h })).toMatchObject({ code: 0, msg: '报告通过审批后才有报告链接' });
    await setStatus(t, h, 4);
    const link = (await t.post('/api/desk/reportlink', { token: f.boss.token, house_id: h })).data as string;
    // The last part of the link has at least 16 URL-safe characters. Asking again as the inspector
    // gives the same link, so a second request does not replace one already handed out.
    expect(link).toMatch(/\/r\/[A-Za-z0-9_-]{16,}$/);
    expect((await t.post('/api/desk/reportlink', { token: f.a.token, house_id: h })).data).toBe(link);
  });
});

describe('team figures', () => {
  it('counts per inspector and month the Houses, defects, the owner’s decisions and defects per House, for the owner only', async () => {
    const f = await firm();
    // Both inspectors' reports wait for the owner, so each submission gets a decision of its own.
    const members = (await t.post('/api/business/getteanchengyuan', { token: f.boss.token })).data as any[];
    for (const m of members.filter((x) => x.owner === 0)) await t.post('/api/v2/baogaoshenpi', { token: f.boss.token, team_id: m.id });
    const a1 = await newHouse(t, f.a, f.firmId);
    const a2 = await newHouse(t, f.a, f.firmId);
    const b1 = await newHouse(t, f.b, f.firmId);
    // The first inspector's other House stays at 0 defects, so their two Houses hold 3, an average
    // of 3 / 2 = 1.5.
    await t.s.db.updateTable('house').set({ bug_count: 3 }).where('id', '=', a1).execute();
    await t.s.db.updateTable('house').set({ bug_count: 4 }).where('id', '=', b1).execute();
    for (const [u, h] of [[f.a, a1], [f.a, a2], [f.b, b1]] as const) expect((await t.post('/api/yan/tijiaohouse', { token: u.token, house_id: h })).code).toBe(1);
    // One of the first inspector's two reports is accepted and one refused, a rate of 1 / 2 = 0.5;
    // the second inspector's single report is accepted, a rate of 1.
    await t.post('/api/yan/accecpt', { token: f.boss.token, house_id: a1 });
    await t.post('/api/yan/refuseshen', { token: f.boss.token, house_id: a2, reason: '缺照片' });
    await t.post('/api/yan/accecpt', { token: f.boss.token, house_id: b1 });

    // Given year and month alone, en-CA writes a form such as 2026-01. The Shanghai time zone
    // decides the month near its first and last hours.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(t.s.now());
    const r = await t.post('/api/desk/teamstats', { token: f.boss.token });
    expect(r.data).toEqual([
      { month, inspector_id: f.a.id, inspector: '陈验房', houses: 2, defects: 3, approval_rate: 0.5, avg_defects: 1.5 },
      { month, inspector_id: f.b.id, inspector: '刘验房', houses: 1, defects: 4, approval_rate: 1, avg_defects: 4 },
    ]);
    expect(await t.post('/api/desk/teamstats', { token: f.a.token })).toMatchObject({ code: 0, msg: '只有品牌负责人可以查看品牌报告' });

    const res = await t.app.inject({ method: 'POST', url: '/api/desk/exportteam', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${f.boss.token}` });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    // ExcelJS leaves slot 0 empty both in the list of rows and in a row's cells, so both are
    // sliced from 1. The rate and average are expected as numbers, not as formatted text.
    expect(wb.getWorksheet('团队数据')!.getSheetValues().slice(1).map((v) => (v as unknown[]).slice(1))).toEqual([
      ['月份', '验房师', '报告数', '问题数', '审批通过率', '平均问题数'],
      [month, '陈验房', 2, 3, 0.5, 1.5],
      [month, '刘验房', 1, 4, 1, 4],
    ]);
  });
});
