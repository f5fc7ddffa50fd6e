/*
 * Runs the offline House store through its plain change functions, its commits and its recovery
 * from damaged data. The change functions are tried on bare objects first; later groups send them
 * through `commit` and compare what `loadStore` or `readStore` hands back with the raw text in
 * localStorage. The value read as `lixian` through `storage` sits in localStorage under
 * `nv:lixian`, so tests that check or plant raw text use the longer key. Outside edits go through
 * `writeAsAnotherTab` and `clearAsAnotherTab`, and the latter also empties the storage before each
 * test that runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addHouse, commit, defectsOf, houses, loadStore, putDefect, readStore, referencedPaths, removeDefect, removeHouse, renameRoom, setRooms,
  StorageFullError, updateHouseHeader, type HouseHeader, type OfflineDefect, type OfflineStore,
} from './offline-store';
import { storage } from '../runtime/storage';
import { clearAsAnotherTab, writeAsAnotherTab } from '../runtime/storage-testkit';

/**
 * `over` is spread last, so a test names just the fields it cares about and the rest stay fixed,
 * which lets whole values be compared exactly.
 */
const header = (over: Partial<HouseHeader> = {}): HouseHeader => ({
  name: '保利天悦', hao: '3', danyuan: '2', menpai: '1501', mianji: '89.6', username: '张先生', usermobile: '13800138000',
  shi: '3', ting: '2', wei: '2', zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 7, business: '安居验房', createtime: '2026-12-23', ...over,
});
/**
 * The room name doubles as `room_id`, which is why a rename has to change both fields. `bug_id`
 * may be a number or text, so tests can mix the two forms.
 */
const defect = (bug_id: number | string, room: string, over: Partial<OfflineDefect> = {}): OfflineDefect => ({
  bug_id, house_id: '1', room_id: room, room, xiangmu_id: 11, xiangmu: '墙面空鼓', big_xiangmu: '基层工程', level: 2, chengdu: '一般',
  miaoshu: '墙面空鼓', images: ['local://photos/a.jpg'], ...over,
});
/**
 * Builds House 1 with two rooms and no defects from an empty map on each call, without touching
 * storage.
 */
const withHouse = (): OfflineStore => setRooms(addHouse({}, 1, header()), 1, ['客厅', '主卧']);
/**
 * Ids come back as text because they are object keys, so defect 9 reads as '9'. A room without a
 * `bugs` map counts as having none.
 */
const bugIds = (s: OfflineStore, room: string) => Object.keys(s['1'].rooms[room].bugs ?? {});

