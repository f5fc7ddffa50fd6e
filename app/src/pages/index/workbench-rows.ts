import { houses, type OfflineStore } from '../../offline/offline-store';

/**
 * What the Workbench shows of a House: the four tabs, their labels and state
 * tags, the row texts, the offline rows and where a tapped row leads. Kept free
 * of Vue so every rule can be checked on its own.
 */

export type TabIndex = 0 | 1 | 2 | 3;

/** A row as the list shows it: a House of the service, or an offline House (no status). */
export interface WorkbenchRow {
  id: number | string;
  status?: number | string;
  name?: string;
  hao?: string;
  danyuan?: string;
  menpai?: string;
  city?: string;
  mianji?: number | string;
  zhuangxiu?: number | string;
  business?: string;
  createtime?: string;
  shengyu_chexiunum?: number | string;
  username?: string;
  usermobile?: string;
  shi?: number | string;
  ting?: number | string;
  wei?: number | string;
  business_id?: number | string | null;
  [more: string]: unknown;
}

export interface Counters {
  daishenpi: number;
  jingxingzong: number;
  shenpizhong: number;
  yitongguo: number;
}

/** The list code each tab asks `api/baogao/getlist` for. */
export const LIST_CODE: Record<TabIndex, number> = { 0: 1, 1: 2, 2: 3, 3: 4 };

export const PAGE_SIZE = 5;

/** The service may send a status as a number or as digits; an offline row has none. */
export function statusOf(row: Pick<WorkbenchRow, 'status'>): number | null {
  if (row.status === undefined || row.status === null || row.status === '') return null;
  const n = Number(row.status);
  return Number.isFinite(n) ? n : null;
}

const STATES: Record<number, { text: string; color: string }> = {
  1: { text: '进行中', color: '#3b66e0' },
  2: { text: '审批中', color: '#7d5de4' },
  3: { text: '已驳回', color: '#d93b3c' },
  4: { text: '已通过', color: '#158270' },
};

/** The coloured tag at the right of a row, or null when the tab shows none for it. */
export function stateLabel(tab: TabIndex, status: number | null): { text: string; color: string } | null {
  if (tab === 3) return STATES[4];
  if (status !== null && STATES[status]) return STATES[status];
  if (tab === 2) return null;
  // Tabs 0 and 1: a row without a status is an offline House, still in progress.
  return status === null ? STATES[1] : null;
}

const BARE = ['最近', '进行中', '审批中', '已通过'] as const;

/** The tab labels; the three counted tabs carry their count in brackets when it is above 0. */
export function tabLabels(counters: Counters | null): string[] {
  const counts = [0, counters?.jingxingzong ?? 0, counters?.shenpizhong ?? 0, counters?.yitongguo ?? 0];
  return BARE.map((label, i) => (i > 0 && counts[i] > 0 ? `${label}(${counts[i]})` : label));
}

/** The reply of `api/baogao/getnum` with the offline Houses counted as in progress. */
export function withOffline(data: unknown, offlineCount: number): Counters {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const n = (k: string) => {
    const v = Number(d[k]);
    return Number.isFinite(v) ? v : 0;
  };
  return {
    daishenpi: n('daishenpi'),
    jingxingzong: n('jingxingzong') + offlineCount,
    shenpizhong: n('shenpizhong'),
    yitongguo: n('yitongguo'),
  };
}

/** The fields of an offline House that make its Workbench row: no status, no date, no rooms. */
const OFFLINE_ROW_FIELDS = [
  'id', 'name', 'hao', 'danyuan', 'menpai', 'mianji', 'username', 'usermobile', 'shi', 'ting', 'wei', 'zhuangxiu', 'city', 'business_id', 'business',
] as const;

