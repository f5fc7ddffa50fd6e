/*
 * Checks the report data endpoint over HTTP against one service shared by all the cases: its
 * totals, rankings and chart series for a known set of defects, its template, firm, inspector and
 * House fields, and who may read it. Each case builds its own users, firm and House through the
 * setup helper, so defects seeded in one case don't count in another. The item group names are
 * read once after the service starts, because defects are seeded and expected by position in that
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, seedDefects, type SeedDefect } from './report-fixtures.ts';

let t: TestService;
let seq = 0;
/**
 * The shared counter keeps numbers from repeating within the run; seven fixed digits and four
 * padded ones make eleven, the first being 13600000001.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;
/**
 * Filled in beforeAll, so it can be read inside a test body but not in an it.each table, which is
 * evaluated before any hook runs.
 */
let G: string[];

beforeAll(async () => {
  t = await startService();
  G = await groupNames(t);
});
afterAll(() => t.close());

const info = (token: string, houseId: number) => t.post('/api/Baogao/getbaogaoinfo', { token, house_id: houseId });

async function setup() {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  // Inspector and colleague join with the same option, so the different answers they get in the
  // access cases can't come from that option.
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  const colleague = await makeUser(t, nextMobile());
  await joinTeam(t, boss, colleague, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId);
  return { boss, firmId, inspector, colleague, houseId };
}

