/*
 * Checks which room names are refused, what the editors send, and how edited rows are merged back
 * into the offline store. Each saving case builds a new store of three rooms, edits the rows that
 * stand for them, runs applyOfflineRooms, then compares room names, their order and the defect
 * ids. Store and rows are built anew per case because applyOfflineRooms writes into the store it
 * is given and several edits change rows in place. The two fixtures must name the same rooms,
 * since a row finds its stored room by origin.
 */
import { describe, expect, it } from 'vitest';
import { addHouse, defectsOf, putDefect, setRooms, type HouseHeader, type OfflineStore } from '../../offline/offline-store';
import {
  applyOfflineRooms, namesField, newRow, onlineRoomsField, parseSuggestions, refuseRows, refuseSuggestion, removalNeedsConfirm, toggleSuggestion, type EditRow,
} from './room-rows';

const header = { name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '89', username: '李四', usermobile: '13900000000', shi: '3', ting: '2', wei: '1', zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 1, business: '安居验房', createtime: '2026-12-24' } as HouseHeader;
/**
 * room_id and room both hold the room's name, because offline rooms are keyed by name.
 */
const defect = (bug_id: number, room: string) => ({
  bug_id, house_id: '1', room_id: room, room, xiangmu_id: 11, xiangmu: '空鼓', big_xiangmu: '墙面', level: 2, chengdu: '一般', miaoshu: 'm', images: [],
});
/** 客厅 with two defects, 主卧 with one, 厨房 with none. */
const store = (): OfflineStore => {
  let s = setRooms(addHouse({}, 1, header), 1, ['客厅', '主卧', '厨房']);
  s = putDefect(s, 1, defect(10, '客厅'));
  s = putDefect(s, 1, defect(11, '客厅'));
  return putDefect(s, 1, defect(12, '主卧'));
};
/**
 * Name, id and origin are equal, as for an unedited offline room; the counts 2, 1, 0 match the
 * defects put into the store.
 */
const loaded = (): EditRow[] => ['客厅', '主卧', '厨房'].map((n, i) => newRow(n, n, n, [2, 1, 0][i]));
/**
 * Reduces house 1 to room name and defect ids, with [] for a room without bugs. Integer-like keys
 * are listed in ascending order, so the ids do not show in which order defects were merged.
 */
const rooms = (s: OfflineStore) => Object.fromEntries(Object.entries(s['1'].rooms).map(([k, r]) => [k, Object.keys(r.bugs ?? {}).map(Number)]));

describe('room names', () => {
  // The check reads the name a row was added with, not its present one: after 客厅 is renamed to 餐厅,
  // 客厅 is still refused and 餐厅 is allowed. The match is exact, so case counts.
  it.each<[string, (rows: EditRow[]) => EditRow[], string, string]>([
    ['a name a row was loaded with', (r) => r, '客厅', '请勿重复添加'],
    ['a name a row was added with', (r) => [...r, newRow('储藏间', '储藏间')], '储藏间', '请勿重复添加'],
    ['a new name', (r) => r, '储藏间', ''],
    ['a name typed into a row added empty', (r) => { const row = newRow('', ''); row.name = '储藏间'; return [...r, row]; }, '储藏间', ''],
    ['the old name of a renamed row', (r) => { r[0].name = '餐厅'; return r; }, '客厅', '请勿重复添加'],
    ['the new name of a renamed row', (r) => { r[0].name = '餐厅'; return r; }, '餐厅', ''],
    ['a name of a removed row', (r) => r.slice(1), '客厅', ''],
    ['a name in another case', (r) => [...r, newRow('Loft', 'Loft')], 'loft', ''],
  ])('a suggestion against %s', (_n, edit, name, want) => expect(refuseSuggestion(edit(loaded()), name)).toBe(want));

  // Only length is refused here, and 21 characters is one over the limit. '客厅 ' equals '客厅' once
  // trimmed, yet passes, because rows of one name become one room on saving.
  it.each<[string, string[], string]>([
    ['all filled in and different', ['客厅', '主卧'], ''],
    ['an emptied row', ['客厅', ' '], ''],
    ['two rows of one name', ['客厅', '主卧', '客厅 '], ''],
    ['a name too long', ['房'.repeat(21)], '房间名称不能超过20个字符'],
    ['no rows at all', [], ''],
  ])('saving %s', (_n, names, want) => expect(refuseRows(names.map((n) => newRow(n, 0)))).toBe(want));

  it('refuses a comma only where names travel joined by commas', () => {
    expect(refuseRows([newRow('a,b', '')])).toBe('');
    // In a joined list 'a,b' would read as two names, so the names-only editor has to ask for this
    // check.
    expect(refuseRows([newRow('a,b', '')], { commaFree: true })).toBe('房间名称不能包含英文逗号');
  });

  it.each<[unknown, string[]]>([
    ['客厅,主卧, 厨房,,客厅', ['客厅', '主卧', '厨房']],
    ['', []],
    [undefined, []],
    [{ a: 1 }, []],
  ])('suggestions of %j', (text, want) => expect(parseSuggestions(text)).toEqual(want));

  // The answer rests on the row's id alone; '' and 0 mean no question. The defect count plays no
  // part, so 厨房 with none still asks, and so does a suggestion row, whose id is its name.
  it.each<[string, EditRow, boolean]>([
    ['an offline room with defects', newRow('客厅', '客厅', '客厅', 2), true],
    ['an offline room without defects', newRow('厨房', '厨房', '厨房', 0), true],
    ['an offline row added from a suggestion', newRow('书房', '书房'), true],
    ['an offline row added empty', newRow('', ''), false],
    ['an online room', newRow('客厅', 5, '客厅'), true],
    ['an online row added', newRow('书房', 0), false],
  ])('asks before removing %s: %s', (_n, row, want) => expect(removalNeedsConfirm(row)).toBe(want));
});

