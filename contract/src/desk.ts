import type { HouseStatus, IdField } from './houses.ts';
import type { ReportOverview } from './approval.ts';
import type { ReportInfo } from './report/info.ts';

/**
 * The office desk: the wide-screen workspace of a firm, on the same accounts
 * and tokens as the app. Every endpoint reads only Houses the caller may read
 * (their own, or those under a brand they own); any other answers "报告不存在".
 */

/** Whose Houses a list shows: those under the brand the caller owns, or the caller's own. */
export type DeskScope = 'brand' | 'mine';

/** The page sizes the desk's list offers. */
export const DESK_PAGE_SIZES = [20, 50, 100] as const;
export type DeskPageSize = (typeof DESK_PAGE_SIZES)[number];

/** Fields of `api/desk/houselist`; all but `scope` optional. Days are "YYYY-MM-DD" in the service's time zone. */
export interface DeskListQuery {
  scope: DeskScope;
  status?: HouseStatus;
  /** The inspector's user id. */
  inspector?: number;
  /** The brand firm's id. */
  brand?: number;
  from?: string;
  to?: string;
  /** Searched in the estate, the address, the owner's name and number. */
  q?: string;
  sort?: 'date' | 'bugs';
  order?: 'asc' | 'desc';
  page?: number;
  limit?: DeskPageSize;
}

/** One row of the desk's list. */
export interface DeskHouseRow {
  id: number;
  status: HouseStatus;
  city: string;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  username: string;
  /** The full number for the brand's owner; otherwise masked as 139****2222. */
  usermobile: string;
  inspector_id: number;
  inspector: string;
  business_id: number | null;
  brand: string;
  bug_count: number;
  /** Inspection date, year-month-day without leading zeros. */
  createtime: string;
  created_at: number;
}

export interface DeskHousePage {
  total: number;
  rows: DeskHouseRow[];
}

/** What the list's filters offer the caller in a scope. */
export interface DeskFilters {
  /** 1 when the caller owns a brand (and so sees the brand scope and the approval queue). */
  owner: 0 | 1;
  inspectors: { id: number; nickname: string }[];
  brands: { id: number; name: string }[];
}

/** One inspector's month in the team figures. */
export interface DeskTeamRow {
  /** "YYYY-MM" in the service's time zone. */
  month: string;
  inspector_id: number;
  inspector: string;
  /** Houses made that month. */
  houses: number;
  /** Defects of those Houses. */
  defects: number;
  /** Accepted / (accepted + refused) decisions of that month, 0–1; null when none. */
  approval_rate: number | null;
  /** Defects per House, rounded to one decimal. */
  avg_defects: number;
}

/** `data` of `api/desk/houseinfo`. */
export interface DeskHouseInfo {
  overview: ReportOverview;
  report: ReportInfo;
  /** 1 when the reader is the brand's owner and the House awaits their decision. */
  can_decide: 0 | 1;
}

export interface DeskEndpoints {
  'api/desk/houseinfo': { req: { house_id: IdField }; res: DeskHouseInfo };
  'api/desk/houselist': { req: DeskListQuery; res: DeskHousePage };
  'api/desk/filters': { req: { scope: DeskScope }; res: DeskFilters };
  /** The owner's `/r/` link of an approved House. */
  'api/desk/reportlink': { req: { house_id: IdField }; res: string };
  /** Streams the House's defects as an .xlsx (not an envelope). */
  'api/desk/exportbugs': { req: { house_id: IdField }; res: Blob };
  /**
   * Streams a zip of the PDFs of these approved Houses (ids joined by ",", at
   * most 200), each made or reused by the report jobs; the whole request is
   * refused when any House may not be read or is not approved.
   */
  'api/desk/exportpdfs': { req: { house_ids: string }; res: Blob };
  /** The team figures as an .xlsx (not an envelope). */
  'api/desk/exportteam': { req: Record<string, never>; res: Blob };
  /** Per inspector and month, the last 12 months, of the brand the caller owns. */
  'api/desk/teamstats': { req: Record<string, never>; res: DeskTeamRow[] };
}
