/*
 * Checks three linked settings through the API: a House's floor plan, a defect's pin on it and the
 * template switch `planshow`. Tests write with the same calls a client makes and then look at the
 * stored row, or at the lists and report data that pass the value on. For plan, pin and switch
 * alike, a field missing from an edit keeps the old value; for plan and pin an empty string
 * removes it. `scene` gives a test its own owner, House and room, so tests do not see one
 * another's defects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { brandOwnerWithHouse, firmWithBrand, houseForm, uploaded } from './house-fixtures.ts';

let t: TestService;
let seq = 0;
const nextMobile = () => `1371000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Builds what a defect needs: an owner's House, a room in it and the first item of the catalogue.
 * It is called inside a test, which is why a list can be compared with exactly one defect or none.
 */
async function scene() {
  const { u, firm, houseId } = await brandOwnerWithHouse(t, nextMobile());
  const room = (await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '主卧' })).data as number;
  const catalogue = (await t.post('/api/yan/getxiangmulist', { token: u.token, house_id: -1 })).data;
  return { u, firm, houseId, room, item: catalogue[0].list[0].id as number };
}

/**
 * Reads the row past the API; a missing row throws instead of giving undefined, so a wrong id
 * cannot pass as an empty value.
 */
const houseRow = (id: number) => t.s.db.selectFrom('house').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const bugRow = (id: number) => t.s.db.selectFrom('bug').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the House floor plan', () => {
  it('keeps a plan the inspector uploaded and returns it in the lists and the report data', async () => {
    const u = await makeUser(t, nextMobile());
    const firm = await firmWithBrand(t, u);
    const plan = await uploaded(t, u.id);
    const r = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), plan });
    expect(r).toMatchObject({ code: 1, msg: '创建成功' });
    const list = await t.post('/api/baogao/getlist', { token: u.token, status: 1, page: 1, limit: 10 });
    expect(list.data.find((h: any) => h.id === r.data).plan).toBe(plan);
    const overview = await t.post('/api/yan/getyanfangbaogaoinfo', { token: u.token, house_id: r.data });
    expect(overview.data.info.plan).toBe(plan);
    const info = await t.post('/api/Baogao/getbaogaoinfo', { token: u.token, house_id: r.data });
    expect(info.data.house.plan).toBe(plan);
  });

  it('changes the plan on edit, keeps it when the field is absent and removes it when empty', async () => {
    const { u, firm, houseId } = await scene();
    const first = await uploaded(t, u.id);
    const second = await uploaded(t, u.id);
    const edit = (over: Record<string, unknown>) => t.post('/api/yan/edithouse', { token: u.token, id: houseId, ...houseForm(firm), ...over });
    expect(await edit({ plan: first })).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await houseRow(houseId)).plan).toBe(first);
    expect((await edit({ name: '星河湾二期' })).code).toBe(1);
    expect(await houseRow(houseId)).toMatchObject({ plan: first, name: '星河湾二期' });
    expect((await edit({ plan: second })).code).toBe(1);
    expect((await houseRow(houseId)).plan).toBe(second);
    expect((await edit({ plan: '' })).code).toBe(1);
    expect((await houseRow(houseId)).plan).toBe('');
  });

  it('refuses a plan this user did not upload, on create and on edit, and changes nothing', async () => {
    const { u, firm, houseId } = await scene();
    const other = await makeUser(t, nextMobile());
    const theirs = await uploaded(t, other.id);
    const made = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), plan: theirs });
    // A plan uploaded by somebody else and one that was never uploaded get the same message, on
    // create and on edit.
    expect(made).toMatchObject({ code: 0, msg: '户型图不存在，请重新上传' });
    const edited = await t.post('/api/yan/edithouse', { token: u.token, id: houseId, ...houseForm(firm), plan: '/uploads/test/never-uploaded.jpg' });
    expect(edited).toMatchObject({ code: 0, msg: '户型图不存在，请重新上传' });
    expect((await houseRow(houseId)).plan).toBe('');
  });

  // These fail on the form of the path, with another message than a well-formed path that is
  // unknown. The second one begins with /uploads/ and is refused all the same, so a test of the
  // prefix is not enough.
  it.each([['../../etc/passwd'], ['/uploads/../secret.jpg'], ['https://elsewhere.example/plan.jpg']])('refuses the path %s as not an upload', async (plan) => {
    const { u, firm, houseId } = await scene();
    const r = await t.post('/api/yan/edithouse', { token: u.token, id: houseId, ...houseForm(firm), plan });
    expect(r).toMatchObject({ code: 0, msg: '户型图不正确，请重新上传' });
  });
});

