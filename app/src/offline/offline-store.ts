import { requestPersistence, storage, StorageFullError } from '../runtime/storage';
import type { OfflineSignature } from './signatures';

export type { OfflineSignature };

/**
 * The offline store: every House captured on the phone and not yet uploaded,
 * with its rooms and defects, as one JSON value under "lixian". Each change is
 * a plain function over the store value; `commit` runs one over the value kept
 * in memory and writes the result at once, so a failed write leaves the last
 * good value, in storage and in what is read next.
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
  /** Signatures given on site while offline, by role ("owner", "inspector"). */
  qianzi?: Partial<Record<'owner' | 'inspector', OfflineSignature>>;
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
 * The store as last read or written, kept between commits so a save neither
 * reads nor parses the whole value again. It is dropped when the stored value
 * changes other than by a commit (another tab, a write elsewhere) and after a
 * failed commit, and read again on the next use; a start reads it first.
 */
interface Memory {
  /** The sound Houses. Never handed out: readers get copies, changes get it only inside a commit. */
  store: OfflineStore;
  /** Each House's JSON as it is stored, filled as commits and copies need it. */
  texts: Map<string, string>;
  /** The whole stored text as read, until the first commit; a reader's copy is one parse of it. */
  raw: string | undefined;
  keptInPlace: Record<string, unknown>;
}

let memory: Memory | undefined;
/** True while a commit writes, so its own write does not drop the memory it came from. */
let writing = false;
let watching = false;

function watchStore(): void {
  if (watching) return;
  watching = true;
  storage.watch(STORE_KEY, () => {
    if (!writing) memory = undefined;
  });
}

/** A write of "lixian" by the store itself, which does not drop the memory. */
function ownWrite(fn: () => void): void {
  writing = true;
  try {
    fn();
  } finally {
    writing = false;
  }
}

/**
 * Reads the stored value. An absent key is an empty store. A value that is not a
 * store at all (not JSON, not a map) is kept aside whole under a key of its
 * own and the app goes on from an empty store; a damaged House is kept aside
 * alone, with its key, and the other Houses stay. Nothing is thrown away.
 */
function readStored(now: number): ReadResult & { raw: string | undefined } {
  const raw = storage.getRaw(STORE_KEY) ?? undefined;
  if (raw === undefined) return { store: {}, setAside: [], keptInPlace: {}, blocked: false, raw: undefined };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = raw;
  }
  if (value === '') return { store: {}, setAside: [], keptInPlace: {}, blocked: false, raw: undefined };
  if (!isRecord(value)) {
    const aside = `${ASIDE_PREFIX}${now}`;
    try {
      storage.set(aside, raw);
      ownWrite(() => storage.remove(STORE_KEY));
    } catch {
      return { store: {}, setAside: [], keptInPlace: {}, blocked: true, raw: undefined };
    }
    return { store: {}, setAside: [aside], keptInPlace: {}, blocked: false, raw: undefined };
  }
  const store: OfflineStore = {};
  const damaged: [string, unknown][] = [];
  for (const [key, h] of Object.entries(value)) {
    if (isSoundHouse(key, h)) store[key] = h;
    else damaged.push([key, h]);
  }
  if (!damaged.length) return { store, setAside: [], keptInPlace: {}, blocked: false, raw };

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
      ownWrite(() => storage.set(STORE_KEY, { ...store, ...keptInPlace }));
    } catch {
      // The damaged Houses are still in the stored value; drop the copies so the next read does not copy them twice.
      for (const k of setAside) storage.remove(k);
      return { store, setAside: [], keptInPlace: Object.fromEntries(damaged), blocked: false, raw: undefined };
    }
  }
  // The text read still holds what was kept aside; copies are made House by House instead.
  return { store, setAside, keptInPlace, blocked: false, raw: undefined };
}

/** The memory, read from storage when there is none. Undefined while the whole value is damaged and could not be kept aside. */
function remembered(now: number): { memory: Memory | undefined; read: ReadResult } {
  watchStore();
  if (memory) return { memory, read: { store: memory.store, setAside: [], keptInPlace: memory.keptInPlace, blocked: false } };
  const read = readStored(now);
  // Kept aside is tried again on every read while it cannot be done, as room may come free.
  if (read.blocked) return { memory: undefined, read };
  memory = { store: read.store, texts: new Map(), raw: read.raw, keptInPlace: read.keptInPlace };
  return { memory, read };
}

