import { describe, expect, it } from 'vitest';
import {
  confirmSheet, fillSheet, firstFailure, looksComplete, offlineDefect, saveOffline, stateFromQuery, tapGroup, tapItem, togglePhrase,
  uploadInOrder, PhotoUploadError, type EditorState,
} from './problem-editor';
import { addHouse, defectsOf, setRooms, type HouseHeader, type OfflineStore } from '../../offline/offline-store';

/**
 * Groups 1 and 3 share a name and both hold an item called 墙面空鼓, under the ids 11 and 32. This
 * lets the cases tell a match by name from a match by id.
 */
const catalogue = [
  { id: 1, name: '基层工程', num: 0, list: [{ id: 11, name: '墙面空鼓' }, { id: 12, name: '地面起砂' }] },
  { id: 2, name: '门窗工程', num: 2, list: [{ id: 21, name: '门框变形' }] },
  // The same group name a second time, with other items.
  { id: 3, name: '基层工程', num: 0, list: [{ id: 31, name: '墙面开裂' }, { id: 32, name: '墙面空鼓' }] },
];

/**
 * Reduces a sheet to ids. `shown` is a position in `groups`, not an id, so position 2 reads as
 * group 3 here. Items are read from the shown group only, and a position without a group gives an
 * empty list.
 */
const marked = (s: ReturnType<typeof fillSheet>) => ({
  groups: s.groups.filter((g) => g.ckecked).map((g) => g.id),
  shown: s.groups[s.shown]?.id,
  items: s.groups[s.shown]?.list.filter((i) => i.ckecked).map((i) => i.id) ?? [],
});

