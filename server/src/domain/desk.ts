import type { DeskFilters, DeskHousePage, DeskHouseRow, DeskScope, HouseStatus } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import * as repo from '../db/repos/desk.ts';
import { businessByOwner } from '../db/repos/firms.ts';
import type { Ctx } from './context.ts';
import { Refusal } from './refusal.ts';
import { monthStart } from './stats.ts';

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

export interface ListQuery {
  scope: DeskScope;
  status?: HouseStatus;
  inspector?: number;
  brand?: number;
  from?: string;
  to?: string;
  q?: string;
  sort: 'date' | 'bugs';
  order: 'asc' | 'desc';
  page: number;
  limit: number;
}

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
  const [total, rows] = await Promise.all([
    repo.deskCount(c.db, f),
    repo.deskPage(c.db, f, { sort: q.sort, desc: q.order === 'desc', offset: (q.page - 1) * q.limit, limit: q.limit }),
  ]);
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
