/*
 * Runs `reportChartOption` on plain data, without drawing: first with incomplete or malformed
 * replies, then with a PDF and a phone look, reading the styles back from the option set.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_CHART, reportChartOption, type ChartLook } from './chart.ts';

const phone: ChartLook = { grid: { left: 8, right: 8, top: 16, bottom: 28, containLabel: true }, fontSize: { axis: 8, legend: 10 }, pointer: 'cross' };
/**
 * `PAGE_CHART` brings `labelWidth` 60, the source of the 60 px cut expected below; `phone` has
 * none, so its labels stay whole.
 */
const pdf: ChartLook = { ...PAGE_CHART, fontSize: { axis: 8, legend: 9 }, pointer: 'cross', fontFamily: 'NotoSansSC', noOutline: true };

/** Every text style in an option set, by where it sits. */
function textStyles(o: ReturnType<typeof reportChartOption>): Record<string, Record<string, unknown> | undefined> {
  return { chart: o.textStyle, legend: o.legend.textStyle, categories: o.xAxis.axisLabel, values: o.yAxis.axisLabel };
}

describe('the report chart', () => {
  it('draws a reply whose series lack their type as bars, and the four empty severities without any', () => {
    const y = [{ name: '轻微', stack: '一班', barWidth: '30%', data: [1, 2] }];
    expect(reportChartOption({ x: ['客厅', '主卧'], y: y as never }, 5, phone).series).toEqual([{ ...y[0], type: 'bar' }]);
    // The last reply holds strings: 'y' has a length, so only the `Array.isArray` check sends it
    // to the empty series.
    for (const data of [null, undefined, { x: ['客厅'], y: [] }, { x: 'x', y: 'y' } as never]) {
      expect(reportChartOption(data, 2, phone).series.map((s) => [s.name, s.type, s.stack, s.data])).toEqual([
        ['轻微', 'bar', '一班', []],
        ['一般', 'bar', '一班', []],
        ['严重', 'bar', '一班', []],
        ['特别严重', 'bar', '一班', []],
      ]);
    }
    expect(reportChartOption({ x: 'x', y: [] } as never, 2, phone).xAxis.data).toEqual([]);
  });

  it.each([
    ['the PDF', pdf, { outline: 0, face: 'NotoSansSC', cut: { width: 60, overflow: 'truncate' } }],
    ['the phone', phone, { outline: undefined, face: undefined, cut: { width: undefined, overflow: undefined } }],
  ] as const)('in %s: outlines, face and cut labels as its look says', (_, look, want) => {
    const o = reportChartOption({ x: ['客厅'], y: [] }, 5, look);
    for (const [where, style] of Object.entries(textStyles(o))) {
      // Pairing the value with `where` makes a failure name the text style. The phone's option set
      // has no chart-wide `textStyle`, hence `style?.`; for the PDF a missing style fails against
      // 0.
      expect([where, style?.textBorderWidth]).toEqual([where, want.outline]);
    }
    expect(o.textStyle?.fontFamily).toBe(want.face);
    expect({ width: o.xAxis.axisLabel.width, overflow: o.xAxis.axisLabel.overflow }).toEqual(want.cut);
  });
});