describe('item sheet', () => {
  it.each([
    { name: 'no item yet: first group shown, nothing marked', cur: {}, want: { groups: [], shown: 1, items: [] } },
    { name: 'item of a unique group', cur: { xiangmu_id: 21, xiang_name: '门框变形', gname: '门窗工程' }, want: { groups: [2], shown: 2, items: [21] } },
    {
      name: 'group name twice: both marked, the last one shown, its item found by name',
      cur: { xiangmu_id: 11, xiang_name: '墙面空鼓', gname: '基层工程' },
      want: { groups: [1, 3], shown: 3, items: [32] },
    },
    { name: 'group gone from the catalogue: first group shown, nothing marked', cur: { xiangmu_id: 99, xiang_name: '旧项目', gname: '已删除' }, want: { groups: [], shown: 1, items: [] } },
  ])('$name', ({ cur, want }) => {
    // In the case with the name twice, the current id 11 belongs to group 1, but group 3 is the
    // one shown, so the mark falls on its item of the same name, 32.
    expect(marked(fillSheet(catalogue, cur))).toEqual(want);
  });

  it('confirming an existing item without tapping keeps it, even when it is no longer listed', () => {
    expect(confirmSheet(fillSheet(catalogue, { xiangmu_id: 21, xiang_name: '门框变形', gname: '门窗工程' }))).toEqual({
      item: { xiangmu_id: 21, xiang_name: '门框变形', gname: '门窗工程' },
    });
    // Item 99 is in no group, so nothing is marked; the confirmed values can only come from the
    // current item handed to `fillSheet`. Without this, opening and confirming the sheet would
    // lose an old defect's item.
    expect(confirmSheet(fillSheet(catalogue, { xiangmu_id: 99, xiang_name: '旧项目', gname: '已删除' }))).toEqual({
      item: { xiangmu_id: 99, xiang_name: '旧项目', gname: '已删除' },
    });
  });

  it('tapping another group clears the pending item, so confirming asks for one', () => {
    let s = fillSheet(catalogue, { xiangmu_id: 21, xiang_name: '门框变形', gname: '门窗工程' });
    // The argument is the group's position, so 0 selects the group with id 1.
    s = tapGroup(s, 0);
    expect(marked(s)).toEqual({ groups: [1], shown: 1, items: [] });
    expect(confirmSheet(s)).toEqual({ toast: '请选择项目' });
  });

  it('a group then an item gives that item with its group name; tapping does not change the sheet it came from', () => {
    const before = fillSheet(catalogue);
    // Position 2 is the second 基层工程 and its position 0 is item 31. The last check of this test
    // needs `before` unmarked, so the tap functions must not change the groups or items they are
    // given.
    const s = tapItem(tapGroup(before, 2), 0);
    expect(marked(s)).toEqual({ groups: [3], shown: 3, items: [31] });
    expect(confirmSheet(s)).toEqual({ item: { xiangmu_id: 31, xiang_name: '墙面开裂', gname: '基层工程' } });
    expect(marked(before)).toEqual({ groups: [], shown: 1, items: [] });
  });

  it.each([
    { name: 'no item yet: an item of the first group, shown from the start', cur: {}, tap: 1, want: { groups: [1], shown: 1, items: [12] }, item: { xiangmu_id: 12, xiang_name: '地面起砂', gname: '基层工程' } },
    {
      name: 'an item whose group is gone: an item of the first group, under that group',
      cur: { xiangmu_id: 99, xiang_name: '旧项目', gname: '已删除' }, tap: 0,
      want: { groups: [1], shown: 1, items: [11] }, item: { xiangmu_id: 11, xiang_name: '墙面空鼓', gname: '基层工程' },
    },
    {
      name: 'another item of the group in view, its name twice: both groups stay marked',
      cur: { xiangmu_id: 32, xiang_name: '墙面空鼓', gname: '基层工程' }, tap: 0,
      want: { groups: [1, 3], shown: 3, items: [31] }, item: { xiangmu_id: 31, xiang_name: '墙面开裂', gname: '基层工程' },
    },
  ])('an item tapped without a group tapped first is taken as marked: $name', ({ cur, tap, want, item }) => {
    // `tap` counts within the group in view: 1 in the first group is item 12, and 0 in the third
    // is item 31.
    const s = tapItem(fillSheet(catalogue, cur), tap);
    expect(marked(s)).toEqual(want);
    expect(confirmSheet(s)).toEqual({ item });
  });

  // Each inner array is one argument list, so `[[]]` passes an empty array and `[{ code: 0 }]` an
  // object that is no list.
  it.each([[undefined], [''], [[]], [{ code: 0 }]])('an empty or missing catalogue (%j) leaves both columns empty and refuses every confirmation', (cat) => {
    const s = fillSheet(cat);
    expect(s.groups).toEqual([]);
    expect(s.shown).toBe(-1);
    // Taps on an empty sheet must be harmless, since position 0 has neither a group nor an item
    // there.
    expect(confirmSheet(tapItem(tapGroup(s, 0), 0))).toEqual({ toast: '请选择项目' });
  });
});

describe('phrase chips', () => {
  // A phrase found in the text is taken out once, at its first place, and the comma after it
  // stays; one not found is appended with no separator added.
  it.each([
    ['', '墙面空鼓', '墙面空鼓'],
    ['已有描述', '，需修补', '已有描述，需修补'],
    ['墙面空鼓，墙面空鼓', '墙面空鼓', '，墙面空鼓'],
    ['文字', '', '文字'],
  ])('%j toggled with %j gives %j', (text, phrase, want) => {
    expect(togglePhrase(text, phrase)).toBe(want);
  });

  it('toggling the same chip twice gives back the text it started from', () => {
    // The start text lacks the phrase, so the first toggle appends it and the second removes it.
    const start = '客厅墙面';
    expect(togglePhrase(togglePhrase(start, '空鼓'), '空鼓')).toBe(start);
  });
});

/**
 * A complete new defect that passes every check; each case overrides only the fields it is about.
 */
