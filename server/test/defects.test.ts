import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../src/db/seed/catalogue-data.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { brandOwnerWithHouse, setStatus, uploaded } from './house-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * Seven fixed digits and a four-digit counter make an 11-digit number, starting at 13800000001.
 * Each call gives a new one, so no two tests share an account. The padding keeps the length right
 * up to 9999 calls.
 */
const nextMobile = () => `1380000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/** An inspector's House with two rooms, and two items of different groups. */
async function scene() {
  const { u, firm, houseId } = await brandOwnerWithHouse(t, nextMobile());
  const room = async (name: string) => (await t.post('/api/baogao/insertroom', { token: u.token, house_id: houseId, name })).data as number;
  // The rooms are created one after the other, so rooms[0] is the older one. Tests that compare
  // lists or counts by position rely on that.
  const rooms = [await room('主卧'), await room('厨房')];
  // A house_id of -1 names no House and gives the bare catalogue. The ids are taken from this
  // reply, so no test depends on the numbers the seed happened to assign.
  const catalogue = (await t.post('/api/yan/getxiangmulist', { token: u.token, house_id: -1 })).data;
  const items = [catalogue[0].list[0], catalogue[1].list[0]];
  return { u, firm, houseId, rooms, items, groups: [catalogue[0], catalogue[1]] };
}

/**
 * Reads the row past the API, to see what was stored and not what the service reports. It throws
 * when the row is gone, so a test cannot go on with undefined.
 */
const bugRow = (id: number) => t.s.db.selectFrom('bug').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('item catalogue and phrases', () => {
  it('serves the seeded groups and items in their order, with no counts when no House is named', async () => {
    const u = await makeUser(t, nextMobile());
    const r = await t.post('/api/yan/getxiangmulist', { token: u.token, house_id: -1 });
    expect(r.code).toBe(1);
    // Comparing whole arrays checks the order as well as the names, so reordering the seed data
    // and the service's sorting have to stay in step.
    expect(r.data.map((g: any) => g.name)).toEqual(CATALOGUE.map((g) => g.name));
    expect(r.data[0].list.map((i: any) => i.name)).toEqual(CATALOGUE[0].items.map((i) => i.name));
    expect(r.data.every((g: any) => g.num === 0 && typeof g.id === 'number')).toBe(true);
  });

  it('counts the defects of the House asked about per group', async () => {
    const { u, houseId, rooms, items } = await scene();
    // Two defects share an item of the first group but lie in different rooms, and one belongs to
    // the second group. The expected 2, 1, 0 therefore shows counting per group across rooms, with
    // 0 for a group that has none.
    for (const [room, item] of [[rooms[0], items[0]], [rooms[1], items[0]], [rooms[1], items[1]]]) {
      await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: room, xiangmu_id: item.id, miaoshu: '墙面空鼓' });
    }
    const r = await t.post('/api/yan/getxiangmulist', { token: u.token, house_id: houseId });
    expect(r.data.slice(0, 3).map((g: any) => g.num)).toEqual([2, 1, 0]);
  });

  it('gives each phrase its chip label and the text the chip adds', async () => {
    const { u, items } = await scene();
    const r = await t.post('/api/baogao/getmiaoshulist', { token: u.token, xiangmu_id: items[0].id });
    const phrases = CATALOGUE[0].items[0].phrases;
    // The label is the bare phrase, and the added text ends in a full-width semicolon, so that
    // several chips tapped in a row join into one readable description.
    expect(r.data.map((p: any) => [p.miaoshustr, p.miaoshu])).toEqual(phrases.map((p) => [p, `${p}；`]));
  });

  // An empty item and an unknown one get different messages: the first means nothing was chosen,
  // the second that the id matches no item.
  it.each([
    [{ xiangmu_id: '' }, '请先选择项目'],
    [{ xiangmu_id: 999999 }, '查验项目不存在'],
  ])('refuses phrases for %o with "%s"', async (over, msg) => {
    const u = await makeUser(t, nextMobile());
    expect(await t.post('/api/baogao/getmiaoshulist', { token: u.token, ...over })).toMatchObject({ code: 0, msg });
  });

  it("gives every item's phrases at once, each list as the item's own request gives it", async () => {
    const u = await makeUser(t, nextMobile());
    const book = await t.post('/api/baogao/getmiaoshuall', { token: u.token });
    expect(book.code).toBe(1);
    const catalogue = (await t.post('/api/yan/getxiangmulist', { token: u.token, house_id: -1 })).data as { list: { id: number }[] }[];
    const ids = catalogue.flatMap((g) => g.list.map((i) => i.id));
    const withPhrases = [];
    for (const id of ids) {
      const one = (await t.post('/api/baogao/getmiaoshulist', { token: u.token, xiangmu_id: id })).data;
      if (one.length) withPhrases.push(String(id));
      expect(book.data[String(id)] ?? [], `item ${id}`).toEqual(one);
    }
    // Nothing but the catalogue's items, and the whole seeded catalogue's phrases.
    expect(Object.keys(book.data).sort()).toEqual(withPhrases.sort());
    const seeded = CATALOGUE.flatMap((g) => g.items).reduce((n, i) => n + i.phrases.length, 0);
    expect(Object.values(book.data).flat().length).toBe(seeded);
  });

  it('asks to sign in for the whole phrase book without a valid token', async () => {
    for (const token of [undefined, '', 'not-a-token']) expect(await t.post('/api/baogao/getmiaoshuall', { token })).toMatchObject({ code: 401 });
  });
});

describe('recording defects', () => {
  it('records a defect with its severity text and photos, and lists it with its room and item', async () => {
    const { u, houseId, rooms, items, groups } = await scene();
    // The photos are registered to this user, because a defect accepts only photos that its own
    // user uploaded.
    const photos = [await uploaded(t, u.id), await uploaded(t, u.id)];
    const r = await t.post('/api/yan/addbug', {
      token: u.token,
      house_id: houseId,
      room_id: rooms[0],
      xiangmu_id: items[0].id,
      level: 3,
      miaoshu: '墙面空鼓；抹灰层空鼓；',
      images: photos.join(','),
    });
    expect(r).toMatchObject({ code: 1, msg: '添加成功' });
    const list = await t.post('/api/yan/getbugslist', { token: u.token, house_id: houseId, room_id: '', bigxiangmu_id: '' });
    // The whole list is compared, so a field added to the reply or dropped from it fails here.
    // Room, group and item come back by name as well as by id, and level 3 also appears as its
    // text.
    expect(list.data).toEqual([
      {
        id: r.data,
        house_id: houseId,
        images: photos.join(','),
        room: '主卧',
        room_id: rooms[0],
        big_xiangmu: groups[0].name,
        xiangmu: items[0].name,
        xiangmu_id: items[0].id,
        miaoshu: '墙面空鼓；抹灰层空鼓；',
        chengdu: '严重',
        level: 3,
        pin: '',
      },
    ]);
  });

  // The first row sends no level at all, which must be stored as level 1. Levels run from 1 to 4,
  // and the text is stored beside the number.
  it.each([
    [undefined, '轻微'],
    [1, '轻微'],
    [2, '一般'],
    [3, '严重'],
    [4, '特别严重'],
  ])('stores level %s as "%s"', async (level, chengdu) => {
    const { u, houseId, rooms, items } = await scene();
    const r = await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, level, miaoshu: '裂缝' });
    expect(await bugRow(r.data)).toMatchObject({ level: level ?? 1, chengdu });
  });

  it('filters the list by room or by item group', async () => {
    const { u, houseId, rooms, items, groups } = await scene();
    const add = async (room: number, item: number) =>
      (await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: room, xiangmu_id: item, miaoshu: '问题' })).data;
    const a = await add(rooms[0], items[0].id);
    const b = await add(rooms[1], items[0].id);
    const c = await add(rooms[1], items[1].id);
    const ids = async (f: Record<string, unknown>) =>
      (await t.post('/api/yan/getbugslist', { token: u.token, house_id: houseId, room_id: '', bigxiangmu_id: '', ...f })).data.map((x: any) => x.id);
    // The ids are compared in order: the list runs from the oldest defect to the newest, and a
    // filter keeps that order.
    expect(await ids({})).toEqual([a, b, c]);
    expect(await ids({ room_id: rooms[1] })).toEqual([b, c]);
    // The filter takes the id of a group, not of an item. Both a and b were recorded against an
    // item of the first group, in different rooms.
    expect(await ids({ bigxiangmu_id: groups[0].id })).toEqual([a, b]);
  });

  it('answers a repeated create with the same bug_id by the defect it made', async () => {
    const { u, houseId, rooms, items } = await scene();
    // When a defect is added, bug_id is a key chosen by the client, sent again on a retry. In
    // editbug and delbugs the same field carries the id of the stored defect.
    const body = { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '空鼓', bug_id: '1715070000123' };
    const first = await t.post('/api/yan/addbug', body);
    // The second request has a different description but the same key. It gets the first defect's
    // id back, and the row below must still hold the first description: a repeat neither adds nor
    // edits.
    const again = await t.post('/api/yan/addbug', { ...body, miaoshu: '别的' });
    expect(again).toMatchObject({ code: 1, data: first.data });
    const all = await t.s.db.selectFrom('bug').select(['id', 'miaoshu']).where('house_id', '=', houseId).execute();
    expect(all).toEqual([{ id: first.data, miaoshu: '空鼓' }]);
  });

  // Each row spoils one field of an otherwise valid request, so the message can be traced to that
  // field. The limits are tried one step beyond: 501 characters against 500, and severity 5
  // against 4.
  it.each([
    ['no room', { room_id: '' }, '请选择查验房间'],
    ['no item', { xiangmu_id: '' }, '请选择查验项目'],
    ['no description', { miaoshu: ' ' }, '请输入问题详细描述'],
    ['an unknown item', { xiangmu_id: 999999 }, '查验项目不存在'],
    ['a severity of 5', { level: 5 }, '严重程度超出范围'],
    ['a description too long', { miaoshu: '空'.repeat(501) }, '问题描述不能超过500个字符'],
    ['a photo path outside the image host', { images: '../../etc/passwd' }, '问题照片不正确，请重新上传'],
    ['a photo nobody uploaded', { images: '/uploads/test/none.jpg' }, '问题照片不存在，请重新上传'],
  ])('refuses %s', async (_label, over, msg) => {
    const { u, houseId, rooms, items } = await scene();
    // The override is spread last, so it replaces the valid value of the same name.
    const r = await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '空鼓', ...over });
    expect(r).toMatchObject({ code: 0, msg });
    // A refusal must come before anything is written, so this House has no defects afterwards.
    expect(await t.s.db.selectFrom('bug').select('id').where('house_id', '=', houseId).execute()).toHaveLength(0);
  });

  it('takes at most 8 photos', async () => {
    const { u, houseId, rooms, items } = await scene();
    // Nine valid photos of the right user, so that only their number can be the reason for the
    // refusal. The first eight of the same set then pass.
    const photos = await Promise.all(Array.from({ length: 9 }, () => uploaded(t, u.id)));
    const base = { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '空鼓' };
    expect(await t.post('/api/yan/addbug', { ...base, images: photos.join(',') })).toMatchObject({ code: 0, msg: '最多只能上传8张照片' });
    expect((await t.post('/api/yan/addbug', { ...base, images: photos.slice(0, 8).join(',') })).code).toBe(1);
  });

  it("refuses a photo that another user uploaded and a room of another House", async () => {
    const { u, houseId, rooms, items } = await scene();
    // A second user with a House and rooms of their own. Their photo and room both exist, so the
    // refusals below depend on ownership and not on a missing row.
    const other = await scene();
    const base = { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '空鼓' };
    // The message is the one given for a photo nobody uploaded, so the reply does not reveal that
    // the file exists.
    expect(await t.post('/api/yan/addbug', { ...base, images: await uploaded(t, other.u.id) })).toMatchObject({ code: 0, msg: '问题照片不存在，请重新上传' });
    expect(await t.post('/api/yan/addbug', { ...base, room_id: other.rooms[0] })).toMatchObject({ code: 0, msg: '查验房间不存在，请刷新后重试' });
  });
});

describe('editing and deleting defects', () => {
  // A scene with one defect in its first room, at level 1 and with one photo. Its description, 空鼓,
  // is what later checks look for to show that a refused change left the row alone.
  async function withBug() {
    const s = await scene();
    const photo = await uploaded(t, s.u.id);
    const r = await t.post('/api/yan/addbug', { token: s.u.token, house_id: s.houseId, room_id: s.rooms[0], xiangmu_id: s.items[0].id, level: 1, miaoshu: '空鼓', images: photo });
    return { ...s, bugId: r.data as number, photo };
  }

  it('changes every field and moves the defect to another room', async () => {
    const { u, houseId, rooms, items, bugId, photo } = await withBug();
    const fresh = await uploaded(t, u.id);
    // Every field gets a new value in one request. The images list replaces the old one, and the
    // new photo is put first to show that the order sent is the order stored.
    const r = await t.post('/api/yan/editbug', {
      token: u.token,
      bug_id: bugId,
      house_id: houseId,
      room_id: rooms[1],
      xiangmu_id: items[1].id,
      level: 4,
      miaoshu: '渗水',
      images: `${fresh},${photo}`,
    });
    expect(r).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await bugRow(bugId)).toMatchObject({ room_id: rooms[1], xiangmu_id: items[1].id, level: 4, chengdu: '特别严重', miaoshu: '渗水', images: `${fresh},${photo}` });
    // The move has to show in the counts of both rooms: the first drops to 0 and the second rises
    // to 1.
    const counts = (await t.post('/api/yan/getroomlist', { token: u.token, house_id: houseId })).data.map((x: any) => x.num);
    expect(counts).toEqual([0, 1]);
  });

  it('refuses an edit that names a room of another House or another House', async () => {
    const { u, houseId, items, bugId } = await withBug();
    const other = await scene();
    const base = { token: u.token, bug_id: bugId, xiangmu_id: items[0].id, miaoshu: '改' };
    expect(await t.post('/api/yan/editbug', { ...base, house_id: houseId, room_id: other.rooms[0] })).toMatchObject({ code: 0, msg: '查验房间不存在，请刷新后重试' });
    // House and room fit each other here, but the defect belongs to neither. It is looked up
    // within the House named, so the answer is that there is no such defect. Otherwise an edit
    // could carry a defect over into another House.
    expect(await t.post('/api/yan/editbug', { ...base, house_id: other.houseId, room_id: other.rooms[0] })).toMatchObject({ code: 0, msg: '问题不存在' });
    expect((await bugRow(bugId)).miaoshu).toBe('空鼓');
  });

  it('deletes a defect', async () => {
    const { u, houseId, bugId } = await withBug();
    expect(await t.post('/api/yan/delbugs', { token: u.token, bug_id: bugId })).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await t.post('/api/yan/getbugslist', { token: u.token, house_id: houseId })).data).toEqual([]);
    // A second delete is answered as an error, not as a success, because the row is gone.
    expect(await t.post('/api/yan/delbugs', { token: u.token, bug_id: bugId })).toMatchObject({ code: 0, msg: '问题不存在' });
  });

  it.each([
    [2, '报告审批中，不能修改'],
    [4, '报告已通过，如需修改请先撤回'],
  ])('adds, edits and deletes no defect while the House is in status %i', async (status, msg) => {
    const { u, houseId, rooms, items, bugId } = await withBug();
    // The defect is recorded first and the status changed afterwards, since in these states addbug
    // would refuse to create it.
    await setStatus(t, houseId, status);
    const fields = { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '新' };
    expect(await t.post('/api/yan/addbug', fields)).toMatchObject({ code: 0, msg });
    expect(await t.post('/api/yan/editbug', { ...fields, bug_id: bugId })).toMatchObject({ code: 0, msg });
    expect(await t.post('/api/yan/delbugs', { token: u.token, bug_id: bugId })).toMatchObject({ code: 0, msg });
    // One check covers all three refusals: the list has the old defect alone, so nothing was added
    // or deleted, and its text is the old one, so nothing was edited.
    expect(await t.s.db.selectFrom('bug').select(['id', 'miaoshu']).where('house_id', '=', houseId).execute()).toEqual([{ id: bugId, miaoshu: '空鼓' }]);
  });

  it('answers a retried defect upload even after the House was submitted', async () => {
    const { u, houseId, rooms, items } = await scene();
    const body = { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '空鼓', bug_id: 'k-1' };
    const first = await t.post('/api/yan/addbug', body);
    // The House now refuses new defects, yet the retry below must succeed. The service therefore
    // has to look up the client's key before it checks the status. In the other order, a client
    // whose first reply was lost would be told that the report is locked, although its defect had
    // been saved.
    await setStatus(t, houseId, 2);
    expect(await t.post('/api/yan/addbug', body)).toMatchObject({ code: 1, data: first.data });
  });
});

describe('photos from the upload endpoint', () => {
  it('takes the paths that api/common/upload answered for this user', async () => {
    const { default: sharp } = await import('sharp');
    const { u, houseId, rooms, items } = await scene();
    const urls: string[] = [];
    // Two colours give two files with different bytes, so the two uploads are not the same picture
    // sent twice.
    for (const colour of ['#3366cc', '#cc6633']) {
      const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: colour } }).jpeg().toBuffer();
      const boundary = `----defect${urls.length}`;
      // The multipart body is put together by hand: the token field, the file's headers, the raw
      // JPEG bytes and the closing boundary. The line break before that boundary belongs to the
      // delimiter and not to the picture.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${u.token}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      const reply = res.json();
      expect(reply.code).toBe(1);
      // The paths are kept exactly as the endpoint answered them. Passing them on unchanged shows
      // that addbug accepts that form and finds the uploads under this user.
      urls.push(reply.data.url);
    }
    const r = await t.post('/api/yan/addbug', { token: u.token, house_id: houseId, room_id: rooms[0], xiangmu_id: items[0].id, miaoshu: '空鼓', images: urls.join(',') });
    expect(r.code).toBe(1);
    // The photos are stored as one comma-joined string, in the order they were sent.
    expect((await bugRow(r.data)).images).toBe(urls.join(','));
  });
});