/** Offline rows for a tab: tab 0 newest first, tab 1 in store order (oldest first), none for tabs 2 and 3. */
export function offlineRows(store: OfflineStore, tab: TabIndex): WorkbenchRow[] {
  if (tab > 1) return [];
  const rows = houses(store).map((h) => {
    const row: Record<string, unknown> = {};
    for (const f of OFFLINE_ROW_FIELDS) row[f] = (h as unknown as Record<string, unknown>)[f];
    return row as WorkbenchRow;
  });
  return tab === 0 ? rows.reverse() : rows;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The city and district of "province/city/district", without the province. */
export function cityDistrict(city: unknown): string {
  const parts = str(city).split('/');
  return parts.slice(1, 3).join('');
}

/** The building, unit and door numbers as the row writes them. */
export function numbersText(row: Pick<WorkbenchRow, 'hao' | 'danyuan' | 'menpai'>): string {
  const hao = str(row.hao);
  const danyuan = str(row.danyuan);
  const menpai = str(row.menpai);
  if (hao && danyuan) return `${hao}号楼${danyuan}单元${menpai}`;
  if (hao) return `${hao}号楼${menpai}`;
  if (danyuan) return `${danyuan}单元${menpai}`;
  return menpai;
}

/**
 * The address line in two parts: the place (city, district, estate), which
 * may be shortened to fit, and the numbers that tell flats of one estate
 * apart, which are always shown whole.
 */
export function addressParts(row: WorkbenchRow): { place: string; numbers: string } {
  return { place: cityDistrict(row.city) + str(row.name), numbers: numbersText(row) };
}

export function addressText(row: WorkbenchRow): string {
  const { place, numbers } = addressParts(row);
  return place + numbers;
}

/** A House that exists only on this phone: offline rows carry no status. */
export const isLocalRow = (row: Pick<WorkbenchRow, 'status'>) => statusOf(row) === null;

/** The whole-number part of the floor area: 89.6 shows as 89. */
export function areaWhole(mianji: unknown): string {
  const text = str(mianji).trim();
  if (text === '') return '';
  const n = Number(text);
  if (!Number.isFinite(n)) return text;
  return String(Math.trunc(n));
}

export const fitoutText = (zhuangxiu: unknown) => (Number(zhuangxiu) === 2 ? '精装' : '毛坯');

/** The three grey lines under the address. */
export function detailLines(row: WorkbenchRow): [string, string, string] {
  return [
    `建筑面积：${areaWhole(row.mianji)}平方米 | 装修程度：${fitoutText(row.zhuangxiu)}`,
    `验房品牌：${str(row.business)}`,
    `验房日期：${str(row.createtime)}`,
  ];
}

/** The brand owner's reason under a refused House, or empty: nothing for other states or a refusal without one. */
export function refusalLine(row: Pick<WorkbenchRow, 'status'> & { reason?: unknown }): string {
  const reason = typeof row.reason === 'string' ? row.reason.trim() : '';
  return statusOf(row) === 3 && reason ? `审核驳回：${reason}` : '';
}

/** Where a tapped row leads; `houseinfo` is set when the row is handed to a House form. */
export interface RowTarget {
  path: string;
  query?: Record<string, string>;
  houseinfo?: WorkbenchRow;
}

export function rowTarget(row: WorkbenchRow): RowTarget {
  const status = statusOf(row);
  if (status === null) return { path: 'pages/createProject/createnewlixian', query: { type: 'edit' }, houseinfo: row };
  if (status === 1 || status === 3) return { path: 'pages/createProject/createnew', query: { type: 'edit' }, houseinfo: row };
  const query: Record<string, string> = { id: str(row.id), type: '1' };
  if (status !== 2) query.chenum = str(row.shengyu_chexiunum);
  return { path: 'pages/index/yfbaogao', query };
}

/** Long presses act on Houses in progress, awaiting approval or approved; refused and offline rows ignore them. */
export function acceptsLongPress(row: Pick<WorkbenchRow, 'status'>): boolean {
  const s = statusOf(row);
  return s === 1 || s === 2 || s === 4;
}

export type SheetAction = 'withdraw' | 'delete';

/** The entries of the long-press sheet, top to bottom. */
export function sheetEntries(status: number | null, chexiunum: unknown): { name: string; action: SheetAction }[] {
  const out: { name: string; action: SheetAction }[] = [];
  if (status === 2 || status === 4) out.push({ name: `撤回修改(${str(chexiunum)}次)`, action: 'withdraw' });
  out.push({ name: '删除该报告', action: 'delete' });
  return out;
}
