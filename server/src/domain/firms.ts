import { REPORT_TEMPLATE_KEYS, type FirmProfile, type ReportTemplate, type ReportTemplateFields, type TeamEntry } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import * as firms from '../db/repos/firms.ts';
import { mimesUploadedBy, pathsUploadedBy } from '../db/repos/owned-files.ts';
import { Refusal } from './refusal.ts';
import type { Ctx } from './context.ts';
import { lockRow } from '../db/repos/locks.ts';

/** The template as the service keeps it: the plan switch already read as 0/1 (absent keeps the stored one). */
export type TemplateFields = Omit<ReportTemplateFields, SwitchKey> & { [K in SwitchKey]?: 0 | 1 };
type SwitchKey = 'planshow' | 'showlevel' | 'showcover' | 'qianzi';

const profileOf = (b: firms.Business): FirmProfile => ({
  id: b.id,
  logoimage: b.logoimage,
  name: b.name,
  leader: b.leader,
  mobile: b.mobile,
  shenpi: b.shenpi,
});

export const templateOf = (m: firms.Moban): ReportTemplate => {
  const out = {
    id: m.id,
    business_id: m.business_id,
    planshow: m.planshow === 0 ? 0 : 1,
    showlevel: m.showlevel === 1 ? 1 : 0,
    showcover: m.showcover === 1 ? 1 : 0,
    qianzi: m.qianzi === 1 ? 1 : 0,
  } as ReportTemplate;
  for (const k of REPORT_TEMPLATE_KEYS) out[k] = m[k];
  return out;
};

/**
 * A picture field may only name a file this user uploaded, or keep the value
 * it already had: otherwise anyone could put another firm's files on their report.
 */
async function checkPictures(db: Db, userId: number, wanted: string[], current: string[]): Promise<void> {
  const fresh = [...new Set(wanted.filter((p) => p !== '' && !current.includes(p)))];
  const mine = await pathsUploadedBy(db, userId, fresh);
  if (fresh.some((p) => !mine.has(p))) throw new Refusal('图片不存在，请重新上传');
}

/**
 * The brand logo is drawn over coloured page heads, so it must keep its
 * transparency: a newly chosen one has to be a PNG.
 */
async function checkPngLogo(db: Db, userId: number, logo: string, current: string | undefined): Promise<void> {
  if (logo === '' || logo === current) return;
  const mimes = await mimesUploadedBy(db, userId, [logo]);
  if (mimes.get(logo) !== 'image/png') throw new Refusal('品牌LOGO请上传PNG格式的图片');
}

/** The firm this user owns, or null. */
export async function ownFirm(db: Db, userId: number): Promise<FirmProfile | null> {
  const b = await firms.businessByOwner(db, userId);
  return b ? profileOf(b) : null;
}

/**
 * Saves the owner's firm profile. The first save creates the firm, and its
 * owner becomes a member with brand permission and no approval.
 */
export async function saveFirmProfile(
  c: Ctx,
  userId: number,
  p: { logoimage: string; name: string; leader: string; mobile: string },
): Promise<FirmProfile> {
  const at = c.now();
  return c.db.transaction().execute(async (tx) => {
    // The owner's row: two first saves at once make one firm, the second finding the first.
    await lockRow(tx, 'user', userId);
    const existing = await firms.businessByOwner(tx, userId);
    await checkPictures(tx, userId, [p.logoimage], existing ? [existing.logoimage] : []);
    if (existing) {
      await firms.updateBusiness(tx, existing.id, { ...p, updated_at: at });
      return profileOf({ ...existing, ...p });
    }
    const b = await firms.insertBusiness(tx, { owner_id: userId, ...p, created_at: at, updated_at: at });
    await firms.upsertMember(tx, { business_id: b.id, user_id: userId, pinpaiquanxian: 1, baogaoshenpi: 0, created_at: at });
    return profileOf(b);
  });
}

/** The template of the firm this user owns; null when either is missing. */
export async function ownTemplate(db: Db, userId: number) {
  const b = await firms.businessByOwner(db, userId);
  if (!b) return null;
  const m = await firms.mobanByBusiness(db, b.id);
  return m ? templateOf(m) : null;
}

export async function saveTemplate(c: Ctx, userId: number, t: TemplateFields): Promise<void> {
  const at = c.now();
  await c.db.transaction().execute(async (tx) => {
    await lockRow(tx, 'user', userId);
    const b = await firms.businessByOwner(tx, userId);
    if (!b) throw new Refusal('请先完善企业信息');
    const existing = await firms.mobanByBusiness(tx, b.id);
    const pics = [t.logoimage, t.erweimaoneimage, t.erweimatwoimage, t.zhangimage];
    const current = existing ? [existing.logoimage, existing.erweimaoneimage, existing.erweimatwoimage, existing.zhangimage] : [];
    await checkPictures(tx, userId, pics, current);
    await checkPngLogo(tx, userId, t.logoimage, existing?.logoimage);
    if (existing) await firms.updateMoban(tx, b.id, { ...t, updated_at: at });
    else await firms.insertMoban(tx, { business_id: b.id, ...t, created_at: at, updated_at: at });
  });
}

/** The firms this user belongs to, their own firm first. */
export async function teamList(db: Db, userId: number): Promise<TeamEntry[]> {
  const rows = await firms.teamsOfUser(db, userId);
  return rows.map((r) => {
    const e: TeamEntry = {
      id: r.team_id,
      businessinfo: { id: r.business_id, name: r.business_name, logoimage: r.business_logo },
      pinpaiquanxian: r.pinpaiquanxian === 1 ? 1 : 0,
      baogaoshenpi: r.baogaoshenpi === 1 ? 1 : 0,
      owner: r.owner_id === userId ? 1 : 0,
    };
    if (r.moban_id !== null) {
      e.moban = {
        id: r.moban_id,
        business_id: r.business_id,
        name: r.moban_name ?? '',
        logoimage: r.moban_logo ?? '',
        erweimaoneimage: r.erweimaoneimage ?? '',
        erweimatwoimage: r.erweimatwoimage ?? '',
        yemei: r.yemei ?? '',
        yejiao: r.yejiao ?? '',
        info1: r.info1 ?? '',
        info2: r.info2 ?? '',
        info3: r.info3 ?? '',
        info4: r.info4 ?? '',
        zhangimage: r.zhangimage ?? '',
        planshow: r.planshow === 0 ? 0 : 1,
        showlevel: r.showlevel === 1 ? 1 : 0,
        showcover: r.showcover === 1 ? 1 : 0,
        qianzi: r.qianzi === 1 ? 1 : 0,
      };
    }
    return e;
  });
}

/**
 * The brand a House may be made under: a firm where this user is a member with
 * brand permission and which has a template (the brand's name comes from it).
 */
export async function usableBrand(db: Db, userId: number, businessId: number) {
  const member = await firms.membership(db, businessId, userId);
  if (!member || member.pinpaiquanxian !== 1) throw new Refusal('您没有该品牌的使用权限');
  const m = await firms.mobanByBusiness(db, businessId);
  if (!m) throw new Refusal('该品牌尚未设置报告模板');
  return { businessId, brand: m.name, needsApproval: member.baogaoshenpi === 1 };
}
