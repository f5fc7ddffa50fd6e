/*
 * Checks who may read or change an inspection House, and how the endpoints answer missing tokens
 * and malformed fields. One service is started for the whole run, and beforeAll fills the shared
 * ids for a House with one room and one defect. The tests then call the HTTP endpoints as the
 * wrong user or with odd values, and several finish by comparing the database rows with that
 * starting state. Because the House is shared and never rebuilt, a call that wrongly got through
 * would also upset the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, houseForm, newHouse, uploaded } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
type U = Awaited<ReturnType<typeof makeUser>>;
// The inspector, the owner of the brand firm they work under (the approver),
// and a stranger with a firm of their own.
let inspector: U;
let approver: U;
let stranger: U;
let firm: number;
let strangerFirm: number;
/**
 * These ids are undefined until beforeAll has run, so code that needs them must run inside a test
 * or behind a function such as calls().
 */
let houseId: number;
let roomId: number;
let bugId: number;
let itemId: number;

// The order matters. The firm has to exist before the inspector can join its team, and the
// inspector has to belong before filing the House, since a user without rights to a brand is
// refused. The room and the defect come last because each needs the id made before it.
beforeAll(async () => {
  t = await startService();
  approver = await makeUser(t, '13900000001');
  inspector = await makeUser(t, '13900000002');
  stranger = await makeUser(t, '13900000003');
  firm = await firmWithBrand(t, approver, '安居');
  strangerFirm = await firmWithBrand(t, stranger, '别家');
  await joinTeam(t, approver, inspector, { pinpaiquanxian: true, baogaoshenpi: true });
  houseId = await newHouse(t, inspector, firm);
  roomId = (await t.post('/api/baogao/insertroom', { token: inspector.token, house_id: houseId, name: '主卧' })).data;
  // A house_id of -1 asks for the item list without naming a House. The first item of the first
  // group is enough, as the tests need only some valid item id.
  itemId = (await t.post('/api/yan/getxiangmulist', { token: inspector.token, house_id: -1 })).data[0].list[0].id;
  bugId = (await t.post('/api/yan/addbug', { token: inspector.token, house_id: houseId, room_id: roomId, xiangmu_id: itemId, miaoshu: '空鼓' })).data;
});
afterAll(() => t.close());

/** Every call that touches the inspector's House, its rooms or its defects. */
const calls = (): [string, string, Record<string, unknown>][] => [
  ['read rooms', '/api/yan/getroomlist', { house_id: houseId }],
  ['read defects', '/api/yan/getbugslist', { house_id: houseId, room_id: '', bigxiangmu_id: '' }],
  ['read item counts', '/api/yan/getxiangmulist', { house_id: houseId }],
  ['edit the House', '/api/yan/edithouse', { id: houseId, ...houseForm(firm, { name: '被改' }) }],
  ['save rooms', '/api/yan/eidtroom', { house_id: houseId, rooms: JSON.stringify([{ name: '被改', id: roomId }]) }],
  ['remove all rooms', '/api/yan/eidtroom', { house_id: houseId, rooms: '[]' }],
  ['add a room', '/api/baogao/insertroom', { house_id: houseId, name: '闯入' }],
  ['add a defect', '/api/yan/addbug', { house_id: houseId, room_id: roomId, xiangmu_id: itemId, miaoshu: '闯入' }],
  ['edit a defect', '/api/yan/editbug', { bug_id: bugId, room_id: roomId, xiangmu_id: itemId, miaoshu: '被改' }],
  ['delete a defect', '/api/yan/delbugs', { bug_id: bugId }],
  ['withdraw', '/api/v2/chexiu', { house_id: houseId }],
  ['delete the report', '/api/v2/delbaogao', { house_id: houseId }],
];

/**
 * Reads the tables directly, so the access rules under test cannot hide a change. The room and
 * defect lists are compared whole: an extra row fails just as a renamed or deleted one does.
 */
