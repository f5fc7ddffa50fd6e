import { requestPersistence, storage, StorageFullError } from '../runtime/storage';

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

/** Damaged data kept aside lives under keys that begin so; a damaged House's key adds "_" and its own key. */
export const ASIDE_PREFIX = `${STORE_KEY}_damaged_`;

export interface ReadResult {
  store: OfflineStore;
  /** Keys under which this read kept damaged data aside. */
  setAside: string[];
  /**
   * Damaged Houses that could not be kept aside (no room left): they stay in
   * the stored value, and a write must keep them there.
   */
  keptInPlace: Record<string, unknown>;
  /** The whole value is damaged and could not be kept aside: nothing may be written over it. */
  blocked: boolean;
}

const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string' || typeof v === 'number';

/**
 * Whether a stored House has the shape every reader relies on. A House that
 * fails this would throw in the problem list, the counts or the photo sweep.
 */
export function isSoundHouse(key: string, h: unknown): h is OfflineHouse {
  if (!isRecord(h) || typeof h.id !== 'number' || String(h.id) !== key) return false;
  if (!HEADER_FIELDS.every((f) => isText(h[f]))) return false;
  if (!isRecord(h.rooms)) return false;
  for (const room of Object.values(h.rooms)) {
    if (!isRecord(room) || typeof room.name !== 'string') return false;
    if (room.bugs === undefined) continue;
    if (!isRecord(room.bugs)) return false;
    for (const d of Object.values(room.bugs)) {
      if (!isRecord(d)) return false;
      if (d.images !== undefined && !(Array.isArray(d.images) && d.images.every((p: unknown) => typeof p === 'string'))) return false;
    }
  }
  return true;
}

/**
 * Reads the store. An absent key is an empty store. A value that is not a
 * store at all (not JSON, not a map) is kept aside whole under a key of its
 * own and the app goes on from an empty store; a damaged House is kept aside
 * alone, with its key, and the other Houses stay. Nothing is thrown away.
 */
export function readStore(now = Date.now()): ReadResult {
  const value = storage.get(STORE_KEY);
  if (value === '') return { store: {}, setAside: [], keptInPlace: {}, blocked: false };
  if (!isRecord(value)) {
    const aside = `${ASIDE_PREFIX}${now}`;
    try {
      storage.set(aside, storage.getRaw(STORE_KEY));
      storage.remove(STORE_KEY);
    } catch {
      return { store: {}, setAside: [], keptInPlace: {}, blocked: true };
    }
    return { store: {}, setAside: [aside], keptInPlace: {}, blocked: false };
  }
  const store: OfflineStore = {};
  const damaged: [string, unknown][] = [];
  for (const [key, h] of Object.entries(value)) {
    if (isSoundHouse(key, h)) store[key] = h;
    else damaged.push([key, h]);
  }
  if (!damaged.length) return { store, setAside: [], keptInPlace: {}, blocked: false };

  const setAside: string[] = [];
  const keptInPlace: Record<string, unknown> = {};
  for (const [key, h] of damaged) {
    const aside = `${ASIDE_PREFIX}${now}_${key}`;
    try {
      storage.set(aside, { [key]: h });
      setAside.push(aside);
    } catch {
      keptInPlace[key] = h;
    }
  }
  if (setAside.length) {
    try {
      storage.set(STORE_KEY, { ...store, ...keptInPlace });
    } catch {
      // The damaged Houses are still in the stored value; drop the copies so the next read does not copy them twice.
      for (const k of setAside) storage.remove(k);
      return { store, setAside: [], keptInPlace: Object.fromEntries(damaged), blocked: false };
    }
  }
  return { store, setAside, keptInPlace, blocked: false };
}

/** The store as it is now; an empty map when absent or damaged. */
export const loadStore = (): OfflineStore => readStore().store;

/**
 * One read-change-write. Throws StorageFullError when the phone has no room
 * left; the stored value is then unchanged.
 */
export function commit(change: (store: OfflineStore) => OfflineStore): OfflineStore {
  const read = readStore();
  if (read.blocked) throw new StorageFullError(STORE_KEY, new Error('damaged store could not be kept aside'));
  const hadHouses = houses(read.store).length > 0;
  // Every read parses the stored text afresh, so the change may work on it in place.
  const next = change(read.store);
  const kept = Object.fromEntries(Object.entries(read.keptInPlace).filter(([k]) => !(k in next)));
  storage.set(STORE_KEY, { ...next, ...kept });
  // From now on the phone holds work that exists nowhere else.
  if (!hadHouses && houses(next).length > 0) requestPersistence();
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
  return Object.values(house.rooms ?? {}).flatMap((r) => (isRecord(r) && isRecord(r.bugs) ? Object.values(r.bugs).filter(isRecord) : []));
}

export function findDefect(house: OfflineHouse, bugId: number | string): OfflineDefect | undefined {
  return defectsOf(house).find((d) => sameId(d.bug_id, bugId));
}

/** Every local photo path the store still refers to. */
export function referencedPaths(store: OfflineStore): Set<string> {
  const out = new Set<string>();
  for (const h of houses(store)) {
    for (const d of defectsOf(h)) if (Array.isArray(d.images)) for (const p of d.images) out.add(p);
    // The floor plan is a local file too until it is uploaded.
    const plan = (h as { plan?: unknown }).plan;
    if (typeof plan === 'string' && plan) out.add(plan);
  }
  return out;
}

function pickHeader(h: HouseHeader): HouseHeader {
  const out = {} as Record<string, unknown>;
  for (const f of HEADER_FIELDS) out[f] = (h as unknown as Record<string, unknown>)[f] ?? '';
  return out as unknown as HouseHeader;
}
