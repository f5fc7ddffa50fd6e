import {
  FUYAN_COUNT_KEYS, FUYAN_NOTE_MAX, FUYAN_PHOTO_MAX, FUYAN_STATE_NAMES,
  type FuyanCounts, type FuyanDetail, type FuyanHouse, type FuyanItem, type FuyanState, type ZhenggaiFeedback,
} from '@norvane/contract';
import { storage } from '../runtime/storage';

/**
 * Re-inspection rounds taken onto the phone, as one JSON value under
 * "fuyanlixian" (apart from the Houses under "lixian": a round belongs to a
 * House that lives on the service). A round keeps its defects as the service
 * listed them, a local copy of each original photo, the result recorded on
 * the phone and what its upload has sent so far. Every change is a plain
 * function over the value; `commitRounds` writes it in one go, so a failed
 * write (phone full) leaves the last good value.
 */
import { FUYAN_KEY } from './fuyan-key';

export { FUYAN_KEY };

export interface OfflineFuyanItem {
  bug_id: number;
  room: string;
  room_id: number;
  big_xiangmu: string;
  xiangmu: string;
  miaoshu: string;
  chengdu: string;
  level: number;
  /** The original photos on the image host, in order. */
  images: string[];
  /** The local copy of each original photo, by its host path; missing where the download failed. */
  originals: Record<string, string>;
  state: FuyanState;
  note: string;
  /** After-repair photos: local paths taken on the phone, or host paths the service already had. */
  after: string[];
  /**
   * The `client_key` of the result as it stands on the phone; a new one for
   * every local change, so a changed result is recorded again and a resent
   * one is recorded once. '' when the result is the one the service listed.
   */
  key: string;
  /** The builder's mark through a rectification link when the round began; absent or null when none. */
  builder?: ZhenggaiFeedback | null;
}

/** What the upload has had answered so far; written as each reply arrives. */
export interface FuyanProgress {
  /** Local photo path → its path on the image host. */
  photos: Record<string, string>;
  /** `bug_id` → the `client_key` the service has recorded for it. */
  marked: Record<string, string>;
  /** `bug_id` → the service's `msg` for a result it refused at the last start. */
  refused: Record<string, string>;
  /** Set before `submit` is sent: a later start asks the service whether it went through. */
  submit_sent?: boolean;
}

export interface OfflineRound {
  /** The round's id on the service. */
  id: number;
  house_id: number;
  nth: number;
  title: string;
  house: FuyanHouse;
  /** When it was taken onto the phone, ms. */
  taken_at: number;
  items: OfflineFuyanItem[];
  upload?: FuyanProgress;
}

export type RoundStore = Record<string, OfflineRound>;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const isState = (v: unknown): v is FuyanState => v === 0 || v === 1 || v === 2 || v === 3;
const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((p) => typeof p === 'string');

/** Whether a stored round has the shape the pages and the upload rely on. */
export function isSoundRound(key: string, r: unknown): r is OfflineRound {
  if (!isRecord(r) || typeof r.id !== 'number' || String(r.id) !== key || typeof r.house_id !== 'number' || !isRecord(r.house) || !Array.isArray(r.items)) return false;
  return r.items.every(
    (d: unknown) =>
      isRecord(d) && typeof d.bug_id === 'number' && isState(d.state) && typeof d.note === 'string' && texts(d.after) && texts(d.images) && isRecord(d.originals) && typeof d.key === 'string',
  );
}

interface Read {
  rounds: RoundStore;
  /** Entries that are not whole rounds: kept in the stored value as they are, never shown. */
  kept: Record<string, unknown>;
  /** The value is not a map at all: nothing may be written over it. */
  blocked: boolean;
}

function read(): Read {
  const v = storage.get(FUYAN_KEY);
  if (v === '') return { rounds: {}, kept: {}, blocked: false };
  if (!isRecord(v)) return { rounds: {}, kept: {}, blocked: true };
  const rounds: RoundStore = {};
  const kept: Record<string, unknown> = {};
  for (const [k, r] of Object.entries(v)) {
    if (isSoundRound(k, r)) rounds[k] = r;
    else kept[k] = r;
  }
  return { rounds, kept, blocked: false };
}

/** The rounds on the phone, whole ones only. */
export const loadRounds = (): RoundStore => read().rounds;

export const getRound = (id: number | string): OfflineRound | undefined => loadRounds()[String(id)];

