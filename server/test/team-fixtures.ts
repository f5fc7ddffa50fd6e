import type { TestService } from './harness.ts';

type Account = { token: string; mobile: string; idcode: string };

/**
 * Makes `member` an inspector of the firm `owner` owns, through the team
 * endpoints the owner's phone uses, and turns on the switches asked for.
 * Returns the membership id (`team_id`).
 */
export async function joinTeam(
  t: TestService,
  owner: { token: string },
  member: Account,
  on: { pinpaiquanxian?: boolean; baogaoshenpi?: boolean } = {},
): Promise<number> {
  const firm = (await t.post('/api/business/getbusinessinfo', { token: owner.token })).data?.id;
  if (!firm) throw new Error('the owner has no firm');
  const added = await t.post('/api/business/addyanfangshi', { token: owner.token, mobile: member.mobile, user_id: member.idcode });
  if (added.code !== 1) throw new Error(`addition refused: ${added.msg}`);
  const entry = (await t.post('/api/user/getmyteam', { token: member.token })).data.find((e: any) => e.businessinfo.id === firm);
  if (!entry) throw new Error('the new member does not see the firm');
  for (const [flag, path] of [
    [on.pinpaiquanxian, '/api/v2/pinpaiquanxian'],
    [on.baogaoshenpi, '/api/v2/baogaoshenpi'],
  ] as const) {
    if (!flag) continue;
    const r = await t.post(path, { token: owner.token, team_id: entry.id });
    if (r.code !== 1 || r.data !== 1) throw new Error(`${path} refused: ${r.msg}`);
  }
  return entry.id;
}