async function untouched() {
  const h = await t.s.db.selectFrom('house').select(['name', 'status']).where('id', '=', houseId).executeTakeFirstOrThrow();
  // Name and status are both compared because the calls include an edit of the name and a
  // withdrawal, which could move the status.
  expect(h).toEqual({ name: '星河湾', status: 1 });
  expect(await t.s.db.selectFrom('room').select(['id', 'name']).where('house_id', '=', houseId).execute()).toEqual([{ id: roomId, name: '主卧' }]);
  expect(await t.s.db.selectFrom('bug').select(['id', 'miaoshu']).where('house_id', '=', houseId).execute()).toEqual([{ id: bugId, miaoshu: '空鼓' }]);
}

describe("another user's House", () => {
  // Vitest expands this table while collecting tests, before beforeAll runs, so the ids inside
  // calls() are still undefined here. Only the labels are taken now; the test body calls calls()
  // again and finds its row by label, this time with real ids. Labels must therefore stay unique.
  it.each(calls().map(([label]) => [label]))('a stranger cannot %s, and learns nothing of it', async (label) => {
    const [, url, fields] = calls().find(([l]) => l === label)!;
    const r = await t.post(url, { token: stranger.token, ...fields });
    // These two endpoints are addressed by bug_id with no house_id, so the refusal speaks of the
    // defect instead of the report. Either way the wording is "does not exist", which keeps from a
    // stranger that the record is there.
    const byDefectId = url.endsWith('/editbug') || url.endsWith('/delbugs');
    expect(r).toMatchObject({ code: 0, msg: byDefectId ? '问题不存在' : '报告不存在' });
    await untouched();
  });

  it('the approver reads the House of their brand but changes nothing in it', async () => {
    // All calls run against the same House in one test. That works only because every write is
    // refused: if one got through, later calls would meet a changed House.
    for (const [label, url, fields] of calls()) {
      const r = await t.post(url, { token: approver.token, ...fields });
      // The label prefix decides the expected answer, so a new read call must have a label
      // starting with "read". The approver may know the House exists, hence a refusal that names
      // the inspector's role and not the "does not exist" a stranger gets.
      if (label.startsWith('read')) expect(r.code, label).toBe(1);
      else expect(r, label).toMatchObject({ code: 0, msg: '只有该报告的验房师可以操作' });
    }
    await untouched();
  });

  it("lists and counts no one else's Houses", async () => {
    // The approver can open this House by id, yet it must stay out of their own list too. All four
    // statuses are asked for, so the House cannot turn up under an unexpected one.
    for (const u of [stranger, approver]) {
      for (const status of [1, 2, 3, 4]) {
        const rows = (await t.post('/api/baogao/getlist', { token: u.token, status, page: 1, limit: 50 })).data;
        expect(rows.map((r: any) => r.id)).not.toContain(houseId);
      }
    }
    expect((await t.post('/api/baogao/getnum', { token: stranger.token })).data).toEqual({ jingxingzong: 0, shenpizhong: 0, yitongguo: 0, daishenpi: 0 });
  });

  it("cannot file a House under someone else's brand, nor use another user's defect photo", async () => {
    // Tried in both directions: the stranger with the approver's firm, then the inspector with the
    // stranger's. Each of them has rights to some brand, so the refusal must come from this
    // particular firm.
    expect(await t.post('/api/yan/addhouse', { token: stranger.token, ...houseForm(firm) })).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    expect(await t.post('/api/yan/addhouse', { token: inspector.token, ...houseForm(strangerFirm) })).toMatchObject({ code: 0, msg: '您没有该品牌的使用权限' });
    // The photo is a real upload that belongs to the stranger, while the House, room and item are
    // the inspector's own. Ownership of the photo is the one thing left to refuse.
    const theirs = await uploaded(t, stranger.id);
    const r = await t.post('/api/yan/addbug', { token: inspector.token, house_id: houseId, room_id: roomId, xiangmu_id: itemId, miaoshu: '空鼓', images: theirs });
    expect(r).toMatchObject({ code: 0, msg: '问题照片不存在，请重新上传' });
  });

  it("sees only one's own firm profile and template, whatever business_id is sent", async () => {
    // The stranger sends the approver's firm id and still gets their own firm back, so the answer
    // follows the token and not the field.
    const r = await t.post('/api/business/getbusinessinfo', { token: stranger.token, business_id: firm });
    expect(r.data.id).toBe(strangerFirm);
    // Having no template is a normal result: code 1 with null data, not a refusal.
    const m = await t.post('/api/business/getbusinessmobanset', { token: inspector.token });
    expect(m).toMatchObject({ code: 1, data: null });
  });
});