export class RoundStoreDamagedError extends Error {
  constructor() {
    super('本机复验数据已损坏');
  }
}

/**
 * One read-change-write. Throws StorageFullError when the phone has no room,
 * RoundStoreDamagedError when the stored value cannot be read as rounds (it
 * is left as it is rather than written over).
 */
export function commitRounds(change: (rounds: RoundStore) => RoundStore): RoundStore {
  const r = read();
  if (r.blocked) throw new RoundStoreDamagedError();
  const next = change(r.rounds);
  const kept = Object.fromEntries(Object.entries(r.kept).filter(([k]) => !(k in next)));
  storage.set(FUYAN_KEY, { ...kept, ...next });
  return next;
}

// --- changes -----------------------------------------------------------------

const splitPaths = (v: unknown): string[] =>
  String(v ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);

function itemFrom(d: FuyanItem, originals: Record<string, string>): OfflineFuyanItem {
  const images = splitPaths(d.images);
  return {
    bug_id: Number(d.bug_id),
    room: String(d.room ?? ''),
    room_id: Number(d.room_id),
    big_xiangmu: String(d.big_xiangmu ?? ''),
    xiangmu: String(d.xiangmu ?? ''),
    miaoshu: String(d.miaoshu ?? ''),
    chengdu: String(d.chengdu ?? ''),
    level: Number(d.level),
    images,
    originals: Object.fromEntries(images.filter((p) => originals[p]).map((p) => [p, originals[p]])),
    state: isState(Number(d.state)) ? (Number(d.state) as FuyanState) : 0,
    note: String(d.note ?? ''),
    after: splitPaths(d.after_images),
    key: '',
    builder: d.builder ?? null,
  };
}

/**
 * Puts a round as `api/fuyan/detail` answered it onto the phone, with the
 * local copies of its original photos. A round already there keeps every
 * result recorded on the phone; only original photos it still lacked are
 * added.
 */
export function takeRound(rounds: RoundStore, detail: FuyanDetail, originals: Record<string, string>, now: number): RoundStore {
  const key = String(detail.round.id);
  const there = rounds[key];
  if (there) {
    for (const item of there.items) for (const p of item.images) if (!item.originals[p] && originals[p]) item.originals[p] = originals[p];
    return rounds;
  }
  rounds[key] = {
    id: Number(detail.round.id),
    house_id: Number(detail.round.house_id),
    nth: Number(detail.round.nth),
    title: String(detail.round.title ?? ''),
    house: detail.house,
    taken_at: now,
    items: detail.list.map((d) => itemFrom(d, originals)),
  };
  return rounds;
}

export interface ResultInput {
  state: FuyanState;
  note: string;
  after: string[];
}

/** Why a result cannot be kept as it is, or null. The same limits the service holds to. */
export function resultProblem(r: ResultInput): string | null {
  if (r.state === 0 || !isState(r.state)) return '请选择复验结果';
  if ([...r.note].length > FUYAN_NOTE_MAX) return `备注最多${FUYAN_NOTE_MAX}个字`;
  if (r.after.length > FUYAN_PHOTO_MAX) return `整改后照片最多${FUYAN_PHOTO_MAX}张`;
  return null;
}

/** A fresh `client_key` for one local change of one result. */
export function newResultKey(roundId: number | string, bugId: number | string, now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(random() * 36).toString(36);
  return `f${roundId}-${bugId}-${now.toString(36)}${tail}`;
}

/**
 * Records one defect's result on the phone. An unchanged result keeps its
 * key (nothing new to send); a changed one gets a new key. Throws with the
 * reason when the result breaks a limit or the defect is not in the round.
 */
export function recordResult(rounds: RoundStore, roundId: number | string, bugId: number | string, input: ResultInput, key: string): RoundStore {
  const round = rounds[String(roundId)];
  if (!round) throw new Error('该复验已不在本机');
  const item = round.items.find((d) => String(d.bug_id) === String(bugId));
  if (!item) throw new Error('该问题不在本次复验中');
  const problem = resultProblem(input);
  if (problem) throw new Error(problem);
  const note = input.note.trim();
  const same = item.state === input.state && item.note === note && item.after.join(',') === input.after.join(',');
  if (same) return rounds;
  item.state = input.state;
  item.note = note;
  item.after = [...input.after];
  item.key = key;
  if (round.upload) delete round.upload.refused[String(item.bug_id)];
  return rounds;
}