describe('report data', () => {
  it('adds the defects up by severity, item group and room, with the top three of each', async () => {
    const f = await setup();
    // The text is room plus level, such as 客厅3, which lets a later check tell which seeded defect
    // it is looking at.
    const d = (room: string, g: number, level: 1 | 2 | 3 | 4, images = ['/uploads/x/a.jpg']): SeedDefect => ({ room, group: G[g], level, miaoshu: `${room}${level}`, images });
    await seedDefects(t, f.houseId, ['客厅', '主卧', '卫生间', '阳台', '厨房'], [
      d('客厅', 2, 1), d('客厅', 2, 2), d('客厅', 0, 3, ['/uploads/x/b.jpg', '/uploads/x/c.jpg']),
      d('主卧', 0, 4), d('主卧', 1, 1),
      d('卫生间', 1, 2), d('卫生间', 1, 2), d('卫生间', 2, 3),
      d('阳台', 3, 1),
    ]);
    const r = await info(f.inspector.token, f.houseId);
    expect(r.code).toBe(1);
    const x = r.data;
    expect(x.bugcount).toBe(9);
    // Levels 1 to 4 land in these keys in this order, and 3 + 3 + 2 + 1 gives the nine seeded
    // defects.
    expect(x.counbugnum).toEqual({ qingwei: 3, yiban: 3, yanzheng: 2, tebieyanzheng: 1 });
    // Groups in catalogue order, only those with defects.
    expect(x.xiangmuarr).toEqual([
      { name: G[0], count: 2, qingwei: 0, yiban: 0, yanzheng: 1, tebieyanzheng: 1 },
      { name: G[1], count: 3, qingwei: 1, yiban: 2, yanzheng: 0, tebieyanzheng: 0 },
      { name: G[2], count: 3, qingwei: 1, yiban: 1, yanzheng: 1, tebieyanzheng: 0 },
      { name: G[3], count: 1, qingwei: 1, yiban: 0, yanzheng: 0, tebieyanzheng: 0 },
    ]);
    // Every room in room order, an empty one too.
    expect(x.roomarr.map((r: any) => [r.name, r.count])).toEqual([['客厅', 3], ['主卧', 2], ['卫生间', 3], ['阳台', 1], ['厨房', 0]]);
    // Ties keep list order; items go with items and rooms with rooms.
    expect(x.xiangmu_three).toEqual([{ name: G[1], count: 3 }, { name: G[2], count: 3 }, { name: G[0], count: 2 }]);
    // 客厅 and 卫生间 tie at 3 and stay in room order; 阳台, with 1, falls outside the three.
    expect(x.room_three).toEqual([{ name: '客厅', num: 3 }, { name: '卫生间', num: 3 }, { name: '主卧', num: 2 }]);
    expect(x.xiangmu_echarts.x).toEqual([G[0], G[1], G[2], G[3]]);
    // One series per severity, one value per group on the x axis: 一般 reads 0, 2, 1, 0 because 卫生间
    // has two level 2 defects in the second group and 客厅 one in the third.
    expect(x.xiangmu_echarts.y.map((s: any) => [s.name, s.stack, s.data])).toEqual([
      ['轻微', '一班', [0, 1, 1, 1]],
      ['一般', '一班', [0, 2, 1, 0]],
      ['严重', '一班', [1, 0, 1, 0]],
      ['特别严重', '一班', [1, 0, 0, 0]],
    ]);
    expect(x.room_echarts.x).toEqual(['客厅', '主卧', '卫生间', '阳台', '厨房']);
    // The mildest severity by room; 厨房 keeps its zero so that values stay aligned with the names
    // in x.
    expect(x.room_echarts.y[0].data).toEqual([1, 1, 0, 1, 0]);
    // Defects grouped by item group, photos as lists, in room order inside a group.
    expect(Object.keys(x.buglistlist)).toEqual([G[0], G[1], G[2], G[3]]);
    expect(x.buglistlist[G[0]].list.map((b: any) => [b.room, b.chengdu, b.images])).toEqual([
      ['客厅', '严重', ['/uploads/x/b.jpg', '/uploads/x/c.jpg']],
      ['主卧', '特别严重', ['/uploads/x/a.jpg']],
    ]);
    expect(x.buglistlist[G[0]].list[0]).toMatchObject({ big_xiangmu: G[0], miaoshu: '客厅3' });
  });

  it('carries the template, the firm, the inspector and the House', async () => {
    const f = await setup();
    const x = (await info(f.inspector.token, f.houseId)).data;
    expect(x.moban).toMatchObject({ yemei: '专业验房', yejiao: '用心守护每一个家', info1: '电话：400-000-0000', erweimatwoimage: '' });
    expect(x.moban.logoimage).toMatch(/^\/uploads\//);
    // An exact match here and on the next line: a further field of the firm or inspector in the
    // answer would fail the test.
    expect(x.business).toEqual({ name: '安居验房有限公司' });
    expect(x.yanfangshi).toEqual({ nickname: '陈验房' });
    expect(x.house).toMatchObject({ id: f.houseId, name: '星河湾', hao: '5', danyuan: '2', menpai: '301', zhuangxiu: 2, mianji: 89.6, status: 1, fileurl: '' });
    expect(x.bugcount).toBe(0);
    expect(x.buglistlist).toEqual({});
    expect(x.room_three).toEqual([]);
  });

  it.each([
    ['the inspector', 'inspector', 1, ''],
    ['the brand firm owner', 'boss', 1, ''],
    ['a colleague in the same firm', 'colleague', 0, '报告不存在'],
    ['a stranger', 'stranger', 0, '报告不存在'],
  ] as const)('is read by %s: code %i', async (_, who, code, msg) => {
    const f = await setup();
    const stranger = await makeUser(t, nextMobile());
    // The stranger isn't part of what setup returns, so it is picked separately; the other names
    // are keys of that result.
    const u = who === 'stranger' ? stranger : f[who];
    const r = await info(u.token, f.houseId);
    expect(r.code).toBe(code);
    // An empty message in the table marks a reader who must get the report itself.
    if (msg) expect(r.msg).toBe(msg);
    else expect(r.data.house.id).toBe(f.houseId);
  });

  it('asks for a sign-in without a token, and takes the path only as the app writes it', async () => {
    const f = await setup();
    expect((await t.post('/api/Baogao/getbaogaoinfo', { house_id: f.houseId })).code).toBe(401);
    // The token is valid here, so the 404 comes from the lower-case b in the path alone.
    expect(await t.post('/api/baogao/getbaogaoinfo', { token: f.inspector.token, house_id: f.houseId })).toMatchObject({ status: 404, code: 0 });
  });
});
