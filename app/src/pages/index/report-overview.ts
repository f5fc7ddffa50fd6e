import type { OverviewDefect, OverviewHouse, ReportOverview } from '@norvane/contract';
import { toChinesNum } from '../../common/numerals';
import { groupCounts } from '../../offline/counts';
import { defectsOf, type OfflineHouse } from '../../offline/offline-store';

/**
 * What the report overview shows, as plain functions of the House summary and
 * the page's query, so the online page, the offline page and the sample page
 * read the same lines.
 */

// --- fixed texts ---------------------------------------------------------------

// The standards and conditions are the report's own, kept once with the report's other texts.
export { CONDITIONS, STANDARDS } from '@norvane/contract';

export const TOOLS = ['强光手电筒', '相位检测仪', '空鼓锤', '激光测距仪', '5米卷尺', '2米靠尺', '水平尺', '内外直角检测尺', '水桶', '标签纸', '记号笔'];
export const TOOLS_SENTENCE = `本次查验使用的工具有：${TOOLS.join('、')}等。`;

// --- the House's lines -----------------------------------------------------------

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** Query values and statuses compare alike as text or number ("1" equals 1). */
export const same = (a: unknown, b: string | number): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** The first three parts of "省/市/区", joined with nothing between them. */
export function cityText(city: unknown): string {
  return text(city).split('/').slice(0, 3).join('');
}

/** "5号楼2单元301室", leaving out the building or unit that is not given. */
export function addressText(hao: unknown, danyuan: unknown, menpai: unknown): string {
  const h = text(hao);
  const d = text(danyuan);
  const m = text(menpai);
  return `${h ? `${h}号楼` : ''}${d ? `${d}单元` : ''}${m}室`;
}

export const fitOutText = (zhuangxiu: unknown): string => (same(zhuangxiu, 2) ? '精装' : '毛坯');

/** "三室二厅一卫" */
export const layoutText = (shi: unknown, ting: unknown, wei: unknown): string =>
  `${toChinesNum(shi)}室${toChinesNum(ting)}厅${toChinesNum(wei)}卫`;

/** The floor area with exactly one decimal; nothing for a missing or unreadable value. */
export function areaText(mianji: unknown): string {
  if (mianji === '' || mianji === null || mianji === undefined) return '';
  const n = Number(mianji);
  if (!Number.isFinite(n)) return '';
  // Rounded on the decimal text, so 88.45 gives 88.5 although it is stored a hair below.
  return (Math.round(Number(`${n}e1`)) / 10).toFixed(1);
}

/** A House summary as the service sends it or as the phone keeps it (numbers may be texts). */
export type HouseSummary = { [K in keyof OverviewHouse]?: unknown };

export interface InfoLine {
  label: string;
  value: string;
}

/** The ten lines of "一、基础信息"; the city line only when the House has a city. */
export function infoLines(info: HouseSummary | null | undefined, city: string): InfoLine[] {
  const i: HouseSummary = info ?? {};
  const lines: InfoLine[] = [];
  if (text(i.city)) lines.push({ label: '1.项目城市：', value: city });
  const area = areaText(i.mianji);
  lines.push(
    { label: '2.小区名称：', value: text(i.name) },
    { label: '3.楼栋门牌：', value: info ? addressText(i.hao, i.danyuan, i.menpai) : '' },
    { label: '4.装修程度：', value: info ? fitOutText(i.zhuangxiu) : '' },
    { label: '5.房屋户型：', value: info ? layoutText(i.shi, i.ting, i.wei) : '' },
    { label: '6.建筑面积：', value: area ? `${area}平方米` : '' },
    { label: '7.业主姓名：', value: text(i.username) },
    { label: '8.业主电话：', value: text(i.usermobile) },
    { label: '9.验房师：', value: text(i.yanfangshi) },
    { label: '10.验房时间：', value: text(i.createtime) },
  );
  return lines;
}

export interface GroupCount {
  name: string;
  num: number | string;
}

/** "本次查验共计发现质量问题N处", then "，其中" and one line per group when there are groups. */
export function countText(bugcount: unknown, groups: GroupCount[] | null | undefined): { head: string; lines: string[] } {
  const list = groups ?? [];
  const head = `本次查验共计发现质量问题${text(bugcount) || 0}处${list.length ? '，其中' : ''}`;
  return { head, lines: list.map((g, i) => `${i + 1}.${text(g.name)}质量问题${text(g.num) || 0}处`) };
}

