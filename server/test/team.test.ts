/*
 * Drives the team endpoints through the service's API: an owner lists, adds, switches and removes
 * inspectors, and callers without that right are refused. The tests share one service, so they
 * stay apart by making fresh users and firms, mostly through `firmAndInspector`, with phone
 * numbers drawn from one counter. A change is usually checked twice, by its reply and by reading
 * the owner's list or the inspector's own teams afterwards. The last group sets up its people once
 * and relies on refused calls leaving them as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, houseForm, newHouse } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
type U = Awaited<ReturnType<typeof makeUser>>;
let seq = 0;
/**
 * Seven fixed digits and four counted ones make the 11 that a mobile number may have: 13500000001,
 * then 13500000002.
 */
const nextMobile = () => `1350000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * The team as the owner sees it. The tests count on its order: index 0 is the owner and index 1
 * the first inspector added.
 */
const members = async (owner: U) => (await t.post('/api/business/getteanchengyuan', { token: owner.token })).data as any[];
/**
 * The same membership from the other side: the firms a user belongs to, each entry with that
 * user's own switches.
 */
const teamsOf = async (u: U) => (await t.post('/api/user/getmyteam', { token: u.token })).data as any[];

/** A firm owner with a brand and an inspector registered but not yet in the team. */
async function firmAndInspector() {
  // The counter has already moved for the owner's number when the brand is named, so brands differ
  // between calls: the first call gives 品牌1, and a second one right after it 品牌3, as the inspector
  // took number 2.
  const owner = await makeUser(t, nextMobile(), { nickname: '老板' });
  const firm = await firmWithBrand(t, owner, `品牌${seq}`);
  const inspector = await makeUser(t, nextMobile(), { nickname: '小王' });
  return { owner, firm, inspector };
}

describe('the member list', () => {
  it('shows the owner first with the brand and without approval, then added inspectors with both switches off', async () => {
    const { owner, inspector } = await firmAndInspector();
    // The profile is written straight to the database, so this test does not depend on the
    // endpoints that edit it.
    await t.s.db.updateTable('user').set({ city: '广东省/广州市', avatar: '/uploads/a.png' }).where('id', '=', inspector.id).execute();
    expect(await members(owner)).toEqual([expect.objectContaining({ pinpaiquanxian: 1, baogaoshenpi: 0, owner: 1 })]);

    const r = await t.post('/api/business/addyanfangshi', { token: owner.token, mobile: inspector.mobile, user_id: inspector.idcode });
    expect(r).toMatchObject({ code: 1, msg: '添加成功' });
    const list = await members(owner);
    expect(list).toHaveLength(2);
    // A picture or city the owner never set comes out as an empty string, not null.
    expect(list[0]).toMatchObject({ owner: 1, userinfo: { nickname: '老板', avatar: '', city: '' } });
    // An exact match, so an extra field in the entry, such as the inspector's phone number, would
    // fail here.
    expect(list[1]).toEqual({
      id: expect.any(Number),
      pinpaiquanxian: 0,
      baogaoshenpi: 0,
      owner: 0,
      userinfo: { avatar: '/uploads/a.png', nickname: '小王', city: '广东省/广州市' },
    });
  });

  it('refuses a user who owns no firm', async () => {
    const u = await makeUser(t, nextMobile());
    expect(await t.post('/api/business/getteanchengyuan', { token: u.token })).toMatchObject({ code: 0, msg: '请先完善企业信息' });
  });
});

describe('adding an inspector', () => {
  // One text for each kind of mismatch, so the reply does not tell the caller which half of the
  // pair was right.
  const MISMATCH = '手机号与账户ID不匹配';

  // The rows hold functions because the table is read before any test runs, when the users do not
  // exist yet.
  it.each([
    ['an unknown number with a real account ID', (i: U, _o: U) => ({ mobile: '13999999999', user_id: i.idcode })],
    ['a real number with a wrong account ID', (i: U) => ({ mobile: i.mobile, user_id: '00000000' })],
    ["a real number with another account's ID", (i: U, o: U) => ({ mobile: i.mobile, user_id: o.idcode })],
    ['an unknown number and an unknown ID', () => ({ mobile: '13999999998', user_id: '00000001' })],
  ])('answers one message for %s', async (_label, fields) => {
    const { owner, inspector } = await firmAndInspector();
    const other = await makeUser(t, nextMobile());
    const r = await t.post('/api/business/addyanfangshi', { token: owner.token, ...fields(inspector, other) });
    expect(r).toMatchObject({ code: 0, msg: MISMATCH });
    // The owner alone is left in the list, so the refusal added nobody.
    expect(await members(owner)).toHaveLength(1);
  });

  // Each row spoils a pair that is otherwise right. The third shows that the number is checked
  // before the ID. The fourth has 12 digits, the fifth has the right length but ends in a letter,
  // and the last ID is one character over the limit of 20.
  it.each([
    [{ mobile: '' }, '请输入验房师注册手机号'],
    [{ user_id: '' }, '请输入验房师ID'],
    [{ mobile: '', user_id: '' }, '请输入验房师注册手机号'],
    [{ mobile: '139000000001' }, '手机号不能超过11个字符'],
    [{ mobile: '1390000000a' }, '请输入正确手机号'],
    [{ user_id: '1'.repeat(21) }, '账户ID不能超过20个字符'],
  ])('refuses %o with "%s"', async (over, msg) => {
    const { owner, inspector } = await firmAndInspector();
    // `over` is spread last so that its fields replace the valid ones.
    const r = await t.post('/api/business/addyanfangshi', { token: owner.token, mobile: inspector.mobile, user_id: inspector.idcode, ...over });
    expect(r).toMatchObject({ code: 0, msg });
    expect(await members(owner)).toHaveLength(1);
  });

  it('adds an inspector once; a second addition, or the owner themselves, is refused', async () => {
    const { owner, inspector } = await firmAndInspector();
    const add = (u: U) => t.post('/api/business/addyanfangshi', { token: owner.token, mobile: u.mobile, user_id: u.idcode });
    expect((await add(inspector)).code).toBe(1);
    expect(await add(inspector)).toMatchObject({ code: 0, msg: '该验房师已在团队中' });
    // The owner has a place in the team already, so they get the same answer as an inspector added
    // twice.
    expect(await add(owner)).toMatchObject({ code: 0, msg: '该验房师已在团队中' });
    expect(await members(owner)).toHaveLength(2);
  });

  it('adds two crossing additions of the same inspector only once', async () => {
    const { owner, inspector } = await firmAndInspector();
    const fields = { token: owner.token, mobile: inspector.mobile, user_id: inspector.idcode };
    const replies = await Promise.all([t.post('/api/business/addyanfangshi', fields), t.post('/api/business/addyanfangshi', fields)]);
    // Either request may win, so the codes are sorted before comparing: one is taken and one
    // refused, and the list grows by one.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await members(owner)).toHaveLength(2);
  });

  it('stops an owner guessing account IDs after 10 mismatches, for 15 minutes, even for a right pair', async () => {
    const { owner, inspector } = await firmAndInspector();
    const other = await firmAndInspector();
    // The phone number is a registered one and the ID is a guess, from 10000000 up to 10000009
    // over the ten tries.
    const guess = (n: number) => t.post('/api/business/addyanfangshi', { token: owner.token, mobile: inspector.mobile, user_id: String(10000000 + n) });
    // The tries run one after another, and the tenth still gets the ordinary mismatch. The limit
    // shows from the eleventh request on.
    for (let n = 0; n < 10; n++) expect(await guess(n)).toMatchObject({ code: 0, msg: MISMATCH });
    const right = { token: owner.token, mobile: inspector.mobile, user_id: inspector.idcode };
    // Even the right pair is turned down while the limit holds, so a correct guess cannot be told
    // from a wrong one.
    expect(await t.post('/api/business/addyanfangshi', right)).toMatchObject({ code: 0, msg: '尝试次数过多，请15分钟后再试' });
    expect(await members(owner)).toHaveLength(1);
    // Another owner's count is their own.
    const theirs = await t.post('/api/business/addyanfangshi', { token: other.owner.token, mobile: other.inspector.mobile, user_id: other.inspector.idcode });
    expect(theirs.code).toBe(1);

    // One millisecond past the 15 minutes, 900001 in all, so the result does not hang on what
    // happens at the exact end.
    t.advance(15 * 60 * 1000 + 1);
    expect(await t.post('/api/business/addyanfangshi', right)).toMatchObject({ code: 1, msg: '添加成功' });
  });

  it('accepts the account ID with spaces around it, as a phone keyboard may leave them', async () => {
    const { owner, inspector } = await firmAndInspector();
    const r = await t.post('/api/business/addyanfangshi', { token: owner.token, mobile: inspector.mobile, user_id: ` ${inspector.idcode} ` });
    expect(r.code).toBe(1);
  });

  it('refuses a caller who owns no firm, even one who is a member of a firm', async () => {
    const { owner, inspector } = await firmAndInspector();
    // Belonging to a firm is not owning one: the inspector has joined, and still cannot add a
    // third person.
    await joinTeam(t, owner, inspector);
    const third = await makeUser(t, nextMobile());
    const r = await t.post('/api/business/addyanfangshi', { token: inspector.token, mobile: third.mobile, user_id: third.idcode });
    expect(r).toMatchObject({ code: 0, msg: '请先完善企业信息' });
    expect(await teamsOf(third)).toEqual([]);
  });
});

describe('a member', () => {
  it('shows the profile of the member to the owner', async () => {
    const { owner, inspector } = await firmAndInspector();
    await t.s.db.updateTable('user').set({ gender: 1, city: '北京市/北京市' }).where('id', '=', inspector.id).execute();
    const teamId = await joinTeam(t, owner, inspector);
    const r = await t.post('/api/v2/getchengyuaninfo', { token: owner.token, team_id: teamId });
    expect(r).toMatchObject({ code: 1 });
    // An exact match again. Unlike the entries of the member list, the profile does hold the
    // mobile number and the account ID.
    expect(r.data).toEqual({ avatar: '', nickname: '小王', gender: 1, city: '北京市/北京市', mobile: inspector.mobile, idcode: inspector.idcode });
  });

  // The caller sends no wanted state. The endpoint turns over what is stored and answers the
  // result in `data`, so two calls go from 0 to 1 and back to 0.
  it.each([
    ['/api/v2/pinpaiquanxian', 'pinpaiquanxian', '已开启品牌权限', '已关闭品牌权限'],
    ['/api/v2/baogaoshenpi', 'baogaoshenpi', '已开启报告审批', '已关闭报告审批'],
  ])('%s turns its setting over and answers the new state', async (path, field, onMsg, offMsg) => {
    const { owner, firm, inspector } = await firmAndInspector();
    const teamId = await joinTeam(t, owner, inspector);
    expect(await t.post(path, { token: owner.token, team_id: teamId })).toMatchObject({ code: 1, data: 1, msg: onMsg });
    // Read from both sides, as the owner and the inspector must see the same state. The entry is
    // looked up by firm, not by position in the list.
    expect((await teamsOf(inspector)).find((e) => e.businessinfo.id === firm)[field]).toBe(1);
    expect((await members(owner))[1][field]).toBe(1);
    expect(await t.post(path, { token: owner.token, team_id: teamId })).toMatchObject({ code: 1, data: 0, msg: offMsg });
    expect((await teamsOf(inspector)).find((e) => e.businessinfo.id === firm)[field]).toBe(0);
  });

  it('turns over once for each of two crossing taps', async () => {
    const { owner, inspector } = await firmAndInspector();
    const teamId = await joinTeam(t, owner, inspector);
    const tap = () => t.post('/api/v2/baogaoshenpi', { token: owner.token, team_id: teamId });
    const replies = await Promise.all([tap(), tap()]);
    // Starting at 0, one tap must answer 1 and the other 0, in either order. If both had read the
    // same starting value, both would answer 1 and the switch would stay on.
    expect(replies.map((r) => r.data).sort()).toEqual([0, 1]);
    expect((await members(owner))[1].baogaoshenpi).toBe(0);
  });

  it('may make Houses under the brand only while the brand permission is on', async () => {
    const { owner, firm, inspector } = await firmAndInspector();
    const teamId = await joinTeam(t, owner, inspector);
    // The same request is sent three times, with the switch off, on and off again, so the
    // permission has to be looked up when a House is added and not fixed when the inspector joins.
    const add = () => t.post('/api/yan/addhouse', { token: inspector.token, ...houseForm(firm) });
    expect(await add()).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    await t.post('/api/v2/pinpaiquanxian', { token: owner.token, team_id: teamId });
    expect((await add()).code).toBe(1);
    await t.post('/api/v2/pinpaiquanxian', { token: owner.token, team_id: teamId });
    expect(await add()).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
  });
});

describe('the owner', () => {
  it('keeps their own brand permission and cannot remove themselves', async () => {
    const { owner, firm } = await firmAndInspector();
    // The owner has a membership id like anyone else in the list, which is why these calls can be
    // aimed at it.
    const own = (await members(owner))[0];
    expect(await t.post('/api/v2/pinpaiquanxian', { token: owner.token, team_id: own.id })).toMatchObject({ code: 0, msg: '企业负责人的品牌权限不能关闭' });
    expect(await t.post('/api/v2/delchengyuan', { token: owner.token, team_id: own.id })).toMatchObject({ code: 0, msg: '不能删除企业负责人' });
    // Neither refused call may have changed the entry: same id, brand still on, still the owner.
    expect(await members(owner)).toEqual([expect.objectContaining({ id: own.id, pinpaiquanxian: 1, owner: 1 })]);
    expect((await newHouse(t, owner, firm)) > 0).toBe(true);
  });

  it('may have their own reports wait for approval', async () => {
    const { owner } = await firmAndInspector();
    const own = (await members(owner))[0];
    // Of the two switches, approval is the one that also works on the owner's own entry.
    expect(await t.post('/api/v2/baogaoshenpi', { token: owner.token, team_id: own.id })).toMatchObject({ code: 1, data: 1 });
  });
});

describe('removing a member', () => {
  it('keeps their Houses theirs and refuses new ones under the brand', async () => {
    const { owner, firm, inspector } = await firmAndInspector();
    // The brand permission is turned on here because the House below is made under the firm's
    // brand by the inspector.
    const teamId = await joinTeam(t, owner, inspector, { pinpaiquanxian: true });
    const house = await newHouse(t, inspector, firm);

    expect(await t.post('/api/v2/delchengyuan', { token: owner.token, team_id: teamId })).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await members(owner)).toHaveLength(1);
    expect(await teamsOf(inspector)).toEqual([]);

    // The House still comes up in the former member's own list, although the firm no longer does.
    const list = await t.post('/api/baogao/getlist', { token: inspector.token, status: 1, page: 1, limit: 10 });
    expect(list.data.map((h: any) => h.id)).toEqual([house]);
    // Adding a room shows that they can go on working on the House, not merely see it.
    const rooms = await t.post('/api/baogao/insertroom', { token: inspector.token, house_id: house, name: '主卧' });
    expect(rooms.code).toBe(1);
    expect(await t.post('/api/yan/addhouse', { token: inspector.token, ...houseForm(firm) })).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });

    // Added again, they start over with both switches off.
    await joinTeam(t, owner, inspector);
    expect((await members(owner))[1]).toMatchObject({ pinpaiquanxian: 0, baogaoshenpi: 0 });
  });

  it('refuses a second removal of the same member', async () => {
    const { owner, inspector } = await firmAndInspector();
    const teamId = await joinTeam(t, owner, inspector);
    const del = () => t.post('/api/v2/delchengyuan', { token: owner.token, team_id: teamId });
    expect((await del()).code).toBe(1);
    // The first removal used up the membership, so its id now gets the same answer as one that was
    // never given out.
    expect(await del()).toMatchObject({ code: 0, msg: '该成员不存在' });
  });
});

describe('who may manage a team', () => {
  // The owner of firm A with inspector M (brand on), a removed inspector R,
  // and an outsider O who owns firm B with inspector N.
  let owner: U;
  let member: U;
  let removed: U;
  let outsider: U;
  let memberId: number;
  let removedId: number;
  let ownerId: number;
  let foreignId: number;

  // Set up once for the group. `removedId` is taken while the membership is live and then deleted,
  // which leaves an id that used to be valid for this firm.
  beforeAll(async () => {
    // The outer parentheses let the braces be read as an assignment to the variables above and not
    // as a block.
    ({ owner, inspector: member } = await firmAndInspector());
    memberId = await joinTeam(t, owner, member, { pinpaiquanxian: true });
    removed = await makeUser(t, nextMobile());
    removedId = await joinTeam(t, owner, removed);
    await t.post('/api/v2/delchengyuan', { token: owner.token, team_id: removedId });
    ownerId = (await members(owner))[0].id;
    outsider = await makeUser(t, nextMobile());
    await firmWithBrand(t, outsider, '别家');
    // The second inspector's account is not kept; the tests need nothing but the membership id, as
    // an entry that belongs to another firm.
    foreignId = await joinTeam(t, outsider, await makeUser(t, nextMobile()));
  });

  // Wider than its name: beside the two switches it holds the profile and the removal, as all four
  // take a `team_id` under the same rules.
  const SWITCHES = ['/api/v2/getchengyuaninfo', '/api/v2/pinpaiquanxian', '/api/v2/baogaoshenpi', '/api/v2/delchengyuan'];
  type Caller = 'owner' | 'member' | 'removed' | 'outsider' | 'signed out';
  // Looked up when a test runs, after the setup has filled the variables. A signed-out caller has
  // no user, so the token is undefined.
  const token = (c: Caller) => ({ owner, member, removed, outsider, 'signed out': undefined })[c]?.token;
  // The ids are functions because the setup has not run when the table is read. A member of the
  // firm is told that only the owner manages the team. A caller with no place in the firm hears
  // that the member does not exist, the same as for an id that was never used.
  const cases: [Caller, () => number, string, number][] = [
    ['owner', () => foreignId, '该成员不存在', 0],
    ['owner', () => removedId, '该成员不存在', 0],
    ['owner', () => 999999, '该成员不存在', 0],
    ['member', () => memberId, '只有企业负责人可以管理团队', 0],
    ['member', () => ownerId, '只有企业负责人可以管理团队', 0],
    ['removed', () => removedId, '该成员不存在', 0],
    ['removed', () => memberId, '该成员不存在', 0],
    ['outsider', () => memberId, '该成员不存在', 0],
    ['signed out', () => memberId, '请先登录', 401],
  ];

  // Crosses the 4 endpoints with the 9 cases, 36 tests in all. The title uses the first two values
  // of a row, the path and the caller.
  it.each(SWITCHES.flatMap((path) => cases.map(([caller, id, msg, code]) => [path, caller, id, msg, code] as const)))(
    '%s by the %s on a team_id not theirs to manage is refused',
    async (path, caller, id, msg, code) => {
      // The list before and after must match, which catches a call that changes something and
      // still answers with a refusal.
      const before = await members(owner);
      expect(await t.post(path, { token: token(caller), team_id: id() })).toMatchObject({ code, msg, data: null });
      expect(await members(owner)).toEqual(before);
      // The owner also aims at the other firm's inspector, so that firm's entry is checked as
      // well: still there, with both switches off.
      expect((await members(outsider))[1]).toMatchObject({ id: foreignId, pinpaiquanxian: 0, baogaoshenpi: 0 });
    },
  );

  it.each([
    ['', '请选择验房师'],
    ['x', '验房师格式不正确'],
    ['0', '验房师超出范围'],
  ])('refuses team_id "%s" with "%s"', async (teamId, msg) => {
    // The owner is the caller, so it is the value that is refused and not the person. Each
    // endpoint must give the same text.
    for (const path of SWITCHES) expect(await t.post(path, { token: owner.token, team_id: teamId })).toMatchObject({ code: 0, msg });
  });

  // The outsider is not in this table because they own a firm, so for them both calls would be
  // allowed.
  it.each([
    ['member', '请先完善企业信息', 0],
    ['removed', '请先完善企业信息', 0],
    ['signed out', '请先登录', 401],
  ] as const)('the member list and the addition refuse the %s', async (caller, msg, code) => {
    // A registered user with a matching ID, so the refusal cannot come from the pair being wrong.
    const third = await makeUser(t, nextMobile());
    expect(await t.post('/api/business/getteanchengyuan', { token: token(caller) })).toMatchObject({ code, msg });
    expect(await t.post('/api/business/addyanfangshi', { token: token(caller), mobile: third.mobile, user_id: third.idcode })).toMatchObject({ code, msg });
    expect(await teamsOf(third)).toEqual([]);
  });
});