/**
 * Each defect's `key` and the key the service was last seen to record for
 * it, as they stand: taken before asking the service, so a reply can tell a
 * result recorded or sent meanwhile.
 */
export const keysOf = (round: OfflineRound): Record<string, string> =>
  Object.fromEntries(round.items.map((d) => [String(d.bug_id), `${d.key}|${round.upload?.marked[String(d.bug_id)] ?? ''}`]));

/**
 * Takes the service's current result (`api/fuyan/detail`) of each defect that
 * has nothing unsent on the phone: another phone may have marked it since.
 * A result not sent yet is never written over, nor is one recorded or sent
 * after `before` (`keysOf` when the service was asked), since the reply may
 * be older than it. A result the service holds as the phone does is left as
 * it is, so after photos taken here keep their local copies. Answers the
 * defects taken.
 */
export function refreshRound(rounds: RoundStore, detail: FuyanDetail, before: Record<string, string>): number[] {
  const round = rounds[String(detail.round.id)];
  if (!round) return [];
  const unsent = new Set(unsentItems(round).map((d) => d.bug_id));
  const sent = round.upload?.photos ?? {};
  const onService = new Map(detail.list.map((d) => [Number(d.bug_id), d]));
  const now = keysOf(round);
  const taken: number[] = [];
  for (const item of round.items) {
    const there = onService.get(item.bug_id);
    if (!there || unsent.has(item.bug_id) || before[String(item.bug_id)] !== now[String(item.bug_id)]) continue;
    const state = isState(Number(there.state)) ? (Number(there.state) as FuyanState) : 0;
    const note = String(there.note ?? '');
    const after = splitPaths(there.after_images);
    const same = item.state === state && item.note === note && item.after.map((p) => sent[p] ?? p).join(',') === after.join(',');
    if (same) continue;
    item.state = state;
    item.note = note;
    item.after = after;
    // The service's own result: nothing of it is to be sent.
    item.key = '';
    taken.push(item.bug_id);
  }
  return taken;
}

export function removeRound(rounds: RoundStore, roundId: number | string): RoundStore {
  delete rounds[String(roundId)];
  return rounds;
}

// --- reading -------------------------------------------------------------------

/** The results recorded on the phone that the service has not recorded yet, in list order. */
export function unsentItems(round: OfflineRound): OfflineFuyanItem[] {
  const marked = round.upload?.marked ?? {};
  return round.items.filter((d) => d.state !== 0 && d.key !== '' && marked[String(d.bug_id)] !== d.key);
}

export function roundCounts(items: Pick<OfflineFuyanItem, 'state'>[]): FuyanCounts {
  const c: FuyanCounts = { daifuyan: 0, yizhenggai: 0, bufenzhenggai: 0, weizhenggai: 0, total: items.length };
  for (const d of items) c[FUYAN_COUNT_KEYS[d.state]] += 1;
  return c;
}

/** The filter tabs: every defect, then one per state, each with its count. */
export function stateTabs(items: Pick<OfflineFuyanItem, 'state'>[]): { state: FuyanState | -1; title: string }[] {
  const c = roundCounts(items);
  return [
    { state: -1, title: `全部(${c.total})` },
    ...FUYAN_STATE_NAMES.map((name, s) => ({ state: s as FuyanState, title: `${name}(${c[FUYAN_COUNT_KEYS[s]]})` })),
  ];
}

/** The defects in a state (-1: all), grouped by room in the order the rooms first come. */
export function byRoom<T extends Pick<OfflineFuyanItem, 'room' | 'state'>>(items: T[], state: FuyanState | -1): { room: string; items: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const d of items) {
    if (state !== -1 && d.state !== state) continue;
    const list = groups.get(d.room) ?? [];
    list.push(d);
    groups.set(d.room, list);
  }
  return [...groups].map(([room, list]) => ({ room, items: list }));
}

/** "客厅 | 墙面工程-空鼓": how a defect is named in a message. */
export const itemLabel = (d: Pick<OfflineFuyanItem, 'room' | 'big_xiangmu' | 'xiangmu'>) => `${d.room} | ${d.big_xiangmu}-${d.xiangmu}`;

/** The photo a row shows: the local copy of the first original when there is one. */
export const firstOriginal = (d: Pick<OfflineFuyanItem, 'images' | 'originals'>): string => {
  const p = d.images[0];
  return p ? d.originals[p] || p : '';
};
