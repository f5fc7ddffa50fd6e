import { storage, StorageFullError } from '../runtime/storage';

/**
 * The offline store: every House captured on the phone and not yet uploaded,
 * with its rooms and defects, as one JSON value under "lixian". Each change is
 * a plain function over the store value; `commit` runs one as a single
 * synchronous read-change-write, so a failed write leaves the last good value.
 */
export const STORE_KEY = 'lixian';

export interface OfflineDefect {
  /** Creation time in ms; also its key in `bugs`. May come back as text after an edit. */
  bug_id: number | string;
  house_id: string;
  room_id: string;
  room: string;
  xiangmu_id: number | string;
  xiangmu: string;
  big_xiangmu: string;
  level: number;
  chengdu: string;
  miaoshu: string;
  /** Local paths of the photos, in the order shown; at most 8. */
  images: string[];
}

export interface OfflineRoom {
  name: string;
  id: string;
  num: number;
  bugs?: Record<string, OfflineDefect>;
}

/** The fields the House form writes; `rooms` is kept apart from them. */
export interface HouseHeader {
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  mianji: string;
  username: string;
  usermobile: string;
  shi: string;
  ting: string;
  wei: string;
  zhuangxiu: number;
  city: string;
  business_id: number | string;
  business: string;
  createtime: string;
}

export interface OfflineHouse extends HouseHeader {
  id: number;
  rooms: Record<string, OfflineRoom>;
}

export type OfflineStore = Record<string, OfflineHouse>;

export const SEVERITY_TEXT: Record<number, string> = { 1: '轻微', 2: '一般', 3: '严重', 4: '特别严重' };

const HEADER_FIELDS: (keyof HouseHeader)[] = [
  'name', 'hao', 'danyuan', 'menpai', 'mianji', 'username', 'usermobile', 'shi', 'ting', 'wei', 'zhuangxiu', 'city', 'business_id', 'business', 'createtime',
];

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const sameId = (a: unknown, b: unknown) => String(a) === String(b);

export interface ReadResult {
  store: OfflineStore;
  /** The stored value was not a store; it was kept aside under this key. */
  setAside?: string;
}

/**
 * Reads the store. An absent key is an empty store. A value that is not a
 * store (damaged, not JSON) is kept aside under a key of its own, so nothing
 * is thrown away, and the app goes on from an empty store.
 */
export function readStore(): ReadResult {
  const value = storage.get(STORE_KEY);
  if (value === '') return { store: {} };
  if (isRecord(value)) return { store: value as OfflineStore };
  const aside = `${STORE_KEY}_damaged_${Date.now()}`;
  try {
    storage.set(aside, storage.getRaw(STORE_KEY));
    storage.remove(STORE_KEY);
  } catch {
    return { store: {}, setAside: undefined };
  }
  return { store: {}, setAside: aside };
}

/** The store as it is now; an empty map when absent or damaged. */
export const loadStore = (): OfflineStore => readStore().store;

/**
 * One read-change-write. Throws StorageFullError when the phone has no room
 * left; the stored value is then unchanged.
 */
export function commit(change: (store: OfflineStore) => OfflineStore): OfflineStore {
  // Every read parses the stored text afresh, so the change may work on it in place.
  const next = change(loadStore());
  storage.set(STORE_KEY, next);
  return next;
}

export { StorageFullError };

/** Houses in the order they were first saved, oldest first. */
export const houses = (store: OfflineStore): OfflineHouse[] => Object.values(store ?? {}).filter(isRecord) as OfflineHouse[];

export function getHouse(store: OfflineStore, id: number | string): OfflineHouse | undefined {
  return store[String(id)];
}

// --- the six changes -------------------------------------------------------

export function addHouse(store: OfflineStore, id: number, header: HouseHeader): OfflineStore {
  store[String(id)] = { ...pickHeader(header), id, rooms: {} };
  return store;
}

/** Replaces the header fields, keeping rooms and the House's place; adds the House if it is not there. */
export function updateHouseHeader(store: OfflineStore, id: number | string, header: HouseHeader): OfflineStore {
  const key = String(id);
  const existing = store[key];
  if (!existing) return addHouse(store, Number(id), header);
  store[key] = { ...existing, ...pickHeader(header), id: existing.id ?? Number(id) };
  return store;
}

