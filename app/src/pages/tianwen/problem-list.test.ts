/*
 * Checks the pure view-state, text and query functions of the problem list, with no page mounted
 * and nothing mocked. Filter changes are chained: the view returned by one call goes into the
 * next. Defect rows are first built by fromServerRow or fromOfflineDefect and then passed to
 * defectMeta or editQuery, so both sources are tested through the one row shape. Where a test
 * fixes the order of parameters it compares entry lists, because toEqual on objects ignores key
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  addForItemQuery, addForRoomQuery, chooseTab, defectMeta, editQuery, filterByGroup, filterByRoom, firstPhoto, fromOfflineDefect, fromServerRow,
  houseTitle, houseTitleParts, initialView, problemsTabLabel, reportQuery, roomButtonText, wheelStart,
} from './problem-list';

describe('tabs and filters', () => {
  it('never holds both filters, and any tab choice clears them', () => {
    // The number 7 comes back as the text '7': filter ids are kept as strings whatever type the
    // room id had.
    let v = filterByRoom(initialView(), 7);
    expect(v).toEqual({ tab: 3, roomId: '7', groupId: '', groupName: '' });
    // Starts from a view that still holds a room filter, so the emptied roomId shows that the old
    // filter is replaced, not merged.
    v = filterByGroup(v, { id: 3, name: '墙面' });
    expect(v).toEqual({ tab: 3, roomId: '', groupId: '3', groupName: '墙面' });
    v = filterByRoom(v, '客厅');
    expect(v).toEqual({ tab: 3, roomId: '客厅', groupId: '', groupName: '' });
    // Choosing the tab already shown lists everything again.
    expect(chooseTab(v, 3)).toEqual({ tab: 3, roomId: '', groupId: '', groupName: '' });
    expect(chooseTab(filterByGroup(v, { id: 1, name: 'x' }), 1)).toEqual(initialView());
  });
});

describe('texts', () => {
  it.each<[Record<string, string | undefined>, string]>([
    [{ name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }, '星河湾5号楼2单元301室'],
    [{ name: '星河湾' }, '星河湾'],
    [{ name: '万科城二期', menpai: '1502' }, '万科城二期1502室'],
    [{ name: '万科城', hao: 'A-3', menpai: '1502' }, '万科城A-3号楼1502室'],
    [{}, ''],
  ])('header of %j', (q, want) => expect(houseTitle(q)).toBe(want));

  // A value of only spaces counts as absent: danyuan ' ' trims to '' and drops its word too,
  // leaving just '1502室'.
  it.each<[Record<string, string>, { name: string; numbers: string }]>([
    [{ name: '保利天汇·云璟湾国际社区三期北区', hao: 'A-12', danyuan: '3', menpai: '1802' }, { name: '保利天汇·云璟湾国际社区三期北区', numbers: 'A-12号楼3单元1802室' }],
    [{ name: '万科城', hao: '', danyuan: ' ', menpai: '1502' }, { name: '万科城', numbers: '1502室' }],
    [{ name: '翠湖苑' }, { name: '翠湖苑', numbers: '' }],
  ])('header parts of %j: the numbers apart from the name', (q, want) => expect(houseTitleParts(q)).toEqual(want));

  it('labels', () => {
    expect(problemsTabLabel(0)).toBe('问题列表(0)');
    expect(problemsTabLabel(12)).toBe('问题列表(12)');
    expect(roomButtonText(0)).toBe('编辑房间');
    expect(roomButtonText(1)).toBe('新增房间');
  });

  it('shows the room, group-item and severity under the description', () => {
    // The row has no photos, level or house id; fromServerRow turns such absent fields into '', so
    // they never reach a text as "undefined".
    const d = fromServerRow({ id: 5, room: '主卧', big_xiangmu: '墙面', xiangmu: '空鼓', chengdu: '严重' });
    expect(defectMeta(d)).toBe('主卧  |  墙面-空鼓  |  严重');
  });

  // A leading comma yields an empty first piece, which is skipped. An empty text splits into one
  // empty piece, nothing is found, and the result falls back to ''.
  it.each<[string, string]>([
    ['/uploads/a.jpg,/uploads/b.jpg', '/uploads/a.jpg'],
    [',local://photos/b.jpg', 'local://photos/b.jpg'],
    ['', ''],
  ])('first photo of %j', (images, want) => expect(firstPhoto(images)).toBe(want));
});

describe('where rows lead', () => {
  it('adds a defect for a room with id, name, roomid and type, in this order', () => {
    const q = addForRoomQuery('1700000000000', { id: '主卧', name: '主卧' });
    expect(Object.entries(q)).toEqual([['id', '1700000000000'], ['name', '主卧'], ['roomid', '主卧'], ['type', 'add']]);
  });

  // Name and id are both required. A missing id and an empty name each become '' and give null,
  // which tells the caller not to open the editor.
  it.each<[string, { id?: unknown; name?: unknown } | undefined, boolean]>([
    ['an item with name and id', { id: 11, name: '空鼓' }, true],
    ['an item without id', { name: '空鼓' }, false],
    ['an item without name', { id: 11, name: '' }, false],
    ['no item', undefined, false],
  ])('opens the editor for %s: %s', (_n, item, opens) => {
    const q = addForItemQuery('9', '墙面', item);
    if (!opens) expect(q).toBeNull();
    else expect(Object.entries(q!)).toEqual([['id', '9'], ['xiang_name', '墙面'], ['xiao_name', '空鼓'], ['xiao_id', '11'], ['type', 'add']]);
  });

  it('edits an offline defect by bug_id with its photos joined by "," and every field in order', () => {
    const d = fromOfflineDefect({
      bug_id: 1700000000123, house_id: '1700000000000', room_id: '主卧', room: '主卧', xiangmu_id: '11', xiangmu: '空鼓', big_xiangmu: '墙面',
      level: 3, chengdu: '严重', miaoshu: '墙面空鼓 & 开裂，约 30%', images: ['local://photos/a.jpg', 'local://photos/b.jpg'],
    });
    // The description keeps its "&", "，" and "%" as typed: editQuery returns raw text and does no
    // URL encoding.
    expect(Object.entries(editQuery(d))).toEqual([
      ['bugid', '1700000000123'], ['id', '1700000000000'], ['image', 'local://photos/a.jpg,local://photos/b.jpg'], ['name', '主卧'], ['roomid', '主卧'],
      ['xiao_name', '空鼓'], ['xiao_id', '11'], ['miaoshu', '墙面空鼓 & 开裂，约 30%'], ['chengdu', '严重'], ['xiang_name', '墙面'], ['level', '3'], ['type', 'edit'],
    ]);
  });

  it('edits an online defect by its id', () => {
    // Here roomid is the numeric room id as text, while an offline row carries the room's name
    // there.
    const q = editQuery(fromServerRow({ id: 42, house_id: 7, images: '/uploads/x.jpg', room_id: 3, room: '厨房', xiangmu_id: 11, level: 1 }));
    expect(q).toMatchObject({ bugid: '42', id: '7', image: '/uploads/x.jpg', roomid: '3', name: '厨房', xiao_id: '11', level: '1' });
  });

  it.each<[boolean, Record<string, unknown>]>([
    [false, { id: '7', status: '1', type: '1' }],
    [true, { id: '7', status: '1', type: '1', bugcount: '4' }],
  ])('report overview (offline %s)', (offline, want) => {
    // toEqual would fail on an extra bugcount, so the online case also proves that the count 4 is
    // left out.
    expect(reportQuery('7', offline, 4)).toEqual(want);
  });

  // Index 7 among 3 items is cut to 2, the last one. With no items the answer must be 0, since
  // cutting alone would give -1.
  it.each<[number, number, number]>([
    [-1, 5, 0], [2, 5, 2], [7, 3, 2], [3, 0, 0],
  ])('the wheel last at %i opens at %i items on %i', (last, count, want) => {
    expect(wheelStart(last, count)).toBe(want);
  });
});