describe('offline store changes', () => {
  beforeEach(() => clearAsAnotherTab());

  it('reads an absent store as an empty map, and the first commit creates the key', () => {
    expect(loadStore()).toEqual({});
    // Loading alone must not create the key: `storage` still answers '' for it until the first
    // commit.
    expect(storage.get('lixian')).toBe('');
    commit((s) => addHouse(s, 1000, header()));
    expect(Object.keys(storage.get('lixian'))).toEqual(['1000']);
  });

  it('keeps Houses in the order first saved; a header update keeps the place, rooms and defects', () => {
    // 2000 then 3000 is the order of saving and also the ascending order in which JavaScript lists
    // integer-like keys.
    let s = addHouse(addHouse({}, 2000, header({ name: 'A' })), 3000, header({ name: 'B' }));
    s = setRooms(s, 2000, ['客厅']);
    s = putDefect(s, 2000, defect(5, '客厅'));
    s = updateHouseHeader(s, 2000, header({ name: 'A2', createtime: '2026-12-24' }));
    expect(houses(s).map((h) => h.name)).toEqual(['A2', 'B']);
    expect(s['2000'].createtime).toBe('2026-12-24');
    expect(defectsOf(s['2000'])).toHaveLength(1);
  });

  // Each row gives the names passed in and the rooms expected afterwards. House 1 starts with 客厅
  // and 主卧, so the first row also drops 主卧, while the second drops the room that holds defect 9.
  it.each<[string, string[], string[]]>([
    ['adds new names once, dropping duplicates and empty names', ['客厅', '客厅', ' ', '厨房', ''], ['客厅', '厨房']],
    ['removes rooms no longer named, with their defects', ['主卧'], ['主卧']],
  ])('set rooms: %s', (_n, names, want) => {
    // Held in a variable so the surviving defect can be compared field by field with what was put
    // in.
    const nine = defect(9, '客厅');
    let s = putDefect(withHouse(), 1, nine);
    s = setRooms(s, 1, names);
    expect(Object.keys(s['1'].rooms)).toEqual(want);
    if (!want.includes('客厅')) expect(defectsOf(s['1'])).toHaveLength(0);
    else {
      // The kept room keeps defect 9 as it was, and only it.
      expect(bugIds(s, '客厅')).toEqual(['9']);
      expect(s['1'].rooms['客厅'].bugs!['9']).toEqual(nine);
    }
  });

  it('renames a room and its defects follow', () => {
    let s = putDefect(withHouse(), 1, defect(9, '客厅'));
    s = renameRoom(s, 1, '客厅', '餐厅');
    // The new name takes the old one's place at the front; deleting and re-adding the key would
    // have put 餐厅 after 主卧.
    expect(Object.keys(s['1'].rooms)).toEqual(['餐厅', '主卧']);
    expect(s['1'].rooms['餐厅'].bugs!['9']).toMatchObject({ room_id: '餐厅', room: '餐厅' });
  });

  it('does not rename onto a name another room has', () => {
    const s = renameRoom(withHouse(), 1, '客厅', '主卧');
    // A clash leaves both rooms as they were and does not throw.
    expect(Object.keys(s['1'].rooms)).toEqual(['客厅', '主卧']);
  });

  it('moves an edited defect to its new room, leaving exactly one copy (ids compared by value)', () => {
    let s = putDefect(withHouse(), 1, defect(1700000000001, '客厅'));
    // The same id arrives as text and with another room, so the copy under 客厅 has to be found by
    // value and removed; a strict comparison of number and string would leave two.
    s = putDefect(s, 1, defect('1700000000001', '主卧', { miaoshu: '已改' }));
    expect(bugIds(s, '客厅')).toEqual([]);
    expect(bugIds(s, '主卧')).toEqual(['1700000000001']);
    expect(defectsOf(s['1'])).toHaveLength(1);
  });

  it('keeps at most 8 photos on a defect', () => {
    // Ten paths go in and eight must remain.
    const images = Array.from({ length: 10 }, (_, i) => `local://photos/${i}.jpg`);
    const s = putDefect(withHouse(), 1, defect(3, '客厅', { images }));
    expect(s['1'].rooms['客厅'].bugs!['3'].images).toHaveLength(8);
  });

  it('removes a defect by an id given as text from whichever room holds it', () => {
    let s = putDefect(putDefect(withHouse(), 1, defect(11, '客厅')), 1, defect(12, '主卧'));
    // No room is passed, so the removal has to search them all, and '12' must match the number 12.
    s = removeDefect(s, 1, '12');
    expect(defectsOf(s['1']).map((d) => d.bug_id)).toEqual([11]);
  });

  it('removes a House and its photo references', () => {
    let s = putDefect(withHouse(), 1, defect(11, '客厅', { images: ['local://photos/x.jpg'] }));
    // Checked before the removal too, so the empty set at the end is known to come from removing
    // the House.
    expect(referencedPaths(s).has('local://photos/x.jpg')).toBe(true);
    s = removeHouse(s, 1);
    expect(s).toEqual({});
    expect(referencedPaths(s).size).toBe(0);
  });

  it('counts a House\'s floor plan file as referenced, so the sweep keeps it', () => {
    const s = withHouse();
    // The House has no defects, so the plan is the one path that can turn up in the set.
    (s['1'] as { plan?: string }).plan = 'local://photos/plan.jpg';
    expect([...referencedPaths(s)]).toEqual(['local://photos/plan.jpg']);
  });
});

