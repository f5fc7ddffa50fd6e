/*
 * Exercises a House's rooms through the HTTP endpoints that add one room, save the whole list and
 * read it back, with defects attached to show what happens to them when rooms are renamed, merged
 * or removed. Each case makes its own user, firm and House on a service shared by the cases. Most
 * cases save and then read the list again, so they check stored state and not just the reply;
 * where defects could be left behind, the bug table is read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, firstItem, newHouse, setStatus } from './house-fixtures.ts';

let t: TestService;
let seq = 0;
const nextMobile = () => `1370000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Rooms are added one after another, not in parallel, so their order follows the names and ids[i]
 * belongs to names[i]. The names should be distinct, since a repeated one would give the same id
 * twice.
 */
async function houseWithRooms(names: string[]) {
  const u = await makeUser(t, nextMobile());
  const firm = await firmWithBrand(t, u);
  const houseId = await newHouse(t, u, firm);
  const ids: number[] = [];
  for (const name of names) ids.push((await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name })).data);
  return { u, houseId, ids };
}

const roomsOf = async (u: { token: string }, houseId: number) => (await t.post('/api/yan/getroomlist', { token: u.token, house_id: houseId })).data as { id: number; name: string; num: number }[];
/**
 * A string goes out untouched, which lets a case send broken JSON; anything else is encoded first,
 * as the endpoint receives the rooms as text.
 */
const save = (u: { token: string }, houseId: number, rooms: unknown) =>
  t.post('/api/yan/eidtroom', { token: u.token, house_id: houseId, rooms: typeof rooms === 'string' ? rooms : JSON.stringify(rooms) });

async function addBug(u: { token: string }, houseId: number, roomId: number) {
  const item = await firstItem(t);
  const r = await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: roomId, xiangmu_id: item.id, level: 1, miaoshu: '墙面空鼓' });
  // Checked here so that a defect that wasn't stored fails at once, not later as a puzzling room
  // count.
  expect(r.code).toBe(1);
  return r.data as number;
}

describe('adding rooms one by one', () => {
  it('adds a room and answers a repeated name with the room already there', async () => {
    const { u, houseId } = await houseWithRooms([]);
    expect(await roomsOf(u, houseId)).toEqual([]);
    const first = await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '主卧' });
    expect(first).toMatchObject({ code: 1, msg: '添加成功' });
    // The spaces around the name are ignored in the comparison, so this returns the first room's
    // id and adds nothing.
    const again = await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: ' 主卧 ' });
    expect(again.data).toBe(first.data);
    await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '厨房' });
    expect(await roomsOf(u, houseId)).toEqual([
      { id: first.data, name: '主卧', num: 0 },
      { id: expect.any(Number), name: '厨房', num: 0 },
    ]);
  });

  // 21 characters is the first length past the limit of 20.
  it.each([
    ['', '请输入房间名称'],
    ['房'.repeat(21), '房间名称不能超过20个字符'],
  ])('refuses the name %j with "%s"', async (name, msg) => {
    const { u, houseId } = await houseWithRooms([]);
    expect(await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name })).toMatchObject({ code: 0, msg });
  });

  it('counts the defects of each room', async () => {
    const { u, houseId, ids } = await houseWithRooms(['主卧', '次卧']);
    // Both defects go to the second room, so a count given to the wrong room would show.
    await addBug(u, houseId, ids[1]);
    await addBug(u, houseId, ids[1]);
    expect((await roomsOf(u, houseId)).map((r) => [r.name, r.num])).toEqual([
      ['主卧', 0],
      ['次卧', 2],
    ]);
  });
});

