import { CHART_COLORS, SEVERITY_NAMES, type ChartData } from '@norvane/contract';

/**
 * A statistics chart of the printed report as the PDF draws it (the service's
 * report/charts.ts): the report model's categories and stacked severity
 * series, the value axis in `divisions` (2 for the items, 5 for the rooms),
 * the same colours and axes; no series yet draws the four empty ones, so the
 * legend still reads.
 */
export function reportChartOption(data: ChartData | null | undefined, divisions: number) {
  const series = data?.y?.length ? data.y.map((s) => ({ ...s, type: 'bar' as const })) : SEVERITY_NAMES.map((name) => ({ name, type: 'bar' as const, stack: '一班', barWidth: '30%', data: [] as number[] }));
  return {
    animation: false,
    color: [...CHART_COLORS],
    legend: { bottom: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 10, color: '#333333' } },
    grid: { left: 36, right: 16, top: 16, bottom: 72, containLabel: false },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    xAxis: {
      type: 'category' as const,
      data: data?.x ?? [],
      axisLine: { show: true, lineStyle: { color: '#6F96B5', width: 1, type: 'solid' as const } },
      axisTick: { show: false },
      axisLabel: { rotate: 30, interval: 0, fontSize: 9, color: '#333333', margin: 10, width: 60, overflow: 'truncate' as const },
    },
    yAxis: {
      type: 'value' as const,
      minInterval: 1,
      splitNumber: divisions,
      axisLine: { show: false },
      splitLine: { lineStyle: { type: 'dashed' as const, color: '#999999' } },
      axisLabel: { fontSize: 9, color: '#333333' },
    },
    series,
  };
}

/** The template's QR codes as the covers print them: an empty slot is left out, not drawn as a blank box. */
export const qrCodesOf = (moban: { erweimaoneimage?: string; erweimatwoimage?: string }) => [moban.erweimaoneimage, moban.erweimatwoimage].filter((q): q is string => !!q);