describe('storage failures', () => {
  beforeEach(() => clearAsAnotherTab());

  it('a failed write throws and leaves the last good value', () => {
    commit((s) => addHouse(s, 1, header()));
    // Imitates a full phone: the browser's quota error has to reach the caller as
    // `StorageFullError`.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => commit((s) => addHouse(s, 2, header()))).toThrow(StorageFullError);
    spy.mockRestore();
    expect(Object.keys(loadStore())).toEqual(['1']);
  });

  it('a change that fails half way writes nothing, and the next read sees the last good value', () => {
    commit((s) => setRooms(addHouse(s, 1, header()), 1, ['客厅']));
    expect(() =>
      commit((s) => {
        // Empties the rooms in place before `putDefect` throws for the lost room, so the change
        // has already altered its argument when it fails.
        s['1'].rooms = {};
        return putDefect(s, 1, defect(5, '客厅'));
      }),
    ).toThrow('该房间已不存在');
    expect(Object.keys(loadStore()['1'].rooms)).toEqual(['客厅']);
    // Nor does the next commit write the half-made change.
    commit((s) => s);
    // The commit just before changes nothing itself, so an emptied `rooms` left over in memory
    // would be written out and show up here.
    expect(Object.keys(JSON.parse(localStorage.getItem('nv:lixian')!)['1'].rooms)).toEqual(['客厅']);
  });

  // The first text fails to parse, while the other two are valid JSON but not maps of Houses; all
  // three must end the same way.
  it.each([['not JSON', '{oops'], ['not an object', '[1,2]'], ['a number', '42']])('a damaged store (%s) is kept aside and reads as empty', (_n, raw) => {
    writeAsAnotherTab('nv:lixian', raw);
    const r = readStore();
    expect(r.store).toEqual({});
    expect(r.setAside).toHaveLength(1);
    expect(r.setAside[0]).toMatch(/^lixian_damaged_\d+$/);
    // The copy is the raw text, not the parsed value: '[1,2]' comes back as a string, not as an
    // array.
    expect(storage.get(r.setAside[0])).toBe(raw);
    expect(storage.get('lixian')).toBe('');
  });

  it('a whole damaged store that cannot be kept aside for lack of room is not written over', () => {
    writeAsAnotherTab('nv:lixian', '{oops');
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(readStore().blocked).toBe(true);
    spy.mockRestore();
    // Just the next write fails and later ones go through. A commit that carried on after failing
    // to set the damaged text aside would therefore succeed in replacing it, and the last check
    // would catch that.
    vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => commit((s) => addHouse(s, 1, header()))).toThrow(StorageFullError);
    expect(localStorage.getItem('nv:lixian')).toBe('{oops');
  });
});

describe('a damaged House inside a sound store', () => {
  beforeEach(() => clearAsAnotherTab());
  const sound = () => addHouse({}, 2, header({ name: '完好小区' }));

  // Each row breaks one part of House 1, from the whole record down to a single defect's photos,
  // to show that one bad part is enough to set that House aside.
  it.each<[string, unknown]>([
    ['a room that is null', { id: 1, rooms: { 客厅: null } }],
    ['rooms that are not a map', { id: 1, rooms: [] }],
    ['no rooms at all', { id: 1, name: 'x' }],
    ['defects that are not a map', { id: 1, rooms: { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: 'x' } } }],
    ['a defect that is null', { id: 1, rooms: { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: { 5: null } } } }],
    ['photos that are not a list', { id: 1, rooms: { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: { 5: { bug_id: 5, images: 'local://photos/a.jpg' } } } } }],
    ['an id that is not its key', { id: 7, rooms: {} }],
    ['a header field that is an object', { id: 1, name: { x: 1 }, rooms: {} }],
    ['a House that is not a record', 'text'],
  ])('is kept aside alone, with its key, when it has %s; the other Houses stay', (_n, damaged) => {
    writeAsAnotherTab('nv:lixian', JSON.stringify({ 1: damaged, ...sound() }));
    // The number passed in becomes part of the set-aside key, followed by the House's own key:
    // `lixian_damaged_1234_1`.
    const r = readStore(1234);
    expect(Object.keys(r.store)).toEqual(['2']);
    expect(r.setAside).toEqual(['lixian_damaged_1234_1']);
    // The House is kept inside a map under its old key, so the copy still tells where it belonged.
    expect(storage.get('lixian_damaged_1234_1')).toEqual({ 1: damaged });
    expect(Object.keys(storage.get('lixian'))).toEqual(['2']);
    // The readers that used to throw on it now see only sound Houses.
    expect(() => referencedPaths(loadStore())).not.toThrow();
    expect(houses(loadStore()).flatMap(defectsOf)).toEqual([]);
  });

  it('a sound House, with or without defects, is left where it is', () => {
    // One room has a defect and the other has none; neither form may be taken for damage.
    const s = putDefect(setRooms(sound(), 2, ['客厅', '主卧']), 2, defect(5, '客厅'));
    writeAsAnotherTab('nv:lixian', JSON.stringify(s));
    const r = readStore();
    expect(r.setAside).toEqual([]);
    expect(r.store).toEqual(s);
  });

  it('a damaged House that cannot be kept aside for lack of room stays in the stored value through later writes', () => {
    writeAsAnotherTab('nv:lixian', JSON.stringify({ 1: { id: 1, rooms: { 客厅: null } }, ...sound() }));
    // Bound before the spy goes in, since calling `localStorage.setItem` from inside the mock
    // would call the mock again.
    const real = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k, v) => {
      // Fails just the set-aside copies, so the main value can still be written with House 3 added
      // and the damaged House 1 carried along unchanged.
      if (k.startsWith('nv:lixian_damaged_')) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    commit((s) => addHouse(s, 3, header({ name: '新小区' })));
    spy.mockRestore();
    const stored = JSON.parse(localStorage.getItem('nv:lixian')!);
    expect(Object.keys(stored).sort()).toEqual(['1', '2', '3']);
    expect(stored['1']).toEqual({ id: 1, rooms: { 客厅: null } });
    expect(Object.keys(localStorage).filter((k) => k.includes('damaged'))).toEqual([]);
  });
});

