import * as echarts from 'echarts';
import type { ChartData } from '@norvane/contract';
import { CHART_COLORS, SEVERITY_NAMES } from '@norvane/contract';

/**
 * The statistics chart drawn on the service, as SVG for the PDF to hold as
 * vectors. The options follow the app's report page, so a chart drawn here
 * and one captured on the phone look alike.
 */
export function chartSvg(data: ChartData, divisions: number, width: number, height: number): string {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
  try {
    chart.setOption({
      animation: false,
      color: [...CHART_COLORS],
      // Outlined text is drawn twice by the PDF conversion; plain fills stay crisp.
      textStyle: { fontFamily: 'NotoSansSC', textBorderWidth: 0 },
      legend: { bottom: 0, itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 9, color: '#333333', textBorderWidth: 0 } },
      grid: { left: 36, right: 16, top: 16, bottom: 72, containLabel: false },
      tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } },
      xAxis: {
        type: 'category',
        data: data.x,
        axisLine: { show: true, lineStyle: { color: '#6F96B5', width: 1, type: 'solid' } },
        axisTick: { show: false },
        axisLabel: { rotate: 30, interval: 0, fontSize: 8, color: '#333333', margin: 10, textBorderWidth: 0, width: 60, overflow: 'truncate' },
      },
      yAxis: {
        type: 'value',
        minInterval: 1,
        splitNumber: divisions,
        axisLine: { show: false },
        splitLine: { lineStyle: { type: 'dashed', color: '#999999' } },
        axisLabel: { fontSize: 8, color: '#333333', textBorderWidth: 0 },
      },
      series: data.y.length
        ? data.y.map((s) => ({ ...s, type: 'bar' }))
        : SEVERITY_NAMES.map((name) => ({ name, type: 'bar', stack: '一班', barWidth: '30%', data: [] })),
    });
    return chart.renderToSVGString();
  } finally {
    chart.dispose();
  }
}
