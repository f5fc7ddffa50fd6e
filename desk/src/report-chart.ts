import { PAGE_CHART, reportChartOption, type ChartData } from '@norvane/contract';

/**
 * A statistics chart of the printed report: the PDF's chart on the page's
 * box, drawn at once; type a size up from the PDF's for the screen, and the
 * hovered category shaded as the desk's other charts do.
 */
export const printedChartOption = (data: ChartData | null | undefined, divisions: number) => ({
  animation: false,
  ...reportChartOption(data, divisions, { ...PAGE_CHART, fontSize: { axis: 9, legend: 10 }, pointer: 'shadow' }),
});

/** The template's QR codes as the covers print them: an empty slot is left out, not drawn as a blank box. */
export const qrCodesOf = (moban: { erweimaoneimage?: string; erweimatwoimage?: string }) => [moban.erweimaoneimage, moban.erweimatwoimage].filter((q): q is string => !!q);
