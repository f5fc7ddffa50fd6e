/*
 * Checks how room names are built from a layout's three counts, how those counts are read out of
 * loosely typed records, and which rooms are still to be added. Each table row is one case. Whole
 * arrays are compared, so a change in room order fails just as a wrong name does.
 */
import { describe, expect, it } from 'vitest';
import { layoutOf, layoutRooms, layoutText, missingLayoutRooms, type Layout } from './layout-rooms';

const L = (shi: number, ting: number, wei: number): Layout => ({ shi, ting, wei });

describe('rooms of a layout', () => {
  // Three halls leave one past 客厅 and 餐厅, so 家庭厅 carries no number, while four leave two, numbered
  // 1 and 2. 厨房 needs only one count above 0.
  it.each<[Layout, string[]]>([
    [L(3, 2, 2), ['客厅', '餐厅', '厨房', '主卧', '次卧1', '次卧2', '主卫', '客卫']],
    [L(2, 1, 1), ['客厅', '厨房', '主卧', '次卧', '卫生间']],
    [L(1, 1, 1), ['客厅', '厨房', '主卧', '卫生间']],
    [L(4, 2, 3), ['客厅', '餐厅', '厨房', '主卧', '次卧1', '次卧2', '次卧3', '主卫', '客卫1', '客卫2']],
    [L(5, 3, 4), ['客厅', '餐厅', '家庭厅', '厨房', '主卧', '次卧1', '次卧2', '次卧3', '次卧4', '主卫', '客卫1', '客卫2', '客卫3']],
    [L(3, 4, 2), ['客厅', '餐厅', '家庭厅1', '家庭厅2', '厨房', '主卧', '次卧1', '次卧2', '主卫', '客卫']],
    [L(1, 0, 1), ['厨房', '主卧', '卫生间']],
    [L(0, 1, 0), ['客厅', '厨房']],
    [L(0, 0, 0), []],
  ])('%j', (layout, want) => expect(layoutRooms(layout)).toEqual(want));

  // A bad count becomes 0 by itself; the result is null only when all three end at 0.
  it.each<[string, unknown, Layout | null]>([
    ['texts from the form', { shi: '3', ting: '2', wei: '1' }, L(3, 2, 1)],
    ['numbers from the service', { shi: 2, ting: 1, wei: 1 }, L(2, 1, 1)],
    ['a count left empty', { shi: '3', ting: '', wei: '1' }, L(3, 0, 1)],
    ['counts that are not whole numbers', { shi: '2.5', ting: '-1', wei: 'x' }, null],
    ['a count far too large', { shi: '999', ting: '1', wei: '1' }, L(10, 1, 1)],
    ['spaces around a count', { shi: ' 2 ', ting: '1', wei: '1' }, L(2, 1, 1)],
    ['nothing at all', { shi: '', ting: '', wei: '' }, null],
    ['no record', undefined, null],
  ])('the layout of %s', (_n, record, want) => expect(layoutOf(record)).toEqual(want));

  it('writes the layout as the form asks it', () => expect(layoutText(L(3, 2, 2))).toBe('3室2厅2卫'));

  // Names match whole after trimming, so 次卧1 does not stand in for 次卧.
  it.each<[string, string[], string[]]>([
    ['no rooms yet', [], ['客厅', '餐厅', '厨房', '主卧', '次卧', '主卫', '客卫']],
    ['some there, one with spaces typed around it', ['客厅', ' 厨房 ', '阳台'], ['餐厅', '主卧', '次卧', '主卫', '客卫']],
    ['all there', ['客厅', '餐厅', '厨房', '主卧', '次卧', '主卫', '客卫'], []],
    ['a name of another kind is not the same room', ['次卧1', '卫生间'], ['客厅', '餐厅', '厨房', '主卧', '次卧', '主卫', '客卫']],
    ['rows left empty count for nothing', ['', '  '], ['客厅', '餐厅', '厨房', '主卧', '次卧', '主卫', '客卫']],
  ])('missing from a 2室2厅2卫 House with %s', (_n, names, want) => expect(missingLayoutRooms(L(2, 2, 2), names)).toEqual(want));
});
