/*
 * Drives the House endpoints of a real service with form posts, then reads the house table
 * directly to see what each request left behind. One service, with two withdrawals per report, is
 * shared by the whole file and its database is not emptied between tests, so each posting test
 * makes users of its own and looks only at their rows. Statuses are written straight into the
 * table instead of being reached by submitting and approving, which lets a case start from
 * whichever status it needs. The last group sends no request and checks the day text alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../src/domain/day.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { brandOwner, firmWithBrand, firstItem, houseForm, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built, so it can be read only
 * inside hooks and tests.
 */
let t: TestService;
let seq = 0;
/**
 * Gives a fresh 11-digit number at each call, so that users of different tests never share one:
 * the first is 1350000 followed by 0001, 13500000001.
 */
const nextMobile = () => `1350000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  // The expected counts below (2, 1, 0) rest on this value; without the setting a House starts
  // with 3, as lists.test.ts sees.
  t = await startService({ NORVANE_WITHDRAWALS: '2' });
});
afterAll(() => t.close());

const inspectorWithBrand = () => brandOwner(t, nextMobile());

/**
 * Throws when the row is gone, so a House lost by accident fails the test here. The deletion tests
 * query the table themselves because they expect no row.
 */
const houseRow = (id: number) => t.s.db.selectFrom('house').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('creating a House', () => {
  it('makes a House in progress under the brand, dated today, with the withdrawals of the settings', async () => {
    const { u, firm } = await inspectorWithBrand();
    const r = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm) });
    expect(r).toMatchObject({ code: 1, msg: '创建成功' });
    expect(typeof r.data).toBe('number');
    // Fields go out as form text and must be stored as numbers where the column is one: '89.6'
    // becomes 89.6. The harness clock stands still unless `advance` is called, so a run across
    // midnight cannot make the expected day differ.
    expect(await houseRow(r.data)).toMatchObject({
      user_id: u.id,
      business_id: firm,
      status: 1,
      name: '星河湾',
      hao: '5',
      danyuan: '2',
      menpai: '301',
      city: '广东省/广州市/番禺区',
      mianji: 89.6,
      zhuangxiu: 2,
      shi: 3,
      ting: 2,
      wei: 1,
      username: '李四',
      usermobile: '13900000000',
      createtime: dayText(t.s.now(), 'Asia/Shanghai'),
      shengyu_chexiunum: 2,
      fileurl: '',
    });
  });

  it('answers a repeated create with the same client key by the House it made, and only for that user', async () => {
    const { u, firm } = await inspectorWithBrand();
    const key = '1715070000000-abc123';
    const first = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), client_key: key });
    // The repeat carries another name on purpose: if it overwrote the House instead of just
    // finding it, the name check below would fail.
    const again = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm, { name: '改过的名字' }), client_key: key });
    expect(again).toMatchObject({ code: 1, data: first.data });
    expect((await houseRow(first.data)).name).toBe('星河湾');

    const other = await inspectorWithBrand();
    // The same key from a second user must make a House of its own, so a key is matched together
    // with its user.
    const theirs = await t.post('/api/yan/addhouse', { token: other.u.token, ...houseForm(other.firm), client_key: key });
    expect(theirs.code).toBe(1);
    expect(theirs.data).not.toBe(first.data);

    // Without a key every create is a new House.
    const a = await newHouse(t, u, firm);
    const b = await newHouse(t, u, firm);
    expect(a).not.toBe(b);
  });

  it('answers concurrent creates with one key by one House', async () => {
    const { u, firm } = await inspectorWithBrand();
    // All four requests start before any reply is awaited, so several may look for the key before
    // one has stored its House. Looking first and inserting afterwards would not be enough to
    // pass.
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() => t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), client_key: 'race-1' })),
    );
    // Four refusals with equal data would also leave one value in the set, hence the check of the
    // codes next to it.
    expect(new Set(replies.map((r) => r.data)).size).toBe(1);
    expect(replies.every((r) => r.code === 1)).toBe(true);
    // Counts the rows as well, since equal replies alone would not show a surplus House left by
    // one of the requests.
    const rows = await t.s.db.selectFrom('house').select('id').where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('accepts building, unit and door numbers of letters, digits, "_" and "-", or empty ones', async () => {
    const { u, firm } = await inspectorWithBrand();
    // `post` leaves out only undefined values, so the empty strings do reach the endpoint as empty
    // fields.
    for (const parts of [{ hao: 'A-3_b', danyuan: 'B2', menpai: '1-01' }, { hao: '', danyuan: '', menpai: '' }]) {
      const r = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm, parts) });
      expect(r.code).toBe(1);
      expect(await houseRow(r.data)).toMatchObject(parts);
    }
  });

  // Each row spoils one field of a form that is otherwise valid, so the message can only come from
  // that field. Blank, malformed and out of range are told apart: an area of '八十' is not a number,
  // while '0' is one but too small.
  it.each([
    [{ hao: '3栋' }, '请输入正确的楼栋门牌'],
    [{ danyuan: '2单元' }, '请输入正确的单元号'],
    [{ menpai: '301室' }, '请输入正确的楼栋门牌'],
    [{ city: '' }, '请选择项目城市'],
    [{ city: '广州市' }, '请选择项目城市'],
    [{ name: '  ' }, '请填写项目名称'],
    [{ zhuangxiu: 3 }, '装修程度不正确'],
    [{ shi: '' }, '请填写房屋户型'],
    [{ wei: '一' }, '房屋户型格式不正确'],
    [{ mianji: '' }, '请填写建筑面积'],
    [{ mianji: '八十' }, '建筑面积格式不正确'],
    [{ mianji: '0' }, '建筑面积超出范围'],
    [{ username: '' }, '请填写业主姓名'],
    [{ usermobile: '' }, '请填写业主电话'],
    [{ usermobile: '139-0000' }, '请输入正确的业主电话'],
    [{ business_id: '' }, '请选择验房品牌'],
    [{ business_id: 'x' }, '验房品牌格式不正确'],
    [{ client_key: 'a b' }, '报告标识格式不正确'],
  ])('refuses %o with "%s"', async (over, msg) => {
    const { u, firm } = await inspectorWithBrand();
    expect(await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm, over) })).toMatchObject({ code: 0, msg });
    // The user is new in each case, so no rows at all means the refused request wrote nothing.
    expect(await t.s.db.selectFrom('house').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0);
  });

  it('creates only under a brand the user may use', async () => {
    const owner = await makeUser(t, nextMobile());
    const firm = await firmWithBrand(t, owner);
    const stranger = await makeUser(t, nextMobile());
    const noBrand = await makeUser(t, nextMobile());
    // Joined without any rights: membership of the team alone does not open its brand, as the
    // refusal below shows.
    await joinTeam(t, owner, noBrand);
    const member = await makeUser(t, nextMobile());
    await joinTeam(t, owner, member, { pinpaiquanxian: true, baogaoshenpi: true });

    const add = (u: { token: string }, businessId: number) => t.post('/api/yan/addhouse', { token: u.token, ...houseForm(businessId) });
    expect(await add(stranger, firm)).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    expect(await add(noBrand, firm)).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    // An id that belongs to no firm gets the same answer as another owner's firm, so the reply
    // does not tell which ids exist.
    expect(await add(stranger, 999999)).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    expect((await add(member, firm)).code).toBe(1);

    // A firm with a profile but no template has no brand to print.
    const bare = await makeUser(t, nextMobile());
    const { uploaded } = await import('./house-fixtures.ts');
    await t.post('/api/business/operatebusinessinfo', { token: bare.token, logoimage: await uploaded(t, bare.id), name: '无模板', leader: '甲', mobile: '13800000000' });
    const bareFirm = (await t.post('/api/business/getbusinessinfo', { token: bare.token })).data.id;
    // This user owns the firm, so the refusal comes from the absent template and not from a lack
    // of rights.
    expect(await add(bare, bareFirm)).toMatchObject({ code: 0, msg: '该品牌尚未设置报告模板' });
  });
});

describe('editing a House', () => {
  it('changes the facts of a House in progress or refused and dates it to the day of the edit', async () => {
    const { u, firm } = await inspectorWithBrand();
    for (const status of [1, 3]) {
      const id = await newHouse(t, u, firm);
      await setStatus(t, id, status);
      // A House made a moment ago already carries today's day; the old one makes the new dating
      // visible.
      await t.s.db.updateTable('house').set({ createtime: '2020-1-1' }).where('id', '=', id).execute();
      const r = await t.post('/api/yan/edithouse', { token: u.token, id, ...houseForm(firm, { name: '翠湖苑', hao: '', zhuangxiu: 1, mianji: '120' }) });
      expect(r).toMatchObject({ code: 1, msg: '保存成功' });
      // The status is expected as it was: editing a refused House leaves it at 3 and does not put
      // it back in progress. The empty `hao` must replace the former '5'.
      expect(await houseRow(id)).toMatchObject({ name: '翠湖苑', hao: '', zhuangxiu: 1, mianji: 120, status, createtime: dayText(t.s.now(), 'Asia/Shanghai') });
    }
  });

  it.each([
    [2, '报告审批中，不能修改'],
    [4, '报告已通过，如需修改请先撤回'],
  ])('refuses to edit a House in status %i', async (status, msg) => {
    const { u, firm } = await inspectorWithBrand();
    const id = await newHouse(t, u, firm);
    await setStatus(t, id, status);
    expect(await t.post('/api/yan/edithouse', { token: u.token, id, ...houseForm(firm, { name: '改名' }) })).toMatchObject({ code: 0, msg });
    expect((await houseRow(id)).name).toBe('星河湾');
  });

  it('refuses to move a House to a brand the user may not use', async () => {
    const { u, firm } = await inspectorWithBrand();
    const other = await inspectorWithBrand();
    const id = await newHouse(t, u, firm);
    // The other firm has a template, so only the missing right can be what refuses the move.
    const r = await t.post('/api/yan/edithouse', { token: u.token, id, ...houseForm(other.firm) });
    expect(r).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    expect((await houseRow(id)).business_id).toBe(firm);
  });
});

describe('withdrawing a report', () => {
  it('takes a submitted or approved report back into progress, one withdrawal less, without its PDF', async () => {
    const { u, firm } = await inspectorWithBrand();
    for (const status of [2, 4]) {
      const id = await newHouse(t, u, firm);
      // Sets a PDF path along with the status, since a new House has none and its clearing would
      // otherwise prove nothing.
      await t.s.db.updateTable('house').set({ status, fileurl: '/uploads/pdf/report.pdf' }).where('id', '=', id).execute();
      expect(await t.post('/api/v2/chexiu', { token: u.token, house_id: id })).toMatchObject({ code: 1, msg: '撤回成功' });
      // Each status gets a new House, so the count goes from 2 to 1 both times.
      expect(await houseRow(id)).toMatchObject({ status: 1, shengyu_chexiunum: 1, fileurl: '' });
    }
  });

  it('stops when no withdrawal is left', async () => {
    const { u, firm } = await inspectorWithBrand();
    const id = await newHouse(t, u, firm);
    for (let i = 0; i < 2; i++) {
      // A withdrawal puts the House back to status 1, from which it cannot be withdrawn again, so
      // the status is raised before each round. The count runs 2, 1, 0.
      await setStatus(t, id, 4);
      expect((await t.post('/api/v2/chexiu', { token: u.token, house_id: id })).code).toBe(1);
    }
    await setStatus(t, id, 4);
    expect(await t.post('/api/v2/chexiu', { token: u.token, house_id: id })).toMatchObject({ code: 0, msg: '撤回次数已用完' });
    // The refused third attempt changes nothing: the report stays approved and the count stops at
    // 0 instead of going to -1.
    expect(await houseRow(id)).toMatchObject({ status: 4, shengyu_chexiunum: 0 });
  });

  it.each([1, 3])('refuses to withdraw a House in status %i', async (status) => {
    const { u, firm } = await inspectorWithBrand();
    const id = await newHouse(t, u, firm);
    await setStatus(t, id, status);
    expect(await t.post('/api/v2/chexiu', { token: u.token, house_id: id })).toMatchObject({ code: 0, msg: '该报告当前不能撤回' });
    // A refusal costs no withdrawal, so the count is still the full 2.
    expect(await houseRow(id)).toMatchObject({ status, shengyu_chexiunum: 2 });
  });
});

describe('deleting a report', () => {
  it.each([1, 3, 4])('deletes a House in status %i with its rooms and defects', async (status) => {
    const { u, firm } = await inspectorWithBrand();
    const id = await newHouse(t, u, firm);
    const room = await t.post('/api/baogao/insertroom', { token: u.token, house_id: id, name: '主卧' });
    const item = await firstItem(t);
    const bug = await t.post('/api/yan/addbug', { token: u.token, house_id: id, room_id: room.data, xiangmu_id: item.id, level: 2, miaoshu: '墙面空鼓' });
    expect(bug.code).toBe(1);
    // The room and the defect are added while the House is in progress; the status under test
    // comes only afterwards.
    await setStatus(t, id, status);

    expect(await t.post('/api/v2/delbaogao', { token: u.token, house_id: id })).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await t.s.db.selectFrom('house').select('id').where('id', '=', id).execute()).toHaveLength(0);
    // Rooms and defects are looked up by the House's id, so rows left behind without their House
    // would be found.
    expect(await t.s.db.selectFrom('room').select('id').where('house_id', '=', id).execute()).toHaveLength(0);
    expect(await t.s.db.selectFrom('bug').select('id').where('house_id', '=', id).execute()).toHaveLength(0);
  });

  it('keeps a report that waits for approval', async () => {
    const { u, firm } = await inspectorWithBrand();
    const id = await newHouse(t, u, firm);
    await setStatus(t, id, 2);
    expect(await t.post('/api/v2/delbaogao', { token: u.token, house_id: id })).toMatchObject({ code: 0, msg: '报告审批中，不能删除' });
    expect(await houseRow(id)).toMatchObject({ status: 2 });
  });
});

describe('inspection day', () => {
  // Shanghai is eight hours ahead of UTC, so 16:30Z is 00:30 on the next day there. The last two
  // rows lie one second apart, on both sides of midnight at the turn of the year. Month and day
  // carry no leading zero.
  it.each([
    ['2024-05-06T16:30:00Z', 'Asia/Shanghai', '2024-5-7'],
    ['2024-05-06T16:30:00Z', 'UTC', '2024-5-6'],
    ['2024-12-31T15:59:59Z', 'Asia/Shanghai', '2024-12-31'],
    ['2024-12-31T16:00:00Z', 'Asia/Shanghai', '2025-1-1'],
  ])('%s in %s is %s', (iso, zone, day) => {
    expect(dayText(Date.parse(iso), zone)).toBe(day);
  });
});