function textOf(m: Memory, key: string): string {
  let t = m.texts.get(key);
  if (t === undefined) m.texts.set(key, (t = JSON.stringify(m.store[key])));
  return t;
}

/** A copy of the remembered store that its reader may change freely. */
function copyOf(m: Memory): OfflineStore {
  if (m.raw !== undefined) return JSON.parse(m.raw) as OfflineStore;
  const out: OfflineStore = {};
  for (const key of Object.keys(m.store)) out[key] = JSON.parse(textOf(m, key)) as OfflineHouse;
  return out;
}

/**
 * Reads the store: a copy of what is kept in memory, or, on the first read and
 * after a change from outside, of what storage holds, damaged parts set aside
 * (`setAside` names what this read set aside).
 */
export function readStore(now = Date.now()): ReadResult {
  const { memory: m, read } = remembered(now);
  if (!m) return read;
  return { store: copyOf(m), setAside: read.setAside, keptInPlace: structuredClone(m.keptInPlace), blocked: false };
}

/** The store as it is now; an empty map when absent or damaged. */
export const loadStore = (): OfflineStore => readStore().store;

/**
 * The remembered store as a change sees it: every House the change reaches
 * through the map (read, set, deleted) counts as changed and is written anew;
 * the others are written from the text they already had.
 */
function tracked(store: OfflineStore, touched: Set<string>): OfflineStore {
  const mark = (k: string | symbol) => {
    if (typeof k === 'string') touched.add(k);
  };
  return new Proxy(store, {
    get(t, k, r) {
      mark(k);
      return Reflect.get(t, k, r);
    },
    set(t, k, v, r) {
      mark(k);
      return Reflect.set(t, k, v, r);
    },
    deleteProperty(t, k) {
      mark(k);
      return Reflect.deleteProperty(t, k);
    },
    defineProperty(t, k, d) {
      mark(k);
      return Reflect.defineProperty(t, k, d);
    },
  });
}

/**
 * One change of the store, written at once. The change works on the store in
 * place and returns it (or a whole new map). Throws StorageFullError when the
 * phone has no room left; the stored value and what later reads see are then
 * unchanged, as they are when the change itself throws.
 */
export function commit(change: (store: OfflineStore) => OfflineStore): void {
  const m = remembered(Date.now()).memory;
  if (!m) throw new StorageFullError(STORE_KEY, new Error('damaged store could not be kept aside'));
  const hadHouses = Object.keys(m.store).length > 0;
  const touched = new Set<string>();
  const view = tracked(m.store, touched);
  try {
    const returned = change(view);
    const whole = returned !== view;
    const next = whole ? returned : m.store;
    const texts = new Map<string, string>();
    const parts: string[] = [];
    for (const key of Object.keys(next)) {
      const text = !whole && !touched.has(key) ? textOf(m, key) : (JSON.stringify(next[key]) as string | undefined);
      // A House set to undefined is left out, as JSON leaves it out.
      if (text === undefined) continue;
      texts.set(key, text);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    for (const [key, h] of Object.entries(m.keptInPlace)) if (!texts.has(key)) parts.push(`${JSON.stringify(key)}:${JSON.stringify(h)}`);
    ownWrite(() => storage.setText(STORE_KEY, `{${parts.join(',')}}`));
    // What was written anew is parsed back, so nothing the caller still holds is shared with the memory.
    const store: OfflineStore = {};
    for (const [key, text] of texts) store[key] = !whole && !touched.has(key) ? m.store[key] : (JSON.parse(text) as OfflineHouse);
    memory = { store, texts, raw: undefined, keptInPlace: Object.fromEntries(Object.entries(m.keptInPlace).filter(([k]) => !texts.has(k))) };
    // From now on the phone holds work that exists nowhere else.
    if (!hadHouses && texts.size > 0) requestPersistence();
  } catch (e) {
    // The change may have gone half way through the memory: the next use reads storage, which still holds the last good value.
    memory = undefined;
    throw e;
  }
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
    // Signatures are local files too; read without the signatures module, which the first screen does not load.
    const q = (h as { qianzi?: unknown }).qianzi;
    if (isRecord(q)) for (const sig of Object.values(q)) if (isRecord(sig) && typeof sig.image === 'string' && sig.image) out.add(sig.image);
  }
  return out;
}


function pickHeader(h: HouseHeader): HouseHeader {
  const out = {} as Record<string, unknown>;
  for (const f of HEADER_FIELDS) out[f] = (h as unknown as Record<string, unknown>)[f] ?? '';
  return out as unknown as HouseHeader;
}