const state = (over: Partial<EditorState> = {}): EditorState => ({
  id: '1700000000000', type: 'add', bugid: '', images: ['local://photos/a.jpg'], room_id: '客厅', room_name: '客厅',
  xiangmu_id: 11, xiang_name: '墙面空鼓', gname: '基层工程', miaoshu: '墙面空鼓', index: 0, ...over,
});

describe('checks before a save', () => {
  // The rows leave several fields empty at once, so they fix the order of the checks: photo, room,
  // item, description. A description of spaces counts as empty.
  it.each([
    [{}, null],
    [{ images: [], room_id: '', xiangmu_id: '', miaoshu: '' }, '请上传问题照片'],
    [{ room_id: '', xiangmu_id: '', miaoshu: '' }, '请选择查验房间'],
    [{ xiangmu_id: '', miaoshu: '' }, '请选择查验项目'],
    [{ miaoshu: '' }, '请输入问题详细描述'],
    [{ miaoshu: '   ' }, '请输入问题详细描述'],
  ] as [Partial<EditorState>, string | null][])('%j → %s', (over, want) => {
    expect(firstFailure(state(over))).toBe(want);
  });

  // An edit without photos still looks active, whereas a new defect needs at least one.
  it.each([
    [{}, true],
    [{ images: [] }, false],
    [{ images: [], type: 'edit' }, true],
    [{ room_id: '' }, false],
    [{ xiangmu_id: '' }, false],
    [{ miaoshu: '' }, false],
  ] as [Partial<EditorState>, boolean][])('button with %j looks active: %s', (over, want) => {
    expect(looksComplete(state(over))).toBe(want);
  });
});

describe('query', () => {
  it('maps the editor parameters, severity from level and photos from the list text', () => {
    // The query's names are shifted against the state's: `xiao_name` becomes `xiang_name`, and
    // `xiang_name` becomes `gname`. Level 3 becomes index 2, as the index starts at 0. Only
    // `image` is split at commas; the one in `miaoshu` stays.
    const s = stateFromQuery({
      bugid: '1700000000123', id: '1700000000000', image: 'local://photos/a.jpg,local://photos/b.jpg', name: '主卧', roomid: '主卧',
      xiao_name: '墙面空鼓', xiao_id: '11', miaoshu: '有空鼓, 需修补', chengdu: '严重', xiang_name: '基层工程', level: '3', type: 'edit',
    });
    expect(s).toEqual({
      id: '1700000000000', type: 'edit', bugid: '1700000000123', images: ['local://photos/a.jpg', 'local://photos/b.jpg'], room_id: '主卧',
      room_name: '主卧', xiangmu_id: '11', xiang_name: '墙面空鼓', gname: '基层工程', miaoshu: '有空鼓, 需修补', index: 2,
    });
  });

  it('a new defect starts at "轻微" and with no photos', () => {
    const s = stateFromQuery({ id: '5', name: '厨房', roomid: '厨房', type: 'add' });
    expect(s.index).toBe(0);
    expect(s.images).toEqual([]);
    expect(offlineDefect({ ...s, images: ['local://photos/x.jpg'] }, 1).chengdu).toBe('轻微');
  });
});

const header: HouseHeader = {
  name: '保利天悦', hao: '3', danyuan: '2', menpai: '1501', mianji: '89', username: '', usermobile: '', shi: '3', ting: '2', wei: '1',
  zhuangxiu: 2, city: '', business_id: 1, business: '安居验房', createtime: '2026-1-2',
};
/**
 * Built anew on each call, so one test's saves cannot reach another. The House id matches the `id`
 * in `state`, and rooms are found by their names.
 */
const store = (): OfflineStore => setRooms(addHouse({}, 1700000000000, header), 1700000000000, ['客厅', '主卧']);

