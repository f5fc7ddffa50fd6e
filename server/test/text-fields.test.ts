/*
 * Drives the running service through its HTTP routes to check which control and direction
 * characters its text fields refuse, and what a migration does with room names that already hold
 * them. The tests share one service and stay apart by opening their own House under a new mobile
 * number. Saves go in through the routes, and results come back from the room list or straight
 * from the database. The last test writes bad rows past the routes, runs the migration by hand and
 * repeats the save that failed before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENAME_PREFIX } from '../src/domain/rooms.ts';
import { startService, type TestService } from './harness.ts';
import { brandOwnerWithHouse, firstItem, houseForm } from './house-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * Pads the counter to four digits, so the first number is 13901000001; above 9999 the result would
 * grow to twelve digits.
 */
const nextMobile = () => `1390100${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

const house = () => brandOwnerWithHouse(t, nextMobile());

const saveRooms = (token: string, houseId: number, rows: unknown) =>
  t.post('/api/yan/eidtroom', { token, house_id: houseId, rooms: JSON.stringify(rows) });
/**
 * Keeps the order of the reply, so the assertions below check room order as well as names.
 */
const roomNames = async (token: string, houseId: number) =>
  ((await t.post('/api/yan/getroomlist', { token, house_id: houseId })).data as { name: string }[]).map((r) => r.name);

describe('control characters in text fields', () => {
  it('refuses a control character in a room name sent by the room editor, and the editor keeps working', async () => {
    const { u, houseId } = await house();
    const first = await saveRooms(u.token, houseId, [{ id: 0, name: '客厅' }, { id: 0, name: '厨房' }]);
    expect(first).toMatchObject({ code: 1, msg: '保存成功' });
    // The ids come in list order: `ids[0]` is 客厅 and `ids[1]` is 厨房.
    const ids = (await t.post('/api/yan/getroomlist', { token: u.token, house_id: houseId })).data.map((r: { id: number }) => r.id);

    // A name equal to the editor's temporary rename of another room.
    const bad = await saveRooms(u.token, houseId, [{ id: ids[0], name: `${RENAME_PREFIX}${ids[1]}` }, { id: ids[1], name: '厨房' }]);
    expect(bad).toMatchObject({ status: 200, code: 0, msg: '房间名称不能包含特殊字符' });
    // The refused save also held a valid row, so unchanged names show that nothing of it was
    // applied in part.
    expect(await roomNames(u.token, houseId)).toEqual(['客厅', '厨房']);

    // Swaps the two rows and renames one: the list must follow the order of the rows sent, not the
    // ids.
    const next = await saveRooms(u.token, houseId, [{ id: ids[1], name: '厨房' }, { id: ids[0], name: '主卧' }]);
    expect(next).toMatchObject({ code: 1, msg: '保存成功' });
    expect(await roomNames(u.token, houseId)).toEqual(['厨房', '主卧']);
  });

  it.each([
    ['a NUL', '\u0000'],
    ['a tab', '\t'],
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['an escape', '\u001b'],
    ['a DEL', '\u007f'],
    ['a C1 next line', '\u0085'],
    ['a C1 CSI', '\u009b'],
    ['a right-to-left embedding', '\u202b'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right isolate', '\u2066'],
    ['a pop directional isolate', '\u2069'],
  ])('refuses %s inside a single-line field of every kind', async (_name, ch) => {
    const { u, firm, houseId } = await house();
    // The requests all start while this array is built and run side by side. Each puts the
    // character into a different field, and the message names that field, so a refusal for some
    // other reason would not match.
    const cases: [string, Promise<{ code: number; msg: string }>][] = [
      ['House name', t.post('/api/yan/addhouse', { token: u.token, ...houseForm(firm, { name: `星河${ch}湾` }) })],
      ['owner', t.post('/api/yan/edithouse', { token: u.token, id: houseId, ...houseForm(firm, { username: `李${ch}四` }) })],
      ['one room', t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: `主${ch}卧` })],
      ['room names list', t.post('/api/yan/eidtroom', { token: u.token, house_id: houseId, rooms: `主卧,次${ch}卧` })],
      ['rich text name', t.post('/api/index/get_rich_text', { name: `about${ch}` })],
    ];
    const got = await Promise.all(cases.map(async ([what, p]) => [what, (await p).code, (await p).msg]));
    expect(got).toEqual([
      ['House name', 0, '项目名称不能包含特殊字符'],
      ['owner', 0, '业主姓名不能包含特殊字符'],
      ['one room', 0, '房间名称不能包含特殊字符'],
      ['room names list', 0, '房间不能包含特殊字符'],
      ['rich text name', 0, '内容名称不能包含特殊字符'],
    ]);
    // The House starts without rooms, so an empty list proves that neither `insertroom` nor the
    // comma-separated list stored the valid part of its input.
    expect(await roomNames(u.token, houseId)).toEqual([]);
  });

  describe('a defect description', () => {
    async function scene() {
      const { u, houseId } = await house();
      const room = (await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name: '客厅' })).data as number;
      const item = await firstItem(t);
      const add = (miaoshu: string) => t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: room, xiangmu_id: item.id, level: 2, miaoshu });
      // Reads the row itself, so the test sees the text as stored rather than as a route might
      // return it.
      const stored = async (id: number) => (await t.s.db.selectFrom('bug').select('miaoshu').where('id', '=', id).executeTakeFirstOrThrow()).miaoshu;
      return { add, stored };
    }

    it('keeps its line feeds and stores a CR LF pair as one line feed', async () => {
      const { add, stored } = await scene();
      const lf = await add('墙面空鼓\n面积约0.5平方米');
      expect(lf).toMatchObject({ code: 1 });
      expect(await stored(lf.data)).toBe('墙面空鼓\n面积约0.5平方米');
      // Two CR LF pairs in a row must become two line feeds, which keeps the blank line between
      // the paragraphs.
      const crlf = await add('地砖破损\r\n\r\n位于门口');
      expect(crlf).toMatchObject({ code: 1 });
      expect(await stored(crlf.data)).toBe('地砖破损\n\n位于门口');
    });

    // A carriage return is accepted only as part of a CR LF pair. A tab is refused here too,
    // although this field takes several lines.
    it.each([
      ['a lone carriage return', '墙面\r空鼓'],
      ['a tab', '墙面\t空鼓'],
      ['a NUL', '墙面\u0000空鼓'],
      ['a C1 control', '墙面\u0085空鼓'],
      ['a bidirectional override', '墙面\u202e鼓空'],
    ])('refuses %s', async (_name, miaoshu) => {
      const { add } = await scene();
      expect(await add(miaoshu)).toMatchObject({ code: 0, msg: '问题描述不能包含特殊字符' });
    });
  });

  it('leaves ordinary Chinese punctuation, emoji and full-width spaces alone', async () => {
    const { u, houseId } = await house();
    const name = '主卧（朝南）·🙂　A';
    expect(await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name })).toMatchObject({ code: 1 });
    expect(await roomNames(u.token, houseId)).toEqual([name]);
  });
});

describe('room names stored before control characters were refused', () => {
  it('lose them, so the House can be edited again', async () => {
    const { up } = await import('../src/db/migrations/007-room-names-without-controls.ts');
    const { u, houseId } = await house();
    const other = await house();
    // Inserts past the routes, since they refuse such names. Every row gets sort 0, so later reads
    // order by id.
    const put = async (hid: number, name: string) =>
      (await t.s.db.insertInto('room').values({ house_id: hid, name, sort: 0, created_at: t.s.now() }).returning('id').executeTakeFirstOrThrow()).id;
    const kitchen = await put(houseId, '厨房');
    const broken = await put(houseId, `${RENAME_PREFIX}${kitchen}`);
    const dup = await put(houseId, '厨\u202e房');
    const blank = await put(houseId, '\u0001\t');
    const fine = await put(other.houseId, '客厅\u0007');

    // The fault as it was: the save that renames the kitchen first meets the stored name.
    const before = await saveRooms(u.token, houseId, [{ id: kitchen, name: '厨房' }, { id: broken, name: '主卧' }]);
    expect(before).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' });

    await up(t.s.db);
    const names = async (hid: number) => (await t.s.db.selectFrom('room').select(['id', 'name']).where('house_id', '=', hid).orderBy('id').execute()).map((r) => [r.id, r.name]);
    // Controls are stripped first, then the result is checked. With kitchen id 5, the broken name
    // keeps only "5"; `dup` would become a second 厨房 and `blank` would be empty, so both fall back
    // to 房间 plus their own id.
    expect(await names(houseId)).toEqual([
      [kitchen, '厨房'],
      [broken, String(kitchen)],
      [dup, `房间${dup}`],
      [blank, `房间${blank}`],
    ]);
    expect(await names(other.houseId)).toEqual([[fine, '客厅']]);

    const after = await saveRooms(u.token, houseId, [{ id: kitchen, name: '厨房' }, { id: broken, name: '主卧' }]);
    expect(after).toMatchObject({ code: 1, msg: '保存成功' });
    // The save named only two of the four rooms, and the two left out are gone from the list.
    expect(await roomNames(u.token, houseId)).toEqual(['厨房', '主卧']);
  });
});