describe('the room editor', () => {
  it('renames, adds and removes rooms in one save, in screen order; a removed room takes its defects', async () => {
    const { u, houseId, ids } = await houseWithRooms(['主卧', '次卧', '厨房']);
    const [master, second, kitchen] = ids;
    const keptBug = await addBug(u, houseId, master);
    await addBug(u, houseId, second);

    // A save states the whole list: 阳台 is new (id 0), 主卧 is renamed by its id, the blank new row
    // is dropped, and 次卧 is removed because no row carries its id. The order of the rows becomes
    // the order of the rooms.
    const r = await save(u, houseId, [
      { name: '阳台', id: 0 },
      { name: '主人房', id: master },
      { name: '', id: 0 },
      { name: '厨房', id: kitchen },
    ]);
    expect(r).toMatchObject({ code: 1, msg: '保存成功' });
    const rooms = await roomsOf(u, houseId);
    expect(rooms.map((x) => [x.name, x.num])).toEqual([
      ['阳台', 0],
      ['主人房', 1],
      ['厨房', 0],
    ]);
    // A rename has to keep the id, because defects point to their room by it.
    expect(rooms[1].id).toBe(master);
    // Read from the table because a defect left behind by the removed room would not appear in any
    // room's count.
    const bugs = await t.s.db.selectFrom('bug').select(['id', 'room_id']).where('house_id', '=', houseId).execute();
    expect(bugs).toEqual([{ id: keptBug, room_id: master }]);
  });

  it('lets two rooms swap their names', async () => {
    const { u, houseId, ids } = await houseWithRooms(['甲', '乙']);
    // Each new name is still held by the other room when the save begins, so comparing row by row
    // with the stored names would refuse the swap or merge the two rooms.
    expect((await save(u, houseId, [{ name: '乙', id: ids[0] }, { name: '甲', id: ids[1] }])).code).toBe(1);
    expect(await roomsOf(u, houseId)).toEqual([
      { id: ids[0], name: '乙', num: 0 },
      { id: ids[1], name: '甲', num: 0 },
    ]);
  });

  it('takes an empty list as removing every room', async () => {
    const { u, houseId } = await houseWithRooms(['甲', '乙']);
    // This sends the text [], a valid list without rows; text that can't be parsed is refused in
    // the cases below, not read as an empty list.
    expect((await save(u, houseId, [])).code).toBe(1);
    expect(await roomsOf(u, houseId)).toEqual([]);
  });

  it.each<[string, (ids: number[]) => unknown, string]>([
    ['an id that is not a room of this House', () => [{ name: '主卧', id: 999999 }], '房间不存在，请刷新后重试'],
    ['a negative id', () => [{ name: '主卧', id: -1 }], '房间数据格式不正确'],
    ['a row that is not an object', () => ['主卧'], '房间数据格式不正确'],
    ['a name too long', () => [{ name: '房'.repeat(21), id: 0 }], '房间名称不能超过20个字符'],
    ['broken JSON', () => '[{"name":', '房间数据格式不正确'],
    ['too many rows', () => Array.from({ length: 101 }, (_, i) => ({ name: `房${i}`, id: 0 })), '房间最多100个'],
  ])('refuses %s and changes nothing', async (_label, rows, msg) => {
    // The table's rows are functions because room ids exist only once this has run. The 101 rows
    // of the last case all have different names, so merging by name couldn't bring them under the
    // limit.
    const { u, houseId, ids } = await houseWithRooms(['主卧', '次卧']);
    expect(await save(u, houseId, rows(ids))).toMatchObject({ code: 0, msg });
    expect((await roomsOf(u, houseId)).map((r) => r.name)).toEqual(['主卧', '次卧']);
  });

  // Rows are taken by name: empty new rows add nothing, rows of one name are one room, and no defect is lost on the way.
  it.each<[string, (ids: number[]) => { name: string; id: number }[], [string, number][], (ids: number[]) => (number | 'new')[]]>([
    ['two new rows of one name', (i) => [{ name: '主卧', id: i[0] }, { name: '阳台', id: 0 }, { name: '阳台', id: 0 }], [['主卧', 2], ['阳台', 0]], (i) => [i[0], 'new']],
    ['a new row named like a kept room', (i) => [{ name: '主卧', id: i[0] }, { name: '次卧', id: i[1] }, { name: '主卧', id: 0 }], [['主卧', 2], ['次卧', 1]], (i) => [i[0], i[1]]],
    ['a new row before the kept room of its name', (i) => [{ name: '次卧', id: 0 }, { name: '主卧', id: i[0] }, { name: '次卧', id: i[1] }], [['次卧', 1], ['主卧', 2]], (i) => [i[1], i[0]]],
    ['a kept room renamed to another kept room', (i) => [{ name: '主卧', id: i[0] }, { name: '主卧', id: i[1] }], [['主卧', 3]], (i) => [i[0]]],
    ['empty new rows among the rest', (i) => [{ name: '', id: 0 }, { name: '主卧', id: i[0] }, { name: ' ', id: 0 }, { name: '次卧', id: i[1] }], [['主卧', 2], ['次卧', 1]], (i) => [i[0], i[1]]],
    ['an existing room whose name was cleared', (i) => [{ name: '主卧', id: i[0] }, { name: '', id: i[1] }], [['主卧', 2], ['次卧', 1]], (i) => [i[0], i[1]]],
    ['a cleared room and a new row of its name', (i) => [{ name: '次卧', id: 0 }, { name: '', id: i[1] }, { name: '主卧', id: i[0] }], [['次卧', 1], ['主卧', 2]], (i) => [i[1], i[0]]],
  ])('merges %s', async (_label, rows, want, wantIds) => {
    const { u, houseId, ids } = await houseWithRooms(['主卧', '次卧']);
    // Two defects in 主卧 and one in 次卧: the unequal counts show where each went, and 3 can only
    // mean that both rooms became one.
    await addBug(u, houseId, ids[0]);
    await addBug(u, houseId, ids[0]);
    await addBug(u, houseId, ids[1]);
    // A cleared name on an existing id leaves that room its stored name, while a blank row with id
    // 0 disappears. When a new row and a kept room share a name, the kept id survives at the place
    // of whichever row came first.
    expect(await save(u, houseId, rows(ids))).toMatchObject({ code: 1, msg: '保存成功' });
    const after = await roomsOf(u, houseId);
    expect(after.map((r) => [r.name, r.num])).toEqual(want);
    // Ids made by the save can't be known beforehand, so any id not among the original two is
    // compared as 'new'.
    expect(after.map((r) => (ids.includes(r.id) ? r.id : 'new'))).toEqual(wantIds(ids));
    const left = await t.s.db.selectFrom('bug').select('room_id').where('house_id', '=', houseId).execute();
    // No remaining defect may point to a room that is gone. An empty result would pass this too,
    // but the counts above rule it out, as 主卧 keeps at least its two defects in each case.
    expect(left.every((b) => after.some((r) => r.id === b.room_id))).toBe(true);
  });

  it('takes names joined by "," as rooms to add, keeping the rooms it does not name', async () => {
    const { u, houseId, ids } = await houseWithRooms(['主卧']);
    const bug = await addBug(u, houseId, ids[0]);
    // The empty piece is skipped and the second 厨房 folds into the first, so four pieces add two
    // rooms after the existing 主卧.
    expect((await t.post('/api/yan/eidtroom', { token: u.token, house_id: houseId, rooms: '厨房,,卫生间,厨房' })).code).toBe(1);
    expect((await roomsOf(u, houseId)).map((r) => r.name)).toEqual(['主卧', '厨房', '卫生间']);
    // Unlike a JSON list, this form removes nothing, so the defect of the unnamed room must still
    // be there.
    expect(await t.s.db.selectFrom('bug').select('id').where('id', '=', bug).execute()).toHaveLength(1);
  });

  it.each([
    [2, '报告审批中，不能修改'],
    [4, '报告已通过，如需修改请先撤回'],
  ])('changes no room while the House is in status %i', async (status, msg) => {
    const { u, houseId, ids } = await houseWithRooms(['主卧']);
    // Set only after the room exists, because adding one is itself refused in these statuses.
    await setStatus(t, houseId, status);
    expect(await save(u, houseId, [{ name: '改名', id: ids[0] }])).toMatchObject({ code: 0, msg });
    // Both ways of writing rooms must refuse with the same message; the list can still be read
    // afterwards.
    expect(await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '新房间' })).toMatchObject({ code: 0, msg });
    expect((await roomsOf(u, houseId)).map((r) => r.name)).toEqual(['主卧']);
  });
});