describe('a defect pin on the plan', () => {
  const add = (s: Awaited<ReturnType<typeof scene>>, pin?: unknown) =>
    t.post('/api/yan/addbug', { token: s.u.token, house_id: s.houseId, room_id: s.room, xiangmu_id: s.item, miaoshu: '墙面空鼓', level: 2, pin });

  // A pin is stored in one form, two decimals for both parts: 0.12345 becomes 0.12, 0.98765
  // becomes 0.99 and 0.004 becomes 0.00. Spaces are dropped, the bounds 0 and 1 are allowed, and
  // an empty string means no pin.
  it.each([
    ['0.25,0.6', '0.25,0.60'],
    [' 0 , 1 ', '0.00,1.00'],
    ['0.12345,0.98765', '0.12,0.99'],
    ['1.0,0.004', '1.00,0.00'],
    ['', ''],
  ])('keeps "%s" as "%s"', async (sent, kept) => {
    const s = await scene();
    const r = await add(s, sent);
    expect(r).toMatchObject({ code: 1, msg: '添加成功' });
    expect((await bugRow(r.data)).pin).toBe(kept);
    const list = await t.post('/api/yan/getbugslist', { token: s.u.token, house_id: s.houseId });
    expect(list.data[0].pin).toBe(kept);
  });

  // The form is judged apart from the range: -0.1 and 2 are readable numbers outside 0 to 1, while
  // the later rows are not in the accepted form. `Number()` would read `1e-1` as 0.1, `0x1` as 1
  // and `.5` as 0.5, so these rows hold the format to plain decimals with a digit before the
  // point.
  it.each([
    ['1.01,0.5', '户型图位置超出户型图范围，请重新标注'],
    ['-0.1,0.5', '户型图位置超出户型图范围，请重新标注'],
    ['0.5,2', '户型图位置超出户型图范围，请重新标注'],
    ['abc', '户型图位置不正确，请重新标注'],
    ['0.5', '户型图位置不正确，请重新标注'],
    ['0.5,0.5,0.5', '户型图位置不正确，请重新标注'],
    ['0.5;0.5', '户型图位置不正确，请重新标注'],
    ['1e-1,0.5', '户型图位置不正确，请重新标注'],
    ['NaN,0.5', '户型图位置不正确，请重新标注'],
    ['Infinity,0', '户型图位置不正确，请重新标注'],
    ['0x1,0', '户型图位置不正确，请重新标注'],
    ['.5,0.5', '户型图位置不正确，请重新标注'],
  ])('refuses the pin "%s" with "%s" and records nothing', async (sent, msg) => {
    const s = await scene();
    expect(await add(s, sent)).toMatchObject({ code: 0, msg });
    const list = await t.post('/api/yan/getbugslist', { token: s.u.token, house_id: s.houseId });
    // A bad pin must stop the whole defect, not just be left out of it.
    expect(list.data).toEqual([]);
  });

  it('moves the pin on edit, keeps it when the field is absent and removes it when empty', async () => {
    const s = await scene();
    const id = (await add(s, '0.10,0.20')).data as number;
    // Called without an argument it stands for a page that sends no pin. Level 3 differs from the
    // 2 the defect was added with, so the stored level shows that an edit went through.
    const edit = (pin?: string) =>
      t.post('/api/yan/editbug', { token: s.u.token, bug_id: id, room_id: s.room, xiangmu_id: s.item, miaoshu: '墙面空鼓', level: 3, pin });
    expect(await edit('0.3,0.4')).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await bugRow(id)).pin).toBe('0.30,0.40');
    expect((await edit()).code).toBe(1);
    expect(await bugRow(id)).toMatchObject({ pin: '0.30,0.40', level: 3 });
    expect(await edit('2,2')).toMatchObject({ code: 0, msg: '户型图位置超出户型图范围，请重新标注' });
    expect((await bugRow(id)).pin).toBe('0.30,0.40');
    expect((await edit('')).code).toBe(1);
    expect((await bugRow(id)).pin).toBe('');
  });

  it('returns the pins in the overview and in the report list, with the severity', async () => {
    const s = await scene();
    await add(s, '0.5,0.5');
    const overview = await t.post('/api/yan/getyanfangbaogaoinfo', { token: s.u.token, house_id: s.houseId });
    expect(overview.data.buglist.map((d: any) => d.pin)).toEqual(['0.50,0.50']);
    const info = await t.post('/api/Baogao/getbaogaoinfo', { token: s.u.token, house_id: s.houseId });
    // `buglistlist` is an object of groups with a `list` in each, so the groups are flattened to
    // reach the defects.
    const rows = Object.values(info.data.buglistlist as Record<string, { list: any[] }>).flatMap((g) => g.list);
    expect(rows.map((d) => [d.pin, d.level])).toEqual([['0.50,0.50', 2]]);
  });
});

