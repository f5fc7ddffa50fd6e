import type { QueueCounts, QueueRow } from '@norvane/contract';
import { fitOutText } from './report-overview';

/** The approval queue's lines, badges, tabs and paging, apart from the page. */

export const QUEUE_PAGE_SIZE = 20;

/** 0 waiting for the user's decision, 1 decided. */
export type QueueTab = 0 | 1;

/** The list code `api/yan/getshenhelist` takes for each tab. */
export const QUEUE_CODE: Record<QueueTab, 1 | 2> = { 0: 1, 1: 2 };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** "待审批(3)" and "已审批(5)"; a count of 0, or none, shows no parentheses. */
export function queueTabLabels(num: Partial<QueueCounts> | null | undefined): [string, string] {
  const a = count(num?.daishenhe);
  const b = count(num?.yishenhe);
  return [a ? `待审批(${a})` : '待审批', b ? `已审批(${b})` : '已审批'];
}

/**
 * City and district, the estate, then building, unit and door, without "室".
 * A building or unit not given is left out with its word, as the Workbench
 * writes its rows, so no bare "号楼" or "单元" shows.
 */
export function queueAddress(r: Partial<QueueRow>): string {
  const parts = text(r.city).split('/');
  const hao = text(r.hao);
  const danyuan = text(r.danyuan);
  return `${parts[1] ?? ''}${parts[2] ?? ''}${text(r.name)}${hao ? `${hao}号楼` : ''}${danyuan ? `${danyuan}单元` : ''}${text(r.menpai)}`;
}

/** "建筑面积：89平方米 | 装修程度：精装", the area's whole part only. */
export function queueAreaLine(r: Partial<QueueRow>): string {
  const n = Number(r.mianji);
  const whole = Number.isFinite(n) ? String(Math.trunc(n)) : '';
  return `建筑面积：${whole}平方米 | 装修程度：${fitOutText(r.zhuangxiu)}`;
}

/** Every pending row reads "待审批"; a decided one its outcome. */
export function queueBadge(tab: QueueTab, status: unknown): string {
  if (tab === 0) return '待审批';
  if (String(status) === '4') return '已通过';
  if (String(status) === '3') return '已拒绝';
  return '';
}

/** The overview a row opens: as an approver, share only once approved, the refusal label once refused. */
export function queueTarget(r: Pick<QueueRow, 'id' | 'status'>): { path: string; query: Record<string, string> } {
  const query: Record<string, string> = { id: String(r.id), type: '2' };
  if (String(r.status) === '4') query.shen = '1';
  else if (String(r.status) === '3') query.status = '3';
  return { path: 'pages/index/yfbaogao', query };
}

/**
 * One list of the queue with its own page number. A reload starts a new
 * generation, so a late reply of an earlier one never lands on the new rows;
 * a page shorter than the limit ends the list, so the end of the scroll asks
 * no more.
 */
export interface QueueList {
  rows: QueueRow[];
  page: number;
  ended: boolean;
  generation: number;
  /** A request of this generation is on its way. */
  busy: boolean;
}

export const emptyList = (): QueueList => ({ rows: [], page: 0, ended: false, generation: 0, busy: false });

/** The request to make: page 1 of a new generation on reload, else the next page; null when nothing is to be asked. */
export function nextRequest(l: QueueList, reload: boolean): { page: number; generation: number } | null {
  if (reload) return { page: 1, generation: l.generation + 1 };
  if (l.busy || l.ended) return null;
  return { page: l.page + 1, generation: l.generation };
}

/** The list once a reply has come; a reply of an older generation changes nothing. */
export function withReply(l: QueueList, req: { page: number; generation: number }, rows: QueueRow[] | null): QueueList {
  if (req.generation < l.generation) return l;
  if (rows === null) return { ...l, generation: req.generation, busy: false };
  const kept = req.page === 1 ? [] : l.rows;
  const seen = new Set(kept.map((r) => r.id));
  return {
    rows: [...kept, ...rows.filter((r) => !seen.has(r.id))],
    page: req.page,
    ended: rows.length < QUEUE_PAGE_SIZE,
    generation: req.generation,
    busy: false,
  };
}

/** The list while a request is on its way. */
export const asking = (l: QueueList, req: { page: number; generation: number }): QueueList => ({
  ...l,
  generation: req.generation,
  busy: true,
  ...(req.page === 1 ? { ended: false } : {}),
});
