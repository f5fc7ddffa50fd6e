/*
 * Checks the two texts of a re-inspection: the label of the overview row, null when no row is due,
 * and the line naming the House.
 */
import { describe, expect, it } from 'vitest';
import { fuyanRowLabel, houseLine } from './fuyan-view';

describe('the overview row of a re-inspection', () => {
  it.each<[string, unknown, { fuyan_can?: unknown; fuyan_id?: unknown } | null, string | null]>([
    ['an approved House, no round open', 4, { fuyan_can: 1, fuyan_id: 0 }, '发起复验'],
    ['an approved House with a round open', '4', { fuyan_can: 1, fuyan_id: 12 }, '继续复验'],
    ['a caller who may not start one', 4, { fuyan_can: 0, fuyan_id: 12 }, null],
    ['a service that does not say', 4, {}, null],
    ['a House waiting for approval', 2, { fuyan_can: 1, fuyan_id: 0 }, null],
    ['a House in progress', 1, { fuyan_can: 1, fuyan_id: 0 }, null],
    ['no overview yet', undefined, null, null],
  ])('%s', (_n, status, info, label) => {
    // A missing `fuyan_can` becomes NaN, which is not 1, so the row stays away.
    expect(fuyanRowLabel(status, info)).toBe(label);
  });

  it.each([
    [{ name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }, '星河湾 5号楼2单元301室'],
    [{ name: '星河湾', hao: '', danyuan: '', menpai: '301' }, '星河湾 301室'],
    [undefined, ''],
  ])('names the House %#', (h, text) => {
    // An empty part takes its suffix with it, so no bare 号楼 or 单元 remains.
    expect(houseLine(h)).toBe(text);
  });
});