/** Adds a Room for each new name and removes Rooms no longer named, with their defects. */
export function setRooms(store: OfflineStore, houseId: number | string, names: string[]): OfflineStore {
  const house = store[String(houseId)];
  if (!house) return store;
  const wanted = [...new Set(names.map((n) => n.trim()).filter(Boolean))];
  const rooms: Record<string, OfflineRoom> = {};
  for (const name of wanted) rooms[name] = house.rooms?.[name] ?? { name, id: name, num: 0 };
  house.rooms = rooms;
  return store;
}

/** Moves a Room to a new name; its defects follow (their `room_id` and `room` too). */
export function renameRoom(store: OfflineStore, houseId: number | string, from: string, to: string): OfflineStore {
  const house = store[String(houseId)];
  const name = to.trim();
  if (!house?.rooms?.[from] || !name || from === name || house.rooms[name]) return store;
  const rooms: Record<string, OfflineRoom> = {};
  for (const [key, room] of Object.entries(house.rooms)) {
    if (key !== from) {
      rooms[key] = room;
      continue;
    }
    const bugs = room.bugs ? Object.fromEntries(Object.entries(room.bugs).map(([k, d]) => [k, { ...d, room_id: name, room: name }])) : undefined;
    rooms[name] = { ...room, name, id: name, ...(bugs ? { bugs } : {}) };
  }
  house.rooms = rooms;
  return store;
}

/**
 * Puts a Defect into the Room its `room_id` names, under its `bug_id`, and
 * takes it out of every other Room of the House.
 */
export function putDefect(store: OfflineStore, houseId: number | string, defect: OfflineDefect): OfflineStore {
  const house = store[String(houseId)];
  if (!house) throw new Error('该项目已不在本机');
  const room = house.rooms?.[defect.room_id];
  if (!room) throw new Error('该房间已不存在');
  for (const r of Object.values(house.rooms)) {
    if (!r.bugs) continue;
    for (const key of Object.keys(r.bugs)) if (sameId(key, defect.bug_id) || sameId(r.bugs[key].bug_id, defect.bug_id)) delete r.bugs[key];
  }
  room.bugs ??= {};
  room.bugs[String(defect.bug_id)] = { ...defect, house_id: String(houseId), room: defect.room_id, images: [...defect.images].slice(0, 8) };
  return store;
}

/** Removes the Defect with this id (number or text) from whichever Room holds it. */
export function removeDefect(store: OfflineStore, houseId: number | string, bugId: number | string): OfflineStore {
  const house = store[String(houseId)];
  if (!house) return store;
  for (const r of Object.values(house.rooms ?? {})) {
    if (!r.bugs) continue;
    for (const key of Object.keys(r.bugs)) if (sameId(key, bugId) || sameId(r.bugs[key].bug_id, bugId)) delete r.bugs[key];
  }
  return store;
}

export function removeHouse(store: OfflineStore, houseId: number | string): OfflineStore {
  delete store[String(houseId)];
  return store;
}

// --- reading helpers --------------------------------------------------------

export function defectsOf(house: OfflineHouse): OfflineDefect[] {
  return Object.values(house.rooms ?? {}).flatMap((r) => Object.values(r.bugs ?? {}));
}

export function findDefect(house: OfflineHouse, bugId: number | string): OfflineDefect | undefined {
  return defectsOf(house).find((d) => sameId(d.bug_id, bugId));
}

/** Every local photo path the store still refers to. */
export function referencedPaths(store: OfflineStore): Set<string> {
  const out = new Set<string>();
  for (const h of houses(store)) for (const d of defectsOf(h)) for (const p of d.images ?? []) out.add(p);
  return out;
}

function pickHeader(h: HouseHeader): HouseHeader {
  const out = {} as Record<string, unknown>;
  for (const f of HEADER_FIELDS) out[f] = (h as unknown as Record<string, unknown>)[f] ?? '';
  return out as unknown as HouseHeader;
}
