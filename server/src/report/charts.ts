import * as echarts from 'echarts';
import type { ChartData } from '@norvane/contract';
import { PAGE_CHART, reportChartOption } from '@norvane/contract';

/**
 * The statistics chart drawn on the service, as SVG for the PDF to hold as
 * vectors: the report's chart as the app's report page draws it, on the
 * printed page's box, in the PDF's face and without text outlines.
 */
export function chartSvg(data: ChartData, divisions: number, width: number, height: number): string {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
  try {
    chart.setOption({
      animation: false,
      ...reportChartOption(data, divisions, { ...PAGE_CHART, fontSize: { axis: 8, legend: 9 }, pointer: 'cross', fontFamily: 'NotoSansSC', noOutline: true }),
    });
    return chart.renderToSVGString();
  } finally {
    chart.dispose();
  }
}
