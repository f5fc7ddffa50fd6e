// Figures the service keeps as it writes instead of counting at each read: the
// console's table sizes, and the firm and inspector each House's history
// carries for the team figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, openSession } from '../src/admin/operators.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, houseForm, newHouse } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * Numbers count up within the file: the first user gets 13700000001, the next 13700000002.
 */
const nextMobile = () => `1370000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startService({ NORVANE_TZ: 'Asia/Shanghai' });
});
afterAll(() => t.close());

describe("the console's overview", () => {
  // Reads the figures out of the console's HTML: the digits in a bold tag directly followed by the
  // label. A label that is not found gives NaN, which never equals a real table size, so a changed
  // page fails the comparison.
  async function overview(cookie: string) {
    const res = await t.app.inject({ method: 'GET', url: '/admin/', headers: { cookie: `nv_admin=${cookie}` } });
    expect(res.statusCode).toBe(200);
    const n = (label: string) => Number(new RegExp(`<b>(\\d+)</b>${label}`).exec(res.body)?.[1]);
    return { users: n('用户'), firms: n('机构'), houses: n('验房项目'), feedback: n('意见反馈') };
  }
  const tableSizes = async () => {
    // PostgreSQL's driver hands a count back as text, so it is made a number before it is compared
    // with the page's figures.
    const c = async (tb: 'user' | 'business' | 'house' | 'fankui') => Number((await t.s.db.selectFrom(tb).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return { users: await c('user'), firms: await c('business'), houses: await c('house'), feedback: await c('fankui') };
  };

  it('shows the tables’ sizes as the writes left them, deletions included', async () => {
    const op = await addOperator(t.s.db, 'ops.count', 'a-long-enough-password', t.s.now());
    // Opens the session directly in the database, so the test needs no request to sign in.
    const { cookie } = await openSession(t.s.db, op, t.s.now());
    // Later figures are compared with this reading and not with fixed numbers, so rows already
    // present do not matter.
    const before = await overview(cookie);
    expect(before).toEqual(await tableSizes());

    const boss = await makeUser(t, nextMobile(), { quota: 10 });
    const firm = await firmWithBrand(t, boss, '计数验房');
    const a = await newHouse(t, boss, firm);
    await newHouse(t, boss, firm);
    expect((await t.post('/api/fankui/addfankui', { token: boss.token, question: '列表加载慢', mobile: '13800000000' })).code).toBe(1);
    // One user, one firm, two Houses and one feedback entry were written since the first reading.
    expect(await overview(cookie)).toEqual({ users: before.users + 1, firms: before.firms + 1, houses: before.houses + 2, feedback: before.feedback + 1 });

    expect((await t.post('/api/v2/delbaogao', { token: boss.token, house_id: a })).code).toBe(1);
    // Only the House figure falls, from two above the start to one; the other three must not move.
    expect(await overview(cookie)).toEqual({ users: before.users + 1, firms: before.firms + 1, houses: before.houses + 1, feedback: before.feedback + 1 });
    // Compares with a real count once more, so a kept figure that drifted from its table shows up.
    expect(await overview(cookie)).toEqual(await tableSizes());
  });
});

describe("a House's history in the team figures", () => {
  const stats = (u: { token: string }) => t.post('/api/v2/teamstats', { token: u.token });
  // Adds up the inspector's series of submitted numbers. An inspector who is not listed counts as
  // 0, so 0 may mean either absent or listed without submissions.
  const submittedBy = (s: any, userId: number) => s.inspectors.find((i: any) => i.user_id === userId)?.submitted.reduce((x: number, y: number) => x + y, 0) ?? 0;
  const refusedBy = (s: any, userId: number) => s.inspectors.find((i: any) => i.user_id === userId)?.refused ?? 0;

  it('goes with the House to another brand, and leaves the figures with a deleted House', async () => {
    const bossA = await makeUser(t, nextMobile(), { quota: 10 });
    const firmA = await firmWithBrand(t, bossA, '甲验房');
    const bossB = await makeUser(t, nextMobile(), { quota: 10 });
    const firmB = await firmWithBrand(t, bossB, '乙验房');
    const inspector = await makeUser(t, nextMobile(), { nickname: '周验房' });
    // Firm A is joined with two rights and its owner refuses the submission below. Firm B grants
    // only the brand right, which the inspector needs to move the House there.
    await joinTeam(t, bossA, inspector, { pinpaiquanxian: true, baogaoshenpi: true });
    await joinTeam(t, bossB, inspector, { pinpaiquanxian: true });

    const id = await newHouse(t, inspector, firmA);
    // Submitting and then refusing gives the House one entry of each kind, hence the pair of ones
    // below and the two history rows at the end.
    expect((await t.post('/api/yan/tijiaohouse', { token: inspector.token, house_id: id })).code).toBe(1);
    expect((await t.post('/api/yan/refuseshen', { token: bossA.token, house_id: id })).code).toBe(1);
    const a1 = (await stats(bossA)).data;
    expect([submittedBy(a1, inspector.id), refusedBy(a1, inspector.id)]).toEqual([1, 1]);
    // The inspector belongs to both teams, so this shows that a submission counts only for the
    // brand the House is under.
    expect(submittedBy((await stats(bossB)).data, inspector.id)).toBe(0);

    // Refused, so editable: moved to the other brand, with its history.
    expect((await t.post('/api/yan/edithouse', { token: inspector.token, id, ...houseForm(firmB) })).code).toBe(1);
    // Both sides are checked after the move: 0 at the old firm and 1 at the new one means the
    // history was carried over and not counted twice.
    expect(submittedBy((await stats(bossA)).data, inspector.id)).toBe(0);
    const b1 = (await stats(bossB)).data;
    expect([submittedBy(b1, inspector.id), refusedBy(b1, inspector.id)]).toEqual([1, 1]);

    expect((await t.post('/api/v2/delbaogao', { token: inspector.token, house_id: id })).code).toBe(1);
    // The figure drops to 0 although the history rows remain, so the figures must leave out
    // entries of deleted Houses.
    expect(submittedBy((await stats(bossB)).data, inspector.id)).toBe(0);
    // The history itself stays.
    expect((await t.s.db.selectFrom('house_log').select('id').where('house_id', '=', id).execute()).length).toBe(2);
  });
});
