import type { ChartData, PlanPin, ReportHouse, ReportInfo } from '@norvane/contract';
import { SEVERITY_NAMES, pinColor, pinLabelColor, planPins, reportChartOption, showsPlan, type ChartLook } from '@norvane/contract';
import { areaText } from '../index/report-overview';

/**
 * What the report document shows, as plain functions of the report data, so
 * the page stays a template and the rules can be checked without a browser.
 */

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "5号楼2单元301室": the document always writes all three parts, given or not. */
export const doorText = (h: Pick<ReportHouse, 'hao' | 'danyuan' | 'menpai'>): string =>
  `${text(h.hao)}号楼${text(h.danyuan)}单元${text(h.menpai)}室`;

/** Which of the two boxes is ticked: 2 finished, 1 bare shell, anything else neither. */
export function fitOutTicks(zhuangxiu: unknown): { jingzhuang: boolean; maopi: boolean } {
  const v = text(zhuangxiu);
  return { jingzhuang: v === '2', maopi: v === '1' };
}

/** "120.0平方米"; empty for a missing area. */
export function areaLine(mianji: unknown): string {
  const a = areaText(mianji);
  return a ? `${a}平方米` : '';
}

/** "3室2厅2卫", in digits. */
export const layoutDigits = (h: Pick<ReportHouse, 'shi' | 'ting' | 'wei'>): string =>
  `${text(h.shi)}室${text(h.ting)}厅${text(h.wei)}卫`;

/** A top-three line: every entry, the last one too, ends in "个、". */
export const topThreeLine = (entries: { name: string; n: number | string }[] | null | undefined): string =>
  (entries ?? []).map((e) => `${text(e.name)}${text(e.n)}个、`).join('');

export const itemTopThree = (info: Pick<ReportInfo, 'xiangmu_three'>) =>
  topThreeLine((info.xiangmu_three ?? []).map((e) => ({ name: e.name, n: e.count })));

export const roomTopThree = (info: Pick<ReportInfo, 'room_three'>) =>
  topThreeLine((info.room_three ?? []).map((e) => ({ name: e.name, n: e.num })));

/** The four counts by severity, slight to very serious. */
export function severityCounts(info: Pick<ReportInfo, 'counbugnum'>): { label: string; n: number }[] {
  const c = info.counbugnum ?? { qingwei: 0, yiban: 0, yanzheng: 0, tebieyanzheng: 0 };
  return [
    { label: '轻微问题', n: Number(c.qingwei) || 0 },
    { label: '一般问题', n: Number(c.yiban) || 0 },
    { label: '严重问题', n: Number(c.yanzheng) || 0 },
    { label: '特别严重问题', n: Number(c.tebieyanzheng) || 0 },
  ];
}

// --- charts ---------------------------------------------------------------------

export type ChartId = 'option1' | 'option' | 'option2' | 'option3';

/**
 * The phone's own: a box that grows to hold its labels on a narrow screen,
 * the labels whole, the pointer's cross.
 */
const PHONE_CHART: ChartLook = { grid: { left: 8, right: 8, top: 16, bottom: 28, containLabel: true }, fontSize: { axis: 8, legend: 10 }, pointer: 'cross' };

/**
 * One chart's option set: the report chart the PDF prints, in the phone's
 * look, under `id`, the element the share's capture finds it by. The bars
 * grow in (the capture waits for them to stand).
 */
export function chartOption(id: ChartId, splitNumber: number, data?: Partial<ChartData> | null) {
  return { id, ...reportChartOption(data, splitNumber, PHONE_CHART) };
}

export type ChartOption = ReturnType<typeof chartOption>;

/** The two charts the document shows, from the report data. */
export function reportCharts(info: Pick<ReportInfo, 'xiangmu_echarts' | 'room_echarts'> | null) {
  return {
    item: chartOption('option1', 2, info?.xiangmu_echarts),
    room: chartOption('option', 5, info?.room_echarts),
  };
}

// --- the floor plan -------------------------------------------------------------

/** A pin with its dot's colour and its number's. */
export type ShownPin = PlanPin & { color: string; label: string };

/** The floor-plan section as the document draws it. */
export interface PlanSection {
  /** The plan's image-host path. */
  path: string;
  pins: ShownPin[];
  /** Each pinned defect's pin, by its running number in the list. */
  byXuhao: Map<number, ShownPin>;
  legend: { name: string; color: string }[];
}

/**
 * The section "户型图标注" when the report carries it (a plan, a pin, the
 * template's switch on), else null: the same pins, numbers and colours the
 * PDF prints, from the same model.
 */
export function planSection(info: Pick<ReportInfo, 'house' | 'moban' | 'buglistlist' | 'bugcount'> | null): PlanSection | null {
  if (!info?.house || !info.moban) return null;
  const pins = planPins(info.buglistlist ?? {}, Number(info.bugcount) || 0).map((p) => ({ ...p, color: pinColor(p.level), label: pinLabelColor(p.level) }));
  if (!showsPlan(info, pins)) return null;
  return {
    path: info.house.plan ?? '',
    pins,
    byXuhao: new Map(pins.map((p) => [p.xuhao, p])),
    legend: SEVERITY_NAMES.map((name, i) => ({ name, color: pinColor(i + 1) })),
  };
}