describe('signed-out calls and malformed fields', () => {
  const endpoints = [
    '/api/yan/addhouse',
    '/api/yan/edithouse',
    '/api/yan/getxiangmulist',
    '/api/yan/getroomlist',
    '/api/yan/eidtroom',
    '/api/yan/getbugslist',
    '/api/yan/delbugs',
    '/api/yan/addbug',
    '/api/yan/editbug',
    '/api/baogao/getnum',
    '/api/baogao/getlist',
    '/api/baogao/insertroom',
    '/api/baogao/getmiaoshulist',
    '/api/v2/chexiu',
    '/api/v2/delbaogao',
    '/api/user/getmyteam',
    '/api/business/getbusinessinfo',
    '/api/business/operatebusinessinfo',
    '/api/business/getbusinessmobanset',
    '/api/business/setmoban',
    '/api/index/getbannerlist',
  ];

  it.each(endpoints)('%s asks to sign in without a valid token', async (url) => {
    // Covers a token left undefined, an empty one and one that was never issued. The HTTP status
    // stays 200 and the 401 is carried in the body's code, so a client has to look at the code.
    for (const token of [undefined, '', 'not-a-token']) {
      expect(await t.post(url, { token, house_id: houseId })).toMatchObject({ status: 200, code: 401 });
    }
  });

  // The rows follow the stages of the check. 'abc' and '1.5' are not whole numbers, '-3' and '0'
  // are whole but below the first valid id, '' counts as not given, and '99999999' is well formed
  // and fails only when the House is looked up.
  it.each([
    ['abc', '报告格式不正确'],
    ['1.5', '报告格式不正确'],
    ['-3', '报告超出范围'],
    ['0', '报告超出范围'],
    ['', '请选择报告'],
    ['99999999', '报告不存在'],
  ])('refuses house_id %j with "%s"', async (value, msg) => {
    // The name is sent along for insertroom, so that a missing room name cannot be the reason for
    // its refusal.
    for (const url of ['/api/yan/getroomlist', '/api/v2/chexiu', '/api/v2/delbaogao', '/api/baogao/insertroom']) {
      expect(await t.post(url, { token: inspector.token, house_id: value, name: '客厅' }), url).toMatchObject({ code: 0, msg });
    }
  });

  it('answers odd bodies on every endpoint with a refusal or a result, never a server error', async () => {
    const odd: Record<string, unknown>[] = [
      {},
      { house_id: '1; drop table house', id: "1' or '1'='1", bug_id: '💥', rooms: '[{"id":{"x":1},"name":[1]}]' },
      { house_id: String(Number.MAX_SAFE_INTEGER + 10), page: '1e9', limit: '-1', status: '2abc', images: ','.repeat(60) },
      { rooms: 'x'.repeat(30000), miaoshu: '\u0000', name: '<script>alert(1)</script>', level: '1.0' },
    ];
    // A valid token is used so that the odd values get past the sign-in check and reach the code
    // that reads the fields.
    for (const url of endpoints) {
      for (const body of odd) {
        const r = await t.post(url, { token: inspector.token, ...body });
        expect(r.status, url).toBe(200);
        // The HTTP status alone would not show a failure that is answered with 200 and the general
        // "server busy" message, so the text is checked as well.
        expect(r.msg, url).not.toBe('服务器繁忙，请稍后再试');
      }
    }
    await untouched();
  });

  it('takes the last value of a repeated field', async () => {
    // The pairs are built by hand because an object passed to t.post cannot hold the same key
    // twice. The first value, 99999999, would be refused as an unknown report, so getting the room
    // back shows that the second one was used.
    const body = new URLSearchParams([['token', inspector.token], ['house_id', '99999999'], ['house_id', String(houseId)]]);
    const res = await t.app.inject({ method: 'POST', url: '/api/yan/getroomlist', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body.toString() });
    expect(res.json()).toMatchObject({ code: 1, data: [{ id: roomId, name: '主卧', num: 1 }] });
  });
});
