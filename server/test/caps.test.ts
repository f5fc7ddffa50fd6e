/*
 * Checks the limits on Houses in progress, rooms per House and defects per House, with the service
 * started on very small caps so that a few requests reach them. Tests take a fresh inspector with
 * a firm of their own, so their counts start from zero although the service is shared. Besides the
 * plain refusal, they cover racing creates, repeated requests that must be answered and not
 * counted again, and places that become free. The last test reads the default caps straight from
 * the configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.ts';
import { brandOwner, firstItem, houseForm, newHouse, setStatus } from './house-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * Pads the counter to four digits, which makes an 11-digit number: the first call gives
 * 13902000001. The counter is shared by the file, so no two inspectors get the same mobile.
 */
const nextMobile = () => `1390200${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  // Settings are passed as strings, as environment variables would be. The refusal messages
  // expected below contain these numbers, so changing a cap here means changing those texts too.
  t = await startService({ NORVANE_MAX_BUGS_PER_HOUSE: '3', NORVANE_MAX_ROOMS_PER_HOUSE: '2', NORVANE_MAX_HOUSES_IN_PROGRESS: '2' });
});
afterAll(() => t.close());

const inspector = () => brandOwner(t, nextMobile());

const houseCount = async (userId: number) => (await t.s.db.selectFrom('house').select('id').where('user_id', '=', userId).execute()).length;

describe('Houses in progress per inspector', () => {
  it('refuses a third House in progress, also when the creates race, and counts refused Houses as in progress', async () => {
    const { u, firm } = await inspector();
    // Five creates are in flight together, each with its own menpai from 100 to 104. If the
    // service counted first and inserted later without holding the two together, several could see
    // a free place and more than two would succeed.
    const tries = await Promise.all(Array.from({ length: 5 }, (_, i) => t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm, { menpai: String(100 + i) }) })));
    expect(tries.filter((r) => r.code === 1)).toHaveLength(2);
    expect(tries.filter((r) => r.code !== 1).map((r) => [r.code, r.msg])).toEqual(
      Array(3).fill([0, '进行中的报告已达上限2个，请先提交或删除部分报告']),
    );
    expect(await houseCount(u.id)).toBe(2);

    const [a, b] = tries.filter((r) => r.code === 1).map((r) => r.data as number);
    // Status 3 still takes up a place: with one House at 3 and the other unchanged there are two
    // in progress, so the next create is refused. Moving the second to 4 leaves one, and the
    // create after that passes, which makes three Houses in all.
    await setStatus(t, a, 3);
    expect(await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm) })).toMatchObject({ code: 0, msg: '进行中的报告已达上限2个，请先提交或删除部分报告' });

    // A House waiting for approval or approved no longer holds a place.
    await setStatus(t, b, 4);
    expect(await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm) })).toMatchObject({ code: 1 });
    expect(await houseCount(u.id)).toBe(3);
  });

  it('answers a repeated create of a House it already has, even at the cap', async () => {
    // The first House carries a client_key and the second fills the last place. Sending the first
    // key again must return the first House's id, so the key has to be looked up before the cap is
    // checked; otherwise a phone retrying a lost reply would be told it is full. A new key at the
    // same moment is refused.
    const { u, firm } = await inspector();
    const first = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), client_key: 'h1-phone' });
    await newHouse(t, u, firm);
    expect(await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), client_key: 'h1-phone' })).toMatchObject({ code: 1, data: first.data });
    expect(await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm), client_key: 'h2-phone' })).toMatchObject({ code: 0, msg: '进行中的报告已达上限2个，请先提交或删除部分报告' });
  });

  it('counts each inspector on their own', async () => {
    // The first inspector is filled to the cap so that a count taken over all users would refuse
    // the second one's first House.
    const one = await inspector();
    await newHouse(t, one.u, one.firm);
    await newHouse(t, one.u, one.firm);
    const other = await inspector();
    expect(await t.post('/api/yan/addhouse', { token: other.u.token, ...houseForm(other.firm) })).toMatchObject({ code: 1 });
  });
});

describe('rooms per House', () => {
  async function house() {
    const { u, firm } = await inspector();
    return { u, houseId: await newHouse(t, u, firm) };
  }
  // Reads the rooms back through the API in the order it lists them. The comparisons below are
  // exact, so they check order as well as content.
  const names = async (token: string, houseId: number) =>
    ((await t.post('/api/yan/getroomlist', { token, house_id: houseId })).data as { name: string }[]).map((r) => r.name);

  it('refuses a third room added one by one, but answers a room already there', async () => {
    const { u, houseId } = await house();
    // With 客厅 and 厨房 saved the House is full. 主卧 would be a third room and is refused, while 厨房
    // again is answered with code 1 and adds no row, so an existing name has to be recognised
    // before the cap applies.
    const add = (name: string) => t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name });
    expect((await add('客厅')).code).toBe(1);
    expect((await add('厨房')).code).toBe(1);
    expect(await add('主卧')).toMatchObject({ code: 0, msg: '房间最多2个' });
    expect(await add('厨房')).toMatchObject({ code: 1 });
    expect(await names(u.token, houseId)).toEqual(['客厅', '厨房']);
  });

  it('refuses names that would take a House past the cap from the names-only editor, counting the rooms it has', async () => {
    const { u, houseId } = await house();
    // Here rooms is plain text with comma-separated names, not JSON. Such a save adds to what is
    // there: with 客厅 saved, '厨房,主卧' would make 1 + 2 = 3 and is refused whole, not even 厨房 being
    // kept. '客厅,厨房' names one known room and one new, which makes 2 and passes.
    const save = (rooms: string) => t.post('/api/yan/eidtroom', { token: u.token, house_id: houseId, rooms });
    expect(await save('客厅')).toMatchObject({ code: 1 });
    expect(await save('厨房,主卧')).toMatchObject({ code: 0, msg: '房间最多2个' });
    expect(await names(u.token, houseId)).toEqual(['客厅']);
    expect(await save('客厅,厨房')).toMatchObject({ code: 1 });
    expect(await names(u.token, houseId)).toEqual(['客厅', '厨房']);
  });

  it('counts the room editor rows after rows of one name are merged', async () => {
    const { u, houseId } = await house();
    const save = (rows: unknown) => t.post('/api/yan/eidtroom', { token: u.token, house_id: houseId, rooms: JSON.stringify(rows) });
    // Four rows go in, but the second 客厅 merges with the first and the empty name is dropped. That
    // leaves two rooms, so counting raw rows would wrongly refuse the save.
    expect(await save([{ id: 0, name: '客厅' }, { id: 0, name: '厨房' }, { id: 0, name: '客厅' }, { id: 0, name: '' }])).toMatchObject({ code: 1 });
    expect(await names(u.token, houseId)).toEqual(['客厅', '厨房']);
    expect(await save([{ id: 0, name: '客厅' }, { id: 0, name: '厨房' }, { id: 0, name: '主卧' }])).toMatchObject({ code: 0, msg: '房间最多2个' });
    expect(await names(u.token, houseId)).toEqual(['客厅', '厨房']);
  });
});

describe('defects per House', () => {
  it('refuses a fourth defect, answers a repeated one, and takes new ones once one is deleted', async () => {
    const { u, firm } = await inspector();
    const houseId = await newHouse(t, u, firm);
    const room = (await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '客厅' })).data as number;
    const item = await firstItem(t);
    // Without a bug_id each call records a new defect, even though the other fields are identical.
    // With one, a repeat returns the defect already made under it.
    const add = (bug_id?: string) => t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: room, xiangmu_id: item.id, level: 1, miaoshu: '墙面空鼓', bug_id });
    const made = [await add('b1'), await add(), await add()];
    expect(made.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(await add()).toMatchObject({ code: 0, msg: '每个报告最多记录3个问题' });
    // The House is full at this point, yet the repeated 'b1' gets its original id back and the
    // list still holds three. As with Houses, a known key has to be answered before the cap is
    // checked.
    expect(await add('b1')).toMatchObject({ code: 1, data: made[0].data });
    expect((await t.post('/api/yan/getbugslist', { token: u.token, house_id: houseId })).data).toHaveLength(3);

    // Deleting one of the three brings the count down to two, so the next defect fits again.
    // Deleted defects must not go on counting.
    expect(await t.post('/api/yan/delbugs', { token: u.token, bug_id: made[1].data })).toMatchObject({ code: 1 });
    expect(await add()).toMatchObject({ code: 1 });
  });

  it('keeps each House its own count', async () => {
    const { u, firm } = await inspector();
    const item = await firstItem(t);
    // Both Houses are created before the loop starts, which is exactly the two in progress this
    // service allows. Three defects in each make six for one inspector, and all pass, because the
    // cap of three belongs to the House and not to the user.
    for (const houseId of [await newHouse(t, u, firm), await newHouse(t, u, firm)]) {
      const room = (await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '客厅' })).data as number;
      for (let i = 0; i < 3; i++) {
        expect(await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: room, xiangmu_id: item.id, level: 1, miaoshu: `问题${i}` })).toMatchObject({ code: 1 });
      }
    }
  });
});

describe('the caps as settings', () => {
  it('defaults to 2,000 defects and 100 rooms a House, and 500 Houses in progress', async () => {
    const { loadConfig } = await import('../src/config.ts');
    // An empty settings object is passed in place of the real environment, so variables set on the
    // machine cannot change the result. Zero is refused as a cap, and the error names the setting
    // so that an operator can find it.
    expect(loadConfig({})).toMatchObject({ maxBugsPerHouse: 2000, maxRoomsPerHouse: 100, maxHousesInProgress: 500 });
    expect(() => loadConfig({ NORVANE_MAX_BUGS_PER_HOUSE: '0' })).toThrow(/NORVANE_MAX_BUGS_PER_HOUSE/);
  });
});