describe('older clients', () => {
  it('create and edit Houses and defects without plan or pin exactly as before', async () => {
    const { u, firm, houseId } = await brandOwnerWithHouse(t, nextMobile());
    expect((await houseRow(houseId)).plan).toBe('');
    const room = (await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '厨房' })).data;
    const item = (await t.post('/api/yan/getxiangmulist', { token: u.token, house_id: -1 })).data[0].list[0].id;
    const bug = await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: room, xiangmu_id: item, miaoshu: '裂缝' });
    expect(bug).toMatchObject({ code: 1, msg: '添加成功' });
    expect((await bugRow(bug.data)).pin).toBe('');
    const edit = await t.post('/api/yan/editbug', { token: u.token, bug_id: bug.data, room_id: room, xiangmu_id: item, miaoshu: '裂缝较宽' });
    expect(edit).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await t.post('/api/yan/edithouse', { token: u.token, id: houseId, ...houseForm(firm) })).toMatchObject({ code: 1 });
    expect((await houseRow(houseId)).plan).toBe('');
  });
});

describe('the template switch for the plan section', () => {
  const template = async (u: { token: string }) => (await t.post('/api/business/getbusinessmobanset', { token: u.token })).data;

  it('is on for a new template, turns off and on, and stays as it was when a page does not send it', async () => {
    const u = await makeUser(t, nextMobile());
    await firmWithBrand(t, u);
    const before = await template(u);
    expect(before.planshow).toBe(1);
    // Order matters: `before` holds the stored switch, `planshow: undefined` blanks it, and `over`
    // may then set it again. Without the middle step a save would resend the old value, and the
    // test of a missing field would prove nothing.
    const save = (over: Record<string, unknown>) => t.post('/api/business/setmoban', { token: u.token, ...before, planshow: undefined, ...over });
    expect(await save({ planshow: 0 })).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await template(u)).planshow).toBe(0);
    // With the switch off and not sent, it must stay 0 rather than fall back to the 1 of a new
    // template.
    expect((await save({ yemei: '更专业' })).code).toBe(1);
    expect(await template(u)).toMatchObject({ planshow: 0, yemei: '更专业' });
    // The string '1' is taken and stored as the number 1, as the strict comparison shows.
    expect((await save({ planshow: '1' })).code).toBe(1);
    expect((await template(u)).planshow).toBe(1);
    expect(await save({ planshow: 'yes' })).toMatchObject({ code: 0, msg: '户型图标注开关不正确' });
    const team = await t.post('/api/user/getmyteam', { token: u.token });
    expect(team.data[0].moban.planshow).toBe(1);
  });
});
