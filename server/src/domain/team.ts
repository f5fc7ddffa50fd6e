import type { MemberProfile, TeamMember } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import { businessByOwner, membership } from '../db/repos/firms.ts';
import { giveBackTry, takeTry } from '../db/repos/limits.ts';
import { lockRow } from '../db/repos/locks.ts';
import * as team from '../db/repos/team.ts';
import { Refusal } from './refusal.ts';
import { LOGIN_FAILURE_WINDOW_MS } from './accounts.ts';
import type { Ctx } from './context.ts';

export const NO_FIRM = '请先完善企业信息';
/** One answer for every number/ID that does not name one account, so numbers cannot be probed. */
export const MISMATCH = '手机号与账户ID不匹配';
export const ALREADY_MEMBER = '该验房师已在团队中';
export const NO_MEMBER = '该成员不存在';
export const OWNER_ONLY = '只有企业负责人可以管理团队';
export const OWNER_KEEPS_BRAND = '企业负责人的品牌权限不能关闭';
export const OWNER_STAYS = '不能删除企业负责人';
export const TOO_MANY_TRIES = '尝试次数过多，请15分钟后再试';

/**
 * Mismatched additions an owner may make per window. Without a cap, an owner
 * who knows a number could try account IDs until one fits and so put any
 * stranger into their team.
 */
export const MAX_MISMATCHES = 10;

async function ownFirmId(db: Db, userId: number): Promise<number> {
  const b = await businessByOwner(db, userId);
  if (!b) throw new Refusal(NO_FIRM);
  return b.id;
}

/**
 * A membership that this user may manage: one of the firm they own. A member
 * of that firm is told that only the owner manages it; anyone else gets the
 * same answer as for a missing membership, so ids tell them nothing.
 */
async function managedMember(db: Db, userId: number, teamId: number) {
  const m = await team.memberWithFirm(db, teamId);
  if (m && m.owner_id === userId) return m;
  if (m && (await membership(db, m.business_id, userId))) throw new Refusal(OWNER_ONLY);
  throw new Refusal(NO_MEMBER);
}

const bit = (n: number): 0 | 1 => (n === 1 ? 1 : 0);

/** The members of the firm this user owns, the owner first. */
export async function members(db: Db, userId: number): Promise<TeamMember[]> {
  const firmId = await ownFirmId(db, userId);
  const rows = await team.membersOfFirm(db, firmId, userId);
  return rows.map((r) => {
    const m: TeamMember = {
      id: r.id,
      pinpaiquanxian: bit(r.pinpaiquanxian),
      baogaoshenpi: bit(r.baogaoshenpi),
      owner: r.user_id === userId ? 1 : 0,
    };
    if (r.account !== null) m.userinfo = { avatar: r.avatar ?? '', nickname: r.nickname ?? '', city: r.city ?? '' };
    return m;
  });
}

/**
 * Adds the account that both the number and the account ID name to the
 * owner's firm, with both switches off: the owner turns on what they mean to
 * allow.
 */
export async function addInspector(c: Ctx, userId: number, mobile: string, idcode: string): Promise<void> {
  const firmId = await ownFirmId(c.db, userId);
  // Counted with the sign-in failures (same table, same window), under a key no mobile number can take.
  // Taken before the lookup and handed back on a match, so additions sent side by side cannot all slip under the cap.
  const key = `team-add:${userId}`;
  const now = c.now();
  const tryId = await takeTry(c.db, key, now, now - LOGIN_FAILURE_WINDOW_MS, MAX_MISMATCHES);
  if (tryId === null) throw new Refusal(TOO_MANY_TRIES);
  const u = await team.userByMobile(c.db, mobile);
  if (!u || u.idcode !== idcode) throw new Refusal(MISMATCH);
  await giveBackTry(c.db, tryId);
  const added = await c.db.transaction().execute(async (tx) => {
    // Under the owner's row, which their cancellation holds while the firm goes, and the new
    // member's, which theirs holds: a firm or an account gone meanwhile is told as such. Two
    // users' rows go by id, so two owners adding each other at once take turns.
    for (const id of [...new Set([userId, u.id])].sort((a, b) => a - b)) await lockRow(tx, 'user', id);
    if ((await ownFirmId(tx, userId)) !== firmId) throw new Refusal(NO_FIRM);
    if ((await team.userByMobile(tx, mobile))?.id !== u.id) throw new Refusal(MISMATCH);
    return team.insertMember(tx, firmId, u.id, c.now());
  });
  if (!added) throw new Refusal(ALREADY_MEMBER);
}

export async function memberProfile(db: Db, userId: number, teamId: number): Promise<MemberProfile> {
  const m = await managedMember(db, userId, teamId);
  const p = await team.memberProfile(db, m.user_id);
  if (!p) throw new Refusal(NO_MEMBER);
  return p;
}

/** Turns the member's brand permission over and answers the new state. */
export async function flipBrand(db: Db, userId: number, teamId: number): Promise<0 | 1> {
  const m = await managedMember(db, userId, teamId);
  if (m.user_id === m.owner_id) throw new Refusal(OWNER_KEEPS_BRAND);
  return flip(db, teamId, 'pinpaiquanxian');
}

/** Turns the member's report approval over and answers the new state. */
export async function flipApproval(db: Db, userId: number, teamId: number): Promise<0 | 1> {
  await managedMember(db, userId, teamId);
  return flip(db, teamId, 'baogaoshenpi');
}

async function flip(db: Db, teamId: number, which: team.Switch): Promise<0 | 1> {
  const now = await team.flipSwitch(db, teamId, which);
  // Removed between the check and the change, by another tap of the owner.
  if (now === undefined) throw new Refusal(NO_MEMBER);
  return bit(now);
}

/**
 * Removes a member from the team. Their Houses stay theirs; without the
 * membership they can no longer make new ones under the brand.
 */
export async function removeMember(db: Db, userId: number, teamId: number): Promise<void> {
  const m = await managedMember(db, userId, teamId);
  if (m.user_id === m.owner_id) throw new Refusal(OWNER_STAYS);
  if (!(await team.deleteMember(db, teamId))) throw new Refusal(NO_MEMBER);
}
