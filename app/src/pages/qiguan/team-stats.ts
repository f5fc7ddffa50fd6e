import type { TeamStats } from '@norvane/contract';

/** The firm's figures as chart option sets, plain data for the report's chart component. */

const COLOURS = ['#3B66E0', '#F5A623', '#4CC3A5', '#E2574C', '#9B7BE8', '#3FB1E3', '#F07EA8', '#8A8FA8'];

/** "2026-03" as "3月": twelve labels fit a phone's width only this short; the page says the window is the last 12 months. */
export function monthLabel(ym: string): string {
  const [y, m] = ym.split('-');
  const n = Number(m);
  if (!y || !Number.isInteger(n) || n < 1 || n > 12) return ym;
  return `${n}月`;
}

/** A waiting time: hours below a day, days with one decimal above. */
export function hoursText(h: number | null): string {
  if (h === null || !Number.isFinite(h)) return '—';
  if (h < 24) return `${Math.round(h * 10) / 10}小时`;
  return `${Math.round((h / 24) * 10) / 10}天`;
}

export const inspectorName = (nickname: string, userId: number) => nickname || `已注销用户${userId}`;

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

export interface Totals {
  submitted: number;
  approved: number;
  refused: number;
}

export function totals(s: TeamStats): Totals {
  return {
    submitted: sum(s.inspectors.map((i) => sum(i.submitted))),
    approved: sum(s.inspectors.map((i) => sum(i.approved))),
    refused: sum(s.inspectors.map((i) => i.refused)),
  };
}

const base = (id: string) => ({
  id,
  color: COLOURS,
  animation: false,
  tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
  textStyle: { fontSize: 11 },
});

/** Reports per month, one stacked series per inspector. */
export function perMonthOption(s: TeamStats, which: 'submitted' | 'approved') {
  return {
    ...base(`team-${which}`),
    legend: { type: 'scroll', bottom: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 11 } },
    grid: { left: 32, right: 8, top: 12, bottom: 44 },
    xAxis: { type: 'category', data: s.months.map(monthLabel), axisLabel: { fontSize: 9, interval: 0 } },
    yAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: 10 } },
    series: s.inspectors.map((i) => ({ name: inspectorName(i.nickname, i.user_id), type: 'bar', stack: which, data: i[which], barMaxWidth: 18 })),
  };
}

/** Mean hours from submission to acceptance, per month; months without an acceptance stay empty. */
export function waitOption(s: TeamStats) {
  return {
    ...base('team-wait'),
    grid: { left: 36, right: 8, top: 12, bottom: 24 },
    xAxis: { type: 'category', data: s.months.map(monthLabel), axisLabel: { fontSize: 9, interval: 0 } },
    yAxis: { type: 'value', axisLabel: { fontSize: 10 } },
    series: [{ name: '平均审批时长', type: 'bar', data: s.approvalHours.map((h) => (h === null ? '-' : h)), barMaxWidth: 18, itemStyle: { color: '#4CC3A5' } }],
  };
}

/** The most frequent items, the first at the top. */
export function topItemsOption(s: TeamStats) {
  const items = [...s.topItems].reverse();
  return {
    ...base('team-items'),
    grid: { left: 8, right: 28, top: 8, bottom: 8, containLabel: true },
    xAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: 10 } },
    yAxis: { type: 'category', data: items.map((x) => x.name), axisLabel: { fontSize: 11, width: 110, overflow: 'truncate' } },
    series: [{ name: '问题数', type: 'bar', data: items.map((x) => x.count), barMaxWidth: 14, label: { show: true, position: 'right', fontSize: 10, textBorderWidth: 0 } }],
  };
}

/** Refusals per inspector, the most first. */
export function refusalRows(s: TeamStats): { name: string; refused: number }[] {
  return s.inspectors
    .map((i) => ({ name: inspectorName(i.nickname, i.user_id), refused: i.refused }))
    .sort((a, b) => b.refused - a.refused || a.name.localeCompare(b.name, 'zh'));
}