/** room " | " group "-" item " | " severity */
export const defectLine = (d: Pick<OverviewDefect, 'room' | 'big_xiangmu' | 'xiangmu' | 'chengdu'>): string =>
  `${text(d.room)} | ${text(d.big_xiangmu)}-${text(d.xiangmu)} | ${text(d.chengdu)}`;

/** The first of the photo paths joined by ","; the overview shows no other. */
export const firstPhoto = (images: unknown): string => text(images).split(',').map((p) => p.trim()).find(Boolean) ?? '';

// --- the action area ----------------------------------------------------------------

export interface OverviewQuery {
  id?: string;
  type?: string;
  status?: string;
  chenum?: string;
  shen?: string;
}

export type ActionRow = 'submit' | 'review' | 'withdrawShare' | 'shareOnly' | 'pending' | 'refused';

/** The rows of the online action area, in the order they are tested; every row whose condition holds shows. */
export function actionRows(houseStatus: unknown, q: OverviewQuery): ActionRow[] {
  const rows: ActionRow[] = [];
  if ((same(houseStatus, 1) || same(q.status, 1)) && same(q.type, 1)) rows.push('submit');
  if (same(houseStatus, 2) && same(q.type, 2)) rows.push('review');
  if (same(houseStatus, 4) && !same(q.shen, 1)) rows.push('withdrawShare');
  if (same(houseStatus, 4) && same(q.shen, 1)) rows.push('shareOnly');
  if (same(houseStatus, 2) && same(q.type, 1)) rows.push('pending');
  if (same(houseStatus, 3) && same(q.status, 3) && same(q.type, 2)) rows.push('refused');
  return rows;
}

/** "撤回修改（n）"; opened without a count, nothing between the parentheses. */
export const withdrawLabel = (chenum: unknown): string => `撤回修改（${text(chenum)}）`;

/** The offline page's one button: shown as the offline problem list opens it. */
export const offlineSubmitShown = (q: OverviewQuery): boolean => same(q.status, 1) && same(q.type, 1);

// --- the offline summary ----------------------------------------------------------------

export interface OfflineOverview {
  info: HouseSummary & Record<string, unknown>;
  city: string;
  bugcount: number;
  buglist: (Omit<OverviewDefect, 'id' | 'level'> & { bug_id: string })[];
  xiangmu: GroupCount[];
}

/**
 * The overview of a House in the offline store, from the store, the cached
 * catalogue and the signed-in user's nickname. Working copies only: nothing
 * is written back to the store or the catalogue.
 */
export function offlineOverview(house: OfflineHouse | undefined, catalogue: unknown, nickname: unknown): OfflineOverview {
  if (!house) return { info: {}, city: '', bugcount: 0, buglist: [], xiangmu: [] };
  const buglist = defectsOf(house).map((d) => ({
    bug_id: String(d.bug_id),
    images: Array.isArray(d.images) ? d.images.join(',') : text(d.images),
    miaoshu: text(d.miaoshu),
    room: text(d.room),
    big_xiangmu: text(d.big_xiangmu),
    xiangmu: text(d.xiangmu),
    chengdu: text(d.chengdu),
  }));
  const { rooms: _rooms, ...header } = house as OfflineHouse & { upload?: unknown };
  delete (header as { upload?: unknown }).upload;
  return {
    info: { ...header, yanfangshi: text(nickname) },
    city: cityText(house.city),
    bugcount: buglist.length,
    buglist,
    xiangmu: groupCounts(house, catalogue).map((g) => ({ name: g.name, num: g.num })),
  };
}

/** The online reply in the page's shape; a missing part reads as empty. */
export function onlineOverview(data: Partial<ReportOverview> | null | undefined) {
  return {
    info: data?.info ?? null,
    city: cityText(data?.info?.city),
    bugcount: data?.bugcount ?? 0,
    buglist: Array.isArray(data?.buglist) ? data!.buglist : [],
    xiangmu: Array.isArray(data?.xiangmu) ? data!.xiangmu : [],
    baogao: text(data?.info?.fileurl),
  };
}
