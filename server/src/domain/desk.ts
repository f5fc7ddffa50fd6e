import type { DeskFilters, DeskHouseInfo, DeskHousePage, DeskHouseRow, DeskListQuery, DeskScope, DeskTeamRow, HouseStatus, ReportOverview } from '@norvane/contract';
import type { Services } from '../services.ts';
import { reportInfoOf } from './report-info.ts';
import { overview } from './approval.ts';
import { APPROVED, AWAITING, readableHouse } from './houses.ts';
import { reportLink, reportToken } from './report-query.ts';
import type { Db } from '../db/index.ts';
import * as repo from '../db/repos/desk.ts';
import { businessByOwner } from '../db/repos/firms.ts';
import type { Ctx } from './context.ts';
import { Refusal } from './refusal.ts';
import { monthStart, monthWindow } from './stats.ts';

export const NOT_BRAND_OWNER = '只有品牌负责人可以查看品牌报告';
export const BAD_DAY = '日期格式不正确';

/** A number as the desk shows it to anyone but the brand's owner: 139****2222. */
export function maskMobile(m: string): string {
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m.replace(/./g, '*');
}

/** The moment a "YYYY-MM-DD" day begins in the zone; `next` the one after it. */
export function dayStart(day: string, timeZone: string, next = false): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new Refusal(BAD_DAY);
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (next ? 1 : 0)];
  const check = new Date(Date.UTC(y, mo, Number(m[3])));
  if (check.getUTCMonth() !== mo || check.getUTCDate() !== Number(m[3])) throw new Refusal(BAD_DAY);
  // The start of the month in the zone, moved on by whole days: the zones served keep no summer time mid-month.
  const monthBegins = monthStart(y, mo, timeZone);
  return monthBegins + (d - 1) * 86_400_000;
}

/** The list's fields as the route read them: its defaults filled in. */
export type ListQuery = Omit<DeskListQuery, 'sort' | 'order' | 'page' | 'limit'> & Required<Pick<DeskListQuery, 'sort' | 'order' | 'page'>> & { limit: number };

/** The firm whose brand the user owns, refused for anyone else. */
async function ownedFirm(db: Db, userId: number) {
  const firm = await businessByOwner(db, userId);
  if (!firm) throw new Refusal(NOT_BRAND_OWNER);
  return firm;
}

/**
 * One page of the desk's list. The brand scope is the Houses made under the
 * brand the caller owns; the own scope the caller's own Houses under any
 * brand. Owners' numbers are shown whole only to the brand's owner.
 */
export async function houseList(c: Ctx, userId: number, q: ListQuery): Promise<DeskHousePage> {
  const scope = q.scope === 'brand' ? { scope: 'business_id' as const, key: (await ownedFirm(c.db, userId)).id } : { scope: 'user_id' as const, key: userId };
  const f: repo.DeskListFilter = {
    ...scope,
    status: q.status,
    inspector: q.inspector,
    brand: q.brand,
    from: q.from ? dayStart(q.from, c.config.timeZone) : undefined,
    to: q.to ? dayStart(q.to, c.config.timeZone, true) : undefined,
    q: q.q || undefined,
  };
  const offset = (q.page - 1) * q.limit;
  const rows = await repo.deskPage(c.db, f, { sort: q.sort, desc: q.order === 'desc', offset, limit: q.limit });
  // A short page that holds rows is the last one and tells the total itself: a search with few matches has
  // already read every row of the scope once, and would read them all again to count.
  const total = rows.length > 0 && rows.length < q.limit ? offset + rows.length : await repo.deskCount(c.db, f);
  const owned = q.scope === 'brand' ? scope.key : (await businessByOwner(c.db, userId))?.id;
  return {
    total,
    rows: rows.map(
      (r): DeskHouseRow => ({
        ...r,
        status: r.status as HouseStatus,
        usermobile: r.business_id !== null && r.business_id === owned ? r.usermobile : maskMobile(r.usermobile),
        inspector: r.inspector ?? '',
        brand: r.brand ?? '',
        bug_count: Number(r.bug_count),
        created_at: Number(r.created_at),
      }),
    ),
  };
}

/** The choices the list's filters offer in a scope. */
export async function filters(db: Db, userId: number, scope: DeskScope): Promise<DeskFilters> {
  const firm = await businessByOwner(db, userId);
  if (scope === 'brand') {
    if (!firm) throw new Refusal(NOT_BRAND_OWNER);
    const brands = await repo.brandsOfMember(db, userId);
    return { owner: 1, inspectors: await repo.inspectorsOfFirm(db, firm.id), brands: brands.filter((b) => b.id === firm.id) };
  }
  return { owner: firm ? 1 : 0, inspectors: [], brands: await repo.brandsOfMember(db, userId) };
}

export const NO_LINK_YET = '报告通过审批后才有报告链接';

/** The desk's detail of a House its reader may see: the overview, the report model, and whether the reader decides on it now. */
export async function houseInfo(db: Db, userId: number, houseId: number, timeZone: string): Promise<DeskHouseInfo> {
  const h = await readableHouse(db, userId, houseId);
  const [ov, report, firm] = await Promise.all([overview(db, userId, houseId, timeZone), reportInfoOf(db, h, timeZone), businessByOwner(db, userId)]);
  return { overview: ov as ReportOverview, report, can_decide: h.status === AWAITING && firm !== undefined && firm.id === h.business_id ? 1 : 0 };
}

/** The owner's `/r/` link of an approved House. */
export async function ownerLink(s: Services, userId: number, houseId: number, base: string): Promise<string> {
  const h = await readableHouse(s.db, userId, houseId);
  if (h.status !== APPROVED) throw new Refusal(NO_LINK_YET);
  return reportLink(base, await reportToken(s, h.id));
}

/**
 * The brand's team figures, per inspector and month over the last twelve
 * months: Houses made that month and their defects, the owner's decisions
 * taken that month, and defects per House. Months without any are left out.
 */
export async function teamFigures(c: Ctx, userId: number): Promise<DeskTeamRow[]> {
  const firm = await ownedFirm(c.db, userId);
  const { labels, bounds } = monthWindow(c.now(), c.config.timeZone);
  const { made, decided } = await repo.teamMonths(c.db, firm.id, bounds);
  const rows = new Map<string, { user: number; month: number; houses: number; defects: number; accepted: number; refused: number }>();
  const at = (user: number, month: number) => {
    const k = `${user}:${month}`;
    let r = rows.get(k);
    if (!r) rows.set(k, (r = { user, month: Number(month), houses: 0, defects: 0, accepted: 0, refused: 0 }));
    return r;
  };
  for (const m of made) Object.assign(at(m.user_id, m.month), { houses: Number(m.houses), defects: Number(m.defects) });
  for (const d of decided) Object.assign(at(d.user_id, d.month), { accepted: Number(d.accepted), refused: Number(d.refused) });
  const names = new Map((await repo.nicknames(c.db, [...new Set([...rows.values()].map((r) => r.user))])).map((u) => [u.id, u.nickname]));
  return [...rows.values()]
    .sort((a, b) => a.month - b.month || a.user - b.user)
    .map((r) => ({
      month: labels[r.month],
      inspector_id: r.user,
      inspector: names.get(r.user) ?? '',
      houses: r.houses,
      defects: r.defects,
      approval_rate: r.accepted + r.refused === 0 ? null : Math.round((r.accepted / (r.accepted + r.refused)) * 1000) / 1000,
      avg_defects: r.houses === 0 ? 0 : Math.round((r.defects / r.houses) * 10) / 10,
    }));
}