describe('what is sent', () => {
  it('sends every online row as JSON of name and id in screen order, empty and repeated ones too', () => {
    const rows = [newRow(' 主卧 ', 5, '主卧'), newRow('储藏间', 0), newRow('', 0), newRow('储藏间', 0)];
    // An id of 0 marks a new row. Names are trimmed, but blanks and repeats stay in.
    expect(JSON.parse(onlineRoomsField(rows))).toEqual([{ name: '主卧', id: 5 }, { name: '储藏间', id: 0 }, { name: '', id: 0 }, { name: '储藏间', id: 0 }]);
  });

  it('names-only: a suggestion tapped twice is taken away again; names go joined', () => {
    // toggleSuggestion returns a new array and leaves its input alone, so the result must be
    // assigned each time.
    let rows = toggleSuggestion([], '客厅');
    rows = toggleSuggestion(rows, '主卧');
    expect(namesField(rows)).toBe('客厅,主卧');
    rows = toggleSuggestion(rows, '客厅');
    expect(namesField(rows)).toBe('主卧');
  });
});

describe('saving offline rooms', () => {
  // Rows claim their stored room by origin before names are grouped, which is why a swap moves 10
  // and 11 to 主卧 and 12 to 客厅. Renaming 主卧 to 客厅 puts both origins under one name, giving 10, 11
  // and 12. A new row named like a stored room adds no origin, so that room's defects stay.
  it.each<[string, (rows: EditRow[]) => EditRow[], Record<string, number[]>]>([
    ['unchanged rows keep every room and defect', (r) => r, { 客厅: [10, 11], 主卧: [12], 厨房: [] }],
    ['a new row adds an empty room at its place', (r) => [...r, newRow('储藏间', '')], { 客厅: [10, 11], 主卧: [12], 厨房: [], 储藏间: [] }],
    ['a renamed room keeps its defects', (r) => { r[0].name = '餐厅'; return r; }, { 餐厅: [10, 11], 主卧: [12], 厨房: [] }],
    ['a removed room goes with its defects', (r) => r.slice(1), { 主卧: [12], 厨房: [] }],
    ['two rooms swap names, each keeping its own defects', (r) => { r[0].name = '主卧'; r[1].name = '客厅'; return r; }, { 主卧: [10, 11], 客厅: [12], 厨房: [] }],
    ['a room removed and its name added again starts empty', (r) => [...r.slice(1), newRow('客厅', '')], { 主卧: [12], 厨房: [], 客厅: [] }],
    ['a room renamed to the name of a removed one keeps its own defects', (r) => { r[1].name = '客厅'; return r.slice(1); }, { 客厅: [12], 厨房: [] }],
    ['rooms follow the screen order', (r) => [r[2], r[0], r[1]], { 厨房: [], 客厅: [10, 11], 主卧: [12] }],
    ['a row added empty adds nothing', (r) => [...r, newRow('', ''), newRow('  ', '')], { 客厅: [10, 11], 主卧: [12], 厨房: [] }],
    ['two new rows of one name make one room', (r) => [...r, newRow('储藏间', '储藏间'), newRow('储藏间', '')], { 客厅: [10, 11], 主卧: [12], 厨房: [], 储藏间: [] }],
    ['a new row named like a stored room adds nothing', (r) => [newRow('客厅', ''), ...r], { 客厅: [10, 11], 主卧: [12], 厨房: [] }],
    ['a stored room renamed to another keeps both rooms\' defects in one', (r) => { r[1].name = '客厅'; return r; }, { 客厅: [10, 11, 12], 厨房: [] }],
    ['a stored room renamed to another before it', (r) => { r[0].name = '主卧'; return r; }, { 主卧: [10, 11, 12], 厨房: [] }],
    ['a cleared name keeps the room as it was', (r) => { r[0].name = ' '; return r; }, { 客厅: [10, 11], 主卧: [12], 厨房: [] }],
  ])('%s', (_n, edit, want) => {
    const s = applyOfflineRooms(store(), 1, edit(loaded()));
    expect(rooms(s)).toEqual(want);
    // toEqual ignores key order, so the screen order of the rooms needs its own comparison.
    expect(Object.keys(s['1'].rooms)).toEqual(Object.keys(want));
    // Each defect must sit under the room its room_id names and carry that name in room as well; a
    // rename that moved defects without rewriting them would fail here.
    for (const d of defectsOf(s['1'])) expect(s['1'].rooms[d.room_id].bugs![String(d.bug_id)]).toMatchObject({ room: d.room_id });
  });

  it('refuses a House that is no longer on the phone', () => {
    // The house is looked up before any row is read, so an empty store throws whatever the rows
    // hold.
    expect(() => applyOfflineRooms({}, 1, loaded())).toThrow('该项目已不在本机');
  });
});
