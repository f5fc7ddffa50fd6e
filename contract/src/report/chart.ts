import type { ChartData } from './info.ts';
import { CHART_COLORS, SEVERITY_NAMES } from './texts.ts';

/**
 * The report's two statistics charts (defects per item group, per room) as
 * one ECharts option set, plain data: the service draws it into the PDF, the
 * app's report page draws it and uploads its image for the PDF, and the
 * desk's printed report shows it. What each of them sets for itself is its
 * `ChartLook`; the rest is the one look the three share.
 */

/** What a surface sets for itself: box and type sizes fit its width, the pointer its input. */
export interface ChartLook {
  /** The plot's box, in px of the drawn chart. */
  grid: { left: number; right: number; top: number; bottom: number; containLabel: boolean };
  /** Category labels wider than this (px) are cut with "…"; absent, they are shown whole. */
  labelWidth?: number;
  /** In px: the axes' labels, the legend's names. */
  fontSize: { axis: number; legend: number };
  /** What a hovered category shows: crossed guides, or a shaded band. */
  pointer: 'cross' | 'shadow';
  /** The face every text is set in; absent, the renderer's own. */
  fontFamily?: string;
  /**
   * Texts without an outline. The PDF turns it off: the SVG it converts
   * would draw each outlined text a second time.
   */
  noOutline?: boolean;
}

/**
 * The printed page's box, the chart 900:440 (600x293 in the PDF): the rotated
 * category labels sit under the plot, cut at 60 px so they stay inside it.
 */
export const PAGE_CHART = { grid: { left: 36, right: 16, top: 16, bottom: 72, containLabel: false }, labelWidth: 60 } as const;

/** The stacked series a chart shows without data, so the legend still reads. */
export const emptyChartSeries = (): ChartData['y'] =>
  SEVERITY_NAMES.map((name) => ({ name, type: 'bar' as const, stack: '一班', barWidth: '30%', data: [] as number[] }));

/**
 * One chart's option set: the model's categories and stacked severity series
 * (the four empty ones without data), the value axis cut into `divisions`
 * (2 for the item groups, 5 for the rooms), in `look`.
 */
export function reportChartOption(data: Partial<ChartData> | null | undefined, divisions: number, look: ChartLook) {
  const plain = look.noOutline ? { textBorderWidth: 0 } : {};
  const face = look.fontFamily ? { fontFamily: look.fontFamily } : {};
  const cut = look.labelWidth ? { width: look.labelWidth, overflow: 'truncate' as const } : {};
  const series = Array.isArray(data?.y) && data.y.length ? data.y.map((s) => ({ ...s, type: 'bar' as const })) : emptyChartSeries();
  return {
    color: [...CHART_COLORS],
    ...(look.fontFamily || look.noOutline ? { textStyle: { ...face, ...plain } } : {}),
    legend: { bottom: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: look.fontSize.legend, color: '#333333', ...plain } },
    grid: { ...look.grid },
    tooltip: { trigger: 'axis' as const, axisPointer: { type: look.pointer } },
    xAxis: {
      type: 'category' as const,
      data: Array.isArray(data?.x) ? data.x : [],
      axisLine: { show: true, lineStyle: { color: '#6F96B5', width: 1 } },
      axisTick: { show: false },
      axisLabel: { rotate: 30, interval: 0, fontSize: look.fontSize.axis, color: '#333333', margin: 10, ...plain, ...cut },
    },
    yAxis: {
      type: 'value' as const,
      minInterval: 1,
      splitNumber: divisions,
      axisLine: { show: false },
      splitLine: { lineStyle: { type: 'dashed' as const, color: '#999999' } },
      axisLabel: { fontSize: look.fontSize.axis, color: '#333333', ...plain },
    },
    series,
  };
}

export type ReportChartOption = ReturnType<typeof reportChartOption>;