describe('asking the browser to keep the storage', () => {
  beforeEach(() => clearAsAnotherTab());

  it('asks when the first House comes into an empty store, not for later ones', () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
    try {
      // A commit that leaves the store empty must not ask.
      commit((s) => s);
      expect(persist).not.toHaveBeenCalled();
      commit((s) => addHouse(s, 1, header()));
      expect(persist).toHaveBeenCalledTimes(1);
      commit((s) => addHouse(s, 2, header()));
      commit((s) => setRooms(s, 1, ['客厅']));
      expect(persist).toHaveBeenCalledTimes(1);
      // Emptying the store makes the next House a first one again, which brings the count to two.
      commit((s) => removeHouse(removeHouse(s, 1), 2));
      commit((s) => addHouse(s, 3, header()));
      expect(persist).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so a failed expectation does not leave the stubbed `navigator` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the store kept in memory between commits', () => {
  beforeEach(() => clearAsAnotherTab());
  // Reads the raw text past the store's memory, so key order and content can be compared exactly.
  const stored = () => localStorage.getItem('nv:lixian');

  it('saves without reading localStorage, and writes what a whole serialisation would', () => {
    const first = (s: OfflineStore) => setRooms(addHouse(addHouse(s, 1, header()), 2, header({ name: '第二套' })), 1, ['客厅', '主卧']);
    commit(first);
    expect(Object.keys(loadStore())).toEqual(['1', '2']);
    const saves: ((s: OfflineStore) => OfflineStore)[] = [
      (s) => putDefect(s, 1, defect(5, '客厅')),
      (s) => putDefect(s, 1, defect(5, '主卧', { miaoshu: '改过' })),
      (s) => updateHouseHeader(s, 2, header({ name: '第二套改' })),
      (s) => removeDefect(s, 1, 5),
      (s) => putDefect(s, 1, defect(6, '客厅')),
    ];
    // A bare spy counts calls and still passes them through, so any read during the saves would be
    // noticed without changing behaviour.
    const getItem = vi.spyOn(localStorage, 'getItem');
    try {
      for (const save of saves) commit(save);
      expect(getItem).not.toHaveBeenCalled();
    } finally {
      getItem.mockRestore();
    }
    // Replays the same changes on a plain object: defect 5 is added, moved to 主卧 and removed, then
    // 6 is added, leaving [6]. The stored text must equal this object's serialisation.
    const want = saves.reduce((s, save) => save(s), first({}));
    expect(defectsOf(want['1']).map((d) => d.bug_id)).toEqual([6]);
    expect(stored()).toBe(JSON.stringify(want));
  });

  it.each<[string, (s: OfflineStore) => OfflineStore]>([
    ['the change returns a new map', (s) => ({ ...s, 3: { ...s['1'], id: 3 } })],
    ['the change adds and removes Houses in place', (s) => removeHouse(addHouse(s, 3, header({ name: '第三套' })), 2)],
  ])('writes every House right when %s', (_n, change) => {
    commit((s) => putDefect(setRooms(addHouse(addHouse(s, 1, header()), 2, header()), 1, ['客厅']), 1, defect(5, '客厅')));
    // Parsed into a separate copy before the commit, because applying `change` may alter its
    // argument in place.
    const before = JSON.parse(stored()!) as OfflineStore;
    commit(change);
    expect(stored()).toBe(JSON.stringify(change(before)));
    expect(loadStore()).toEqual(JSON.parse(stored()!));
  });

  it('sees a change another tab made, and builds the next save on it', () => {
    commit((s) => addHouse(s, 1, header()));
    expect(Object.keys(loadStore())).toEqual(['1']);
    const other = addHouse(addHouse({}, 1, header({ name: '另一页改的' })), 2, header());
    // Changes storage after `loadStore` has already returned the older value, so an answer from
    // stale memory would still show the old name and lack House 2.
    writeAsAnotherTab('nv:lixian', JSON.stringify(other));
    expect(loadStore()['1'].name).toBe('另一页改的');
    commit((s) => addHouse(s, 3, header()));
    expect(Object.keys(JSON.parse(stored()!))).toEqual(['1', '2', '3']);
    expect(JSON.parse(stored()!)['1'].name).toBe('另一页改的');
  });

  it('starts afresh when another tab clears the storage', () => {
    commit((s) => addHouse(s, 1, header()));
    clearAsAnotherTab();
    expect(loadStore()).toEqual({});
    commit((s) => addHouse(s, 2, header()));
    expect(Object.keys(JSON.parse(stored()!))).toEqual(['2']);
  });

  // Each row supplies a way for a commit to fail after defect 9 was put in; both must leave just
  // defect 5 in storage and in memory.
  it.each<[string, () => void]>([
    [
      'the write fails for lack of room',
      () => {
        const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
          throw new DOMException('full', 'QuotaExceededError');
        });
        try {
          expect(() => commit((s) => putDefect(s, 1, defect(9, '客厅', { miaoshu: '没写进去' })))).toThrow(StorageFullError);
        } finally {
          full.mockRestore();
        }
      },
    ],
    [
      'the change throws after changing the memory',
      () =>
        expect(() =>
          commit((s) => {
            // The result is ignored on purpose of the case: `putDefect` alters `s` itself, so the
            // throw comes after the change is made.
            putDefect(s, 1, defect(9, '客厅', { miaoshu: '没写进去' }));
            throw new Error('中途失败');
          }),
        ).toThrow('中途失败'),
    ],
  ])('keeps memory and storage together when %s', (_n, fail) => {
    commit((s) => putDefect(setRooms(addHouse(s, 1, header()), 1, ['客厅']), 1, defect(5, '客厅')));
    const good = stored();
    fail();
    expect(stored()).toBe(good);
    expect(defectsOf(loadStore()['1']).map((d) => d.bug_id)).toEqual([5]);
    // The next save starts from the last good value, not from the half-made one.
    commit((s) => updateHouseHeader(s, 1, header({ name: '再存一次' })));
    // A defect 9 still held in memory would have been written by the header update and would
    // appear in this text.
    const after = JSON.parse(stored()!) as OfflineStore;
    expect(after['1'].name).toBe('再存一次');
    expect(defectsOf(after['1']).map((d) => d.bug_id)).toEqual([5]);
  });

  it('hands out copies: what a reader or a change keeps and alters later is not saved', () => {
    const added = addHouse({}, 1, header());
    commit((s) => {
      s['1'] = added['1'];
      return s;
    });
    // Alters the object handed to the store after it was committed; the lines below do the same to
    // one handed out. The commit of House 2 would write either name if memory shared those
    // objects.
    added['1'].name = '调用方后改的';
    const read = loadStore();
    read['1'].name = '读者改的';
    commit((s) => addHouse(s, 2, header()));
    expect(loadStore()['1'].name).toBe('保利天悦');
    expect(JSON.parse(stored()!)['1'].name).toBe('保利天悦');
  });
});
