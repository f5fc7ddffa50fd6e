import { randomUUID } from 'node:crypto';
import { makeUser, type TestService } from './harness.ts';

type User = { id: number; token: string };

/** Records a file as uploaded by the user, the way the upload endpoint does. */
export async function uploaded(t: TestService, userId: number, name = `${randomUUID()}.jpg`): Promise<string> {
  const path = `/uploads/test/${name}`;
  await t.s.db.insertInto('upload').values({ user_id: userId, path, mime: name.endsWith('.png') ? 'image/png' : 'image/jpeg', size: 100, created_at: t.s.now() }).execute();
  return path;
}

/** A firm owned by the user, with a template named `brand`. Returns the firm id. */
export async function firmWithBrand(t: TestService, owner: User, brand = '安居验房'): Promise<number> {
  const logo = await uploaded(t, owner.id, `${randomUUID()}.png`);
  const p = await t.post('/api/business/operatebusinessinfo', {
    token: owner.token,
    logoimage: logo,
    name: `${brand}有限公司`,
    leader: '张三',
    mobile: '13800000000',
  });
  if (p.code !== 1) throw new Error(`firm profile refused: ${p.msg}`);
  const r = await t.post('/api/business/setmoban', {
    token: owner.token,
    name: brand,
    logoimage: logo,
    erweimaoneimage: await uploaded(t, owner.id),
    erweimatwoimage: '',
    yemei: '专业验房',
    yejiao: '用心守护每一个家',
    info1: '电话：400-000-0000',
    info2: '',
    info3: '',
    info4: '',
    zhangimage: await uploaded(t, owner.id),
  });
  if (r.code !== 1) throw new Error(`template refused: ${r.msg}`);
  const info = await t.post('/api/business/getbusinessinfo', { token: owner.token });
  return info.data.id;
}

export const houseForm = (businessId: number, over: Record<string, unknown> = {}) => ({
  city: '广东省/广州市/番禺区',
  name: '星河湾',
  hao: '5',
  danyuan: '2',
  menpai: '301',
  zhuangxiu: 2,
  shi: 3,
  ting: 2,
  wei: 1,
  mianji: '89.6',
  username: '李四',
  usermobile: '13900000000',
  business_id: businessId,
  ...over,
});

export async function newHouse(t: TestService, u: User, businessId: number, over: Record<string, unknown> = {}): Promise<number> {
  const r = await t.post('/api/yan/addhouse', { token: u.token, ...houseForm(businessId, over) });
  if (r.code !== 1) throw new Error(`house refused: ${r.msg}`);
  return r.data;
}

/** A new user who owns a firm with a brand, as most House tests start. */
export async function brandOwner(t: TestService, mobile: string) {
  const u = await makeUser(t, mobile);
  const firm = await firmWithBrand(t, u);
  return { u, firm };
}

/** A brand owner with one House under that brand. */
export async function brandOwnerWithHouse(t: TestService, mobile: string) {
  const { u, firm } = await brandOwner(t, mobile);
  return { u, firm, houseId: await newHouse(t, u, firm) };
}

export async function setStatus(t: TestService, houseId: number, status: number): Promise<void> {
  await t.s.db.updateTable('house').set({ status }).where('id', '=', houseId).execute();
}

/** The first item of the catalogue, with its group. */
export async function firstItem(t: TestService) {
  return t.s.db
    .selectFrom('xiangmu')
    .innerJoin('xiangmu_group', 'xiangmu_group.id', 'xiangmu.group_id')
    .select(['xiangmu.id', 'xiangmu.name', 'xiangmu_group.id as group_id', 'xiangmu_group.name as group_name'])
    .orderBy('xiangmu_group.sort')
    .orderBy('xiangmu.sort')
    .executeTakeFirstOrThrow();
}

/** The ids of every inspection item of the catalogue, in its order, as the app reads it. */
export async function catalogueItemIds(t: TestService, token: string): Promise<number[]> {
  const r = await t.post('/api/yan/getxiangmulist', { token, house_id: -1 });
  return r.data.flatMap((g: { list: { id: number }[] }) => g.list.map((i) => i.id));
}
