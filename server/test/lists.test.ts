/*
 * Checks the Workbench's list and counter endpoints against a fixed set of Houses, and the banner
 * endpoint together with the images it names. A nested hook builds the Houses once and the tests
 * after it only read them, so their order does not matter. Houses are remembered under short keys,
 * because their ids are known only once the hook has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('Workbench lists and counters', () => {
  // One inspector with a House in every status (two in progress), under the
  // brand of a firm whose owner approves; another inspector's House beside them.
  let owner: Awaited<ReturnType<typeof makeUser>>;
  let inspector: Awaited<ReturnType<typeof makeUser>>;
  const ids: Record<string, number> = {};

  // Runs after the file's own `beforeAll`, so the service is already up.
  beforeAll(async () => {
    owner = await makeUser(t, '13600000001');
    const firm = await firmWithBrand(t, owner, '安居验房');
    inspector = await makeUser(t, '13600000002');
    await joinTeam(t, owner, inspector, { pinpaiquanxian: true, baogaoshenpi: true });
    // The order of creation decides the expected lists: newest first gives a2, ok, w, r, a1. The
    // two Houses in progress stand at the ends, so sorting by status would not pass for sorting by
    // age.
    for (const [key, status] of [['a1', 1], ['r', 3], ['w', 2], ['ok', 4], ['a2', 1]] as const) {
      ids[key] = await newHouse(t, inspector, firm, { name: `小区${key}` });
      await setStatus(t, ids[key], status);
    }
    const other = await makeUser(t, '13600000003');
    const otherFirm = await firmWithBrand(t, other, '别家');
    // Belongs to an unrelated firm and must appear in no list or counter below.
    await newHouse(t, other, otherFirm);
    // The owner's own House waits for nobody: it is not counted as theirs to approve.
    const ownersOwn = await newHouse(t, owner, firm);
    await setStatus(t, ownersOwn, 4);
  });

  // The default limit of 5 just holds all of the inspector's Houses on one page.
  const list = async (status: number, page = 1, limit = 5) =>
    (await t.post('/api/baogao/getlist', { token: inspector.token, status, page, limit })).data as any[];

  // The code names a list, not a House status: 1 holds everything, 2 joins statuses 1 and 3, 3
  // holds status 2, and 4 holds status 4.
  it.each([
    [1, ['a2', 'ok', 'w', 'r', 'a1']],
    [2, ['a2', 'r', 'a1']],
    [3, ['w']],
    [4, ['ok']],
  ])('list code %i gives its Houses newest first', async (code, keys) => {
    // Keys become ids only here, since the table above is built before any House exists.
    expect((await list(code)).map((r) => r.id)).toEqual(keys.map((k) => ids[k]));
  });

  it('pages through a list', async () => {
    expect((await list(1, 1, 2)).map((r) => r.id)).toEqual([ids.a2, ids.ok]);
    expect((await list(1, 2, 2)).map((r) => r.id)).toEqual([ids.w, ids.r]);
    expect((await list(1, 3, 2)).map((r) => r.id)).toEqual([ids.a1]);
    // Five Houses at two a page fill three pages; a page past the end is an empty list and no
    // refusal.
    expect(await list(1, 4, 2)).toEqual([]);
  });

  it('gives each row the fields the Workbench and the House form read, numbers as numbers', async () => {
    // List 4 holds a single House, so its first row is known to be `ok`.
    const [row] = (await list(4)) as any[];
    expect(row).toMatchObject({
      id: ids.ok,
      status: 4,
      name: '小区ok',
      hao: '5',
      danyuan: '2',
      menpai: '301',
      city: '广东省/广州市/番禺区',
      mianji: 89.6,
      zhuangxiu: 2,
      business: '安居验房',
      shengyu_chexiunum: 3,
      username: '李四',
      usermobile: '13900000000',
      shi: 3,
      ting: 2,
      wei: 1,
    });
    // Accepts days without leading zeros only: 2024-5-7 matches, 2024-05-07 does not.
    expect(row.createtime).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);
    expect(typeof row.business_id).toBe('number');
  });

  it('counts in progress, in approval, approved and waiting for this user', async () => {
    // Three in progress are a1, a2 and the refused r, which counts as work still to do.
    expect((await t.post('/api/baogao/getnum', { token: inspector.token })).data).toEqual({
      jingxingzong: 3,
      shenpizhong: 1,
      yitongguo: 1,
      daishenpi: 0,
    });
    // The owner's one approved report is their own House; the one waiting for them is the
    // inspector's w.
    expect((await t.post('/api/baogao/getnum', { token: owner.token })).data).toEqual({
      jingxingzong: 0,
      shenpizhong: 0,
      yitongguo: 1,
      daishenpi: 1,
    });
  });

  it.each([
    [{ status: 5 }, '列表超出范围'],
    [{ page: 0 }, '页码超出范围'],
    [{ limit: 1000 }, '每页条数超出范围'],
    [{ page: 'x' }, '页码格式不正确'],
  ])('refuses %o with "%s"', async (over, msg) => {
    // `over` is spread last, so it replaces one field of a request that is otherwise valid.
    expect(await t.post('/api/baogao/getlist', { token: inspector.token, status: 1, page: 1, limit: 5, ...over })).toMatchObject({ code: 0, msg });
  });
});

describe('banners', () => {
  it('lists the seeded banners with images on the image host and an article each', async () => {
    const u = await makeUser(t, '13600000010');
    const r = await t.post('/api/index/getbannerlist', { token: u.token });
    expect(r.code).toBe(1);
    expect(r.data.length).toBeGreaterThanOrEqual(2);
    for (const b of r.data) {
      expect(b.image).toMatch(/^\/uploads\/static\/[\w-]+\.png$/);
      expect(b.content).toMatch(/^<h2>.+<\/h2>/);
      // The image is fetched without a token, from the path just as the banner gives it.
      const res = await t.app.inject({ method: 'GET', url: b.image });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // The banner's path starts with a slash, but `path.join` still keeps it under the service's
      // data folder.
      const file = path.join(t.dir, b.image);
      const { default: sharp } = await import('sharp');
      expect(await sharp(fs.readFileSync(file)).metadata()).toMatchObject({ width: 750, height: 300 });
    }
    // Looks for these two titles in any order, so further banners do not break the test.
    expect(r.data.map((b: any) => b.title)).toEqual(expect.arrayContaining(['新房验收要点', '如何选择验房师']));
  });
});
