// The page side of the offline store bench: bundled with the app's store
// module and put into the page, so the timed commit is the app's own code.
import { addHouse, commit, defectsOf, findDefect, getHouse, houses, loadStore, putDefect, setRooms, STORE_KEY, type OfflineStore } from '../app/src/offline/offline-store';

const ROOMS = ['客厅', '餐厅', '主卧', '次卧', '儿童房', '书房', '厨房', '主卫', '客卫', '阳台', '玄关', '走廊'];
const ITEMS = [
  [1, '基层工程', 11, '墙面空鼓'], [1, '基层工程', 12, '墙面开裂'], [2, '防水工程', 21, '卫生间防水'], [3, '门窗工程', 31, '窗框密封胶'],
  [4, '楼地面饰面工程', 41, '地砖空鼓'], [5, '涂饰工程', 51, '墙面污染'], [6, '细部工程', 61, '踢脚线缝隙'], [7, '电气工程', 71, '插座面板松动'],
] as const;
const PHRASES = [
  '墙面空鼓，面积约0.5平方米，敲击有明显空响，建议铲除后重新批荡并修补平整',
  '踢脚线与地面缝隙过大，最大处约3毫米，建议重新打胶处理',
  '窗框与墙体交接处密封胶开裂，存在渗水隐患，建议清理后重新打胶',
  '地砖空鼓，共4块，位于靠近阳台门处，建议返工',
  '插座面板松动，未固定到位，存在安全隐患',
  '卫生间闭水试验后楼下顶棚有水渍，防水层存在缺陷，需重新做防水',
];
const SEVERITY = ['轻微', '一般', '严重', '特别严重'];

/** The store as a long day of capture leaves it: every House with its rooms, defects spread over them, 3-8 photos each. */
export function buildStore(houseCount: number, perHouse: number) {
  const photo = () => `local://photos/${crypto.randomUUID()}.jpg`;
  let store: OfflineStore = {};
  const base = Date.now() - 86400000;
  for (let h = 0; h < houseCount; h++) {
    const id = base + h * 1000000;
    store = addHouse(store, id, {
      name: `星河湾${h + 1}期`, hao: String(h + 3), danyuan: '2', menpai: `${h + 1}501`, mianji: '128.6', username: '李先生', usermobile: '13900000000',
      shi: '3', ting: '2', wei: '2', zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 7, business: '安居验房', createtime: '2026-12-24',
    });
    store = setRooms(store, id, ROOMS);
    for (let d = 0; d < perHouse; d++) {
      const [, group, itemId, item] = ITEMS[d % ITEMS.length];
      const level = (d % 4) + 1;
      const room = ROOMS[d % ROOMS.length];
      store = putDefect(store, id, {
        bug_id: id + 1 + d, house_id: String(id), room_id: room, room, xiangmu_id: itemId, xiangmu: item, big_xiangmu: group,
        level, chengdu: SEVERITY[level - 1], miaoshu: PHRASES[d % PHRASES.length], images: Array.from({ length: 3 + (d % 6) }, photo),
      });
    }
  }
  commit(() => store);
  const raw = localStorage.getItem(`nv:${STORE_KEY}`) ?? '';
  const all = houses(loadStore());
  return { bytes: new Blob([raw]).size, houseId: all[Math.floor(all.length / 2)].id, defects: all.reduce((n, x) => n + defectsOf(x).length, 0) };
}

/**
 * One defect of a House edited and saved again and again, moving to another
 * room now and then: ms per save, and how often localStorage was read meanwhile.
 */
export function saveRepeatedly(houseId: number, saves: number): { times: number[]; reads: number } {
  const all = defectsOf(getHouse(loadStore(), houseId)!);
  const defect = all[all.length >> 1];
  const out: number[] = [];
  const getItem = Storage.prototype.getItem;
  let reads = 0;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    reads++;
    return getItem.call(this, key);
  };
  try {
    for (let i = 0; i < saves; i++) {
      const room = i % 10 === 9 ? '书房' : defect.room_id;
      const edited = { ...defect, room_id: room, room, level: (i % 4) + 1, miaoshu: `${defect.miaoshu}（第${i + 1}次修改）` };
      const t0 = performance.now();
      commit((s) => putDefect(s, houseId, edited));
      out.push(performance.now() - t0);
    }
  } finally {
    Storage.prototype.getItem = getItem;
  }
  // Checked against what was written, not against the memory that wrote it.
  const written = JSON.parse(localStorage.getItem(`nv:${STORE_KEY}`) ?? '{}') as OfflineStore;
  const after = findDefect(getHouse(written, houseId)!, defect.bug_id);
  if (!after || !after.miaoshu.endsWith(`（第${saves}次修改）`)) throw new Error('the last save is not in the store');
  return { times: out, reads };
}

/**
 * Where the time of a save goes: the write of the whole text (which every save
 * pays), the serialisation of the one House a save changes, and for
 * comparison what a save that read the store afresh would add (read, parse,
 * serialise the whole store). Means of `runs`, ms.
 */
export function breakdown(houseId: number, runs: number) {
  const key = `nv:${STORE_KEY}`;
  const text = localStorage.getItem(key)!;
  const house = getHouse(JSON.parse(text) as OfflineStore, houseId)!;
  const t = { write: 0, 'serialise one House': 0, 'a fresh read would add: read': 0, parse: 0, 'serialise all': 0 };
  const time = (k: keyof typeof t, fn: () => unknown) => {
    const a = performance.now();
    fn();
    t[k] += performance.now() - a;
  };
  for (let i = 0; i < runs; i++) {
    // Each write differs from the one before, as a real save's does (an unchanged value may be skipped).
    time('write', () => localStorage.setItem(key, i % 2 ? `${text} ` : text));
    time('serialise one House', () => JSON.stringify(house));
    let raw = '';
    time('a fresh read would add: read', () => (raw = localStorage.getItem(key)!));
    let parsed: unknown;
    time('parse', () => (parsed = JSON.parse(raw)));
    time('serialise all', () => JSON.stringify(parsed));
  }
  for (const k of Object.keys(t) as (keyof typeof t)[]) t[k] = Math.round((t[k] / runs) * 10) / 10;
  return t;
}