describe('offline save', () => {
  it('adds a defect under the save time with every field of the record', () => {
    // The save time serves as both the key under `bugs` and the numeric `bug_id`, and index 2 is
    // stored as level 3 with 严重.
    const s = saveOffline(store(), state({ index: 2 }), 1700000000999);
    expect(s['1700000000000'].rooms['客厅'].bugs).toEqual({
      '1700000000999': {
        house_id: '1700000000000', room_id: '客厅', room: '客厅', xiangmu_id: 11, xiangmu: '墙面空鼓', big_xiangmu: '基层工程', level: 3,
        chengdu: '严重', miaoshu: '墙面空鼓', images: ['local://photos/a.jpg'], bug_id: 1700000000999,
      },
    });
  });

  it('an edit into another room moves the defect: one copy, under its own id, in the new room', () => {
    let s = saveOffline(store(), state(), 1700000000999);
    // The later time passed here must not become the id: an edit keeps the one in `bugid`, given
    // as text and stored as a number.
    s = saveOffline(s, state({ type: 'edit', bugid: '1700000000999', room_id: '主卧', room_name: '主卧', miaoshu: '改过' }), 1800000000000);
    const all = defectsOf(s['1700000000000']);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ bug_id: 1700000000999, room_id: '主卧', room: '主卧', miaoshu: '改过' });
    expect(s['1700000000000'].rooms['客厅'].bugs).toEqual({});
  });

  it('refuses a room that is no longer in the House', () => {
    // The store holds only 客厅 and 主卧, so saving must throw rather than create 书房.
    expect(() => saveOffline(store(), state({ room_id: '书房' }), 1)).toThrow('该房间已不存在');
  });
});

describe('online photo uploads', () => {
  const isLocal = (p: string) => p.startsWith('local://');

  it('lists the stored paths in screen order when replies come back in another order', async () => {
    // Replies arrive as b, c, a, so a result collected in order of arrival would fail.
    const delays: Record<string, number> = { 'local://a': 30, 'local://b': 5, 'local://c': 15 };
    const upload = (p: string) => new Promise<string>((r) => setTimeout(() => r(`/uploads/${p.slice(8)}.jpg`), delays[p]));
    expect(await uploadInOrder(['local://a', 'local://b', 'local://c'], isLocal, upload)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg']);
  });

  it('runs the uploads side by side', async () => {
    let inFlight = 0;
    let most = 0;
    const upload = async (p: string) => {
      // Counted before the wait, so overlapping calls add up to 3; uploads run one after another
      // would never pass 1.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      return `/u/${p}`;
    };
    await uploadInOrder(['local://1', 'local://2', 'local://3'], isLocal, upload);
    expect(most).toBe(3);
  });

  it('keeps a photo that is still on the image host, and the same stored path once', async () => {
    // The twin's upload returns the path the fourth entry already has, so four photos give three
    // paths, with the shared one at its first position.
    const upload = async (p: string) => (p === 'local://twin' ? '/uploads/same.jpg' : `/uploads/${p.slice(8)}.jpg`);
    expect(await uploadInOrder(['local://x', '/uploads/old.jpg', 'local://twin', '/uploads/same.jpg'], isLocal, upload)).toEqual([
      '/uploads/x.jpg', '/uploads/old.jpg', '/uploads/same.jpg',
    ]);
  });

  it.each([
    ['a failed upload', async (p: string) => (p === 'local://b' ? Promise.reject(new Error('offline')) : `/u/${p}`)],
    ['a reply without a path', async (p: string) => (p === 'local://b' ? '' : `/u/${p}`)],
  ])('%s fails the whole save, after every upload has answered', async (_n, upload) => {
    const answered: string[] = [];
    const tracked = async (p: string) => {
      try {
        return await upload(p);
      } finally {
        // `finally` records failed uploads as well as successful ones, so the list shows which had
        // settled by the time the save was rejected.
        answered.push(p);
      }
    };
    await expect(uploadInOrder(['local://a', 'local://b', 'local://c'], isLocal, tracked)).rejects.toBeInstanceOf(PhotoUploadError);
    // Sorted because the order in which uploads settle is not part of the rule.
    expect(answered.sort()).toEqual(['local://a', 'local://b', 'local://c']);
  });
});
