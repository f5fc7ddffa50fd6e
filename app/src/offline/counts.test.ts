/*
 * Checks the room counts, group counts, defect filters and whole-number reader against one small
 * House and one catalogue. Counting by group and filtering walk the same defects, so the expected
 * numbers in those blocks follow from the bugs placed in the House. Each call gets a newly built
 * House, while the catalogue is a shared constant that the counting must leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import { filterDefects, groupCounts, roomCounts, wholeNumber } from './counts';
import type { OfflineDefect, OfflineHouse } from './offline-store';

/**
 * The room name fills both `room` and `room_id`, because the room filter compares `room_id` with
 * the key used in `rooms`.
 */
const bug = (bug_id: number | string, room: string, xiangmu_id: number | string, big_xiangmu: string): OfflineDefect => ({
  bug_id, house_id: '1', room_id: room, room, xiangmu_id, xiangmu: '项', big_xiangmu, level: 1, chengdu: '轻微', miaoshu: '描述', images: [],
});

/** 客厅 holds two defects, 主卧 one whose item is in no group, 厨房 none yet but a stored num. */
const house = (): OfflineHouse => ({
  id: 1, name: '星河湾', hao: '', danyuan: '', menpai: '', mianji: '', username: '', usermobile: '', shi: '', ting: '', wei: '',
  zhuangxiu: 2, city: '', business_id: 1, business: '', createtime: '',
  rooms: {
    客厅: { name: '客厅', id: '客厅', num: 0, bugs: { 10: bug(10, '客厅', 11, '墙面'), 11: bug(11, '客厅', '21', '地面') } },
    主卧: { name: '主卧', id: '主卧', num: 5, bugs: { 12: bug(12, '主卧', 999, '已删除的分组') } },
    厨房: { name: '厨房', id: '厨房', num: 3 },
    阳台: { name: '阳台', id: '阳台', num: 0, bugs: {} },
  },
});

/**
 * Group 2 holds its num and its item id as text, and 门窗 has no items, so its count can come only
 * from its own num.
 */
const catalogue = [
  { id: 1, name: '墙面', num: 0, list: [{ id: 11, name: '空鼓' }, { id: 12, name: '开裂' }] },
  { id: 2, name: '地面', num: '2', list: [{ id: '21', name: '起砂' }] },
  { id: 3, name: '门窗', num: 0, list: [] },
];

describe('room counts', () => {
  // 主卧 shows 1 and not its stored 5, since existing `bugs` win over `num`. An empty `bugs`, as in
  // 阳台, still counts and gives 0.
  it('counts the defects of rooms that have bugs, and shows the stored num of rooms that never had one', () => {
    expect(roomCounts(house())).toEqual([
      { id: '客厅', name: '客厅', num: 2 },
      { id: '主卧', name: '主卧', num: 1 },
      { id: '厨房', name: '厨房', num: 3 },
      { id: '阳台', name: '阳台', num: 0 },
    ]);
  });

  it('has no rows for a House that is gone or has no rooms', () => {
    expect(roomCounts(undefined)).toEqual([]);
    expect(roomCounts({ ...house(), rooms: {} })).toEqual([]);
  });
});

describe('item group counts', () => {
  // 地面 gets 2 from its text num plus defect 11, giving 3. Defect 12 has item 999, which no group
  // lists, so it adds to none.
  it('adds the House defects to each group cached num, by item id read as a whole number', () => {
    expect(groupCounts(house(), catalogue).map((g) => [g.name, g.num])).toEqual([
      ['墙面', 1],
      ['地面', 3],
      ['门窗', 0],
    ]);
  });

  it('gives the same counts when shown again from the same cache', () => {
    // Works on a deep copy. If the sum 3 were written back to `num`, the second showing would give
    // 4.
    const cache = JSON.parse(JSON.stringify(catalogue));
    const first = groupCounts(house(), cache);
    const second = groupCounts(house(), cache);
    expect(second).toEqual(first);
    expect(cache[1].num).toBe('2');
  });

  it.each<[string, unknown]>([
    ['absent cache (empty text)', ''],
    ['not a list', { a: 1 }],
    ['null', null],
  ])('lists no groups for %s', (_n, cache) => {
    expect(groupCounts(house(), cache)).toEqual([]);
  });
});

describe('defect filters', () => {
  const ids = (f: Parameters<typeof filterDefects>[1]) => filterDefects(house(), f).map((d) => d.bug_id);
  it.each<[string, Parameters<typeof filterDefects>[1], (number | string)[]]>([
    ['no filter lists all, rooms then defects in store order', {}, [10, 11, 12]],
    ['room filter by key', { roomId: '主卧' }, [12]],
    ['room filter of a room without defects', { roomId: '厨房' }, []],
    ['group filter by group name', { groupName: '地面' }, [11]],
    ['a group name that no defect carries', { groupName: '门窗' }, []],
  ])('%s', (_n, f, want) => {
    expect(ids(f)).toEqual(want);
  });
});

describe('whole numbers', () => {
  // Text is trimmed before the digit check, so ' 7 ' passes, while '12a' is refused whole instead
  // of being read as 12.
  it.each<[unknown, number | null]>([
    [12, 12], ['12', 12], [' 7 ', 7], ['1.5', null], [1.5, null], ['', null], ['12a', null], [null, null], [undefined, null],
  ])('%j reads as %j', (v, want) => {
    expect(wholeNumber(v)).toBe(want);
  });
});
