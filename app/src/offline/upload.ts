import type { ApiResponse } from '@norvane/contract';
import type { OfflineDefect, OfflineHouse } from './offline-store';
import { signaturesOf } from './signatures';

/**
 * The offline upload: one House from the offline store to the service and
 * its submission, in one pass that survives a bad connection.
 *
 * Every create carries a key made on the phone and kept with the House (the
 * House's `client_key`, each room's key, each defect's `bug_id`), and every
 * server id and photo path received is written back into the store the
 * moment it arrives (`UploadProgress` under the House's `upload` field). A
 * later start therefore resumes where the last one stopped, and a retried
 * request whose reply was lost gets the record it already made, never a
 * second one. The House leaves the store only once `api/yan/tijiaohouse`
 * answers code 1 (or the service shows it already submitted).
 *
 * This file has no app imports: the HTTP, files, store and key adapters are
 * handed in, so the same code runs in the app (`upload-app.ts`) and under
 * Node against the real service.
 */

// --- what the store keeps ---------------------------------------------------

/** What one defect looked like when the service last took it. */
export interface SentDefect {
  /** The service's defect id. */
  id: number;
  /** The fields as sent (room id, item, level, description, photo paths), to tell a later local edit. */
  sent: string;
}

/**
 * The upload's own record inside the stored House (`house.upload`): keys made
 * on the phone and what the service has answered so far. Written as replies
 * arrive; travels with the House in a backup.
 */
export interface UploadProgress {
  /** Sent with `api/yan/addhouse`: the House's local id, "-", a random part made at the first start. */
  client_key: string;
  /** The service's House id once `addhouse` answered. */
  house_id?: number;
  /** The header fields as last sent, to tell a later edit of the House form. */
  header_sent?: string;
  /** Room name → the service's room id. */
  rooms: Record<string, number>;
  /** `bug_id` (as text) → the service's defect and what it was sent as. */
  bugs: Record<string, SentDefect>;
  /** Local photo path → its path on the image host. */
  photos: Record<string, string>;
  /** `bug_id` → the service's `msg` for a defect it refused at the last start. */
  refused: Record<string, string>;
  /** Set before the first submission is sent: a later start asks the service whether it went through. */
  submit_sent?: boolean;
  /** Role → the key of the signature the service has taken. */
  signed?: Record<string, string>;
}

export type UploadingHouse = OfflineHouse & { upload?: UploadProgress };

// --- what the page watches ---------------------------------------------------

/**
 * How an upload ended:
 * - `submitted`: the service took the submission; the House has left the store;
 * - `network`: a request still failed after its retries; everything received is kept;
 * - `refused`: the service refused something (House, room, defect, photo or the submission); `msg` is its text;
 * - `damaged`: the stored House is not whole; nothing was sent;
 * - `missing`: no House with that id in the store;
 * - `busy`: another upload is running; nothing was started.
 */
export type UploadOutcome = 'submitted' | 'network' | 'refused' | 'damaged' | 'missing' | 'busy';

export const NETWORK_TEXT = '网络异常，已上传的内容已保存，请稍后重试';
export const BUSY_TEXT = '数据还在提交中，请稍候';
export const LOADING_TEXT = '数据上传中，请勿操作';
export const SIGNED_OUT_TEXT = '登录已失效，请重新登录后再提交，已上传的内容已保存';

export interface UploadResult {
  outcome: UploadOutcome;
  /** The text to show: the service's `msg` on success or refusal, or one of the texts above. */
  msg: string;
  /** The service's House id, when the House exists there. */
  serverHouseId?: number;
  /** `bug_id` → the service's `msg` for each defect it refused. */
  refused: Record<string, string>;
}

export interface UploadState {
  /** The local id of the House being (or last) uploaded. */
  houseId: string;
  running: boolean;
  photosDone: number;
  photosTotal: number;
  defectsDone: number;
  defectsTotal: number;
  /** "已上传 12/48 张照片" */
  progressText: string;
  /** `bug_id` → `msg` of defects refused so far in this run. */
  refused: Record<string, string>;
  /** Set once the run has ended. */
  result?: UploadResult;
}

/** "已上传 12/48 张照片" */
export const progressText = (done: number, total: number) => `已上传 ${done}/${total} 张照片`;

// --- the adapters ------------------------------------------------------------

/** A reply with its HTTP status; `data` is the parsed body, or its text when not JSON. */
export interface HttpAnswer {
  statusCode: number;
  data: unknown;
}

export interface UploadHttp {
  /** A form POST to the service (the token added by the adapter). Rejects only when no reply came. */
  post(path: string, fields: Record<string, string | number>): Promise<HttpAnswer>;
  /** One file to `api/common/upload`. Rejects only when no reply came. */
  upload(file: Blob, name: string): Promise<HttpAnswer>;
}

export interface UploadFiles {
  /** The bytes of a local photo; undefined when the file is gone. */
  read(localPath: string): Promise<Blob | undefined>;
  /** Whether a path names a file on the phone (else it is already on the image host). */
  isLocal(path: string): boolean;
}

export interface UploadStore {
  /** The House as stored now; 'damaged' when its entry was found damaged. */
  read(localId: string): UploadingHouse | undefined | 'damaged';
  /** One read-change-write of that House alone; a House no longer there is left alone. May throw when full. */
  update(localId: string, change: (house: UploadingHouse) => void): void;
  /** One read-change-write that removes that House and keeps every other. */
  remove(localId: string): void;
}

/** The key-value store ("jiazai", "house_id", "lastdefault", "room"). */
export interface UploadKeys {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface UploadOptions {
  /** Requests in flight at once, photos included. Default 4. */
  concurrency?: number;
  /** Sends of one request before the upload stops. Default 4. */
  attempts?: number;
  /** Wait before the n-th resend: `backoffMs * 2^(n-1)`. Default 800. */
  backoffMs?: number;
  /** Default: setTimeout. */
  sleep?: (ms: number) => Promise<void>;
  /** Default: Math.random; makes the random part of the House key. */
  random?: () => number;
  /** True when the phone says it has no network: nothing is sent then. Default: never. */
  offline?: () => boolean;
}

export interface UploadAdapters {
  http: UploadHttp;
  files: UploadFiles;
  store: UploadStore;
  keys: UploadKeys;
}

export interface Uploader {
  /**
   * Uploads and submits the House with this local id. Resolves when the run
   * has ended, however it ended; never rejects. While a run is going, another
   * start (of any House) resolves at once with `busy`.
   */
  start(localId: string | number): Promise<UploadResult>;
  /** The current or last run, or null before the first. */
  state(): UploadState | null;
  /**
   * Calls `listener` with the state now and on every change until the
   * returned function is called. Listeners are not tied to a page: a run goes
   * on after its page is left, and so do its listeners unless removed.
   */
  watch(listener: (s: UploadState) => void): () => void;
  running(): boolean;
}

// --- checking the stored House ----------------------------------------------

const KEY_RE = /^[0-9A-Za-z_-]{1,64}$/;
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const isIdLike = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) || (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v));

/** Defects of a House in the order the problem list shows them: rooms in store order, then each room's defects. */
export function orderedDefects(house: OfflineHouse): OfflineDefect[] {
  return Object.values(house.rooms).flatMap((r) => (r.bugs ? Object.values(r.bugs) : []));
}

/**
 * Why this House cannot be sent as it is, or null when it is whole. A House
 * that fails here is not sent at all: half of it on the service would be
 * worse than none.
 */
export function damageOf(house: unknown): string | null {
  if (!isRecord(house) || typeof house.id !== 'number' || !isRecord(house.rooms)) return '报告数据已损坏';
  if (!isIdLike(house.business_id)) return '报告的验房品牌缺失，请编辑报告后重试';
  const seen = new Set<string>();
  let n = 0;
  for (const [key, room] of Object.entries(house.rooms)) {
    if (!isRecord(room) || typeof room.name !== 'string' || !room.name.trim() || room.name !== key) return `房间「${key}」的数据已损坏`;
    if (room.bugs === undefined) continue;
    if (!isRecord(room.bugs)) return `房间「${key}」的问题数据已损坏`;
    for (const [bugKey, d] of Object.entries(room.bugs)) {
      n += 1;
      const where = `${key}的第${n}个问题`;
      if (!isRecord(d)) return `${where}数据已损坏`;
      const id = String(d.bug_id);
      if (!KEY_RE.test(id) || id !== bugKey || seen.has(id)) return `${where}的编号已损坏`;
      seen.add(id);
      if (String(d.room_id) !== key) return `${where}的房间已损坏`;
      if (!isIdLike(d.xiangmu_id)) return `${where}的查验项目已损坏`;
      if (![1, 2, 3, 4].includes(Number(d.level))) return `${where}的严重程度已损坏`;
      if (typeof d.miaoshu !== 'string') return `${where}的描述已损坏`;
      if (!Array.isArray(d.images) || d.images.length > 8 || !d.images.every((p: unknown) => typeof p === 'string' && p)) return `${where}的照片已损坏`;
      if (d.pin !== undefined && (typeof d.pin !== 'string' || (d.pin !== '' && !PIN_RE.test(d.pin)))) return `${where}的户型图位置已损坏`;
    }
  }
  if (house.plan !== undefined && typeof house.plan !== 'string') return '报告的户型图已损坏，请编辑报告后重试';
  return null;
}

/** A kept pin: two fractions within 0..1. */
const PIN_RE = /^\s*(?:0(?:\.\d+)?|1(?:\.0+)?)\s*,\s*(?:0(?:\.\d+)?|1(?:\.0+)?)\s*$/;

/** The House's floor plan: a local file while offline, a host path once uploaded; '' when none. */
export const planOfHouse = (house: OfflineHouse): string => {
  const v = (house as { plan?: unknown }).plan;
  return typeof v === 'string' ? v : '';
};

/** A defect's place on the plan, "x,y"; '' when not pinned. */
export const pinOfDefect = (d: OfflineDefect): string => {
  const v = (d as { pin?: unknown }).pin;
  return typeof v === 'string' ? v.trim() : '';
};

// --- keys made on the phone ---------------------------------------------------

/** Two 32-bit FNV-1a hashes with different offsets: 64 bits, as hex. */
function hash64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte, 0x01000193 + 0x2e) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** The key sent with a signature: one per House, role and signing, so a retry is answered with the signature made first. */
export const signatureKey = (houseKey: string, role: string, at: number) => `q${hash64(`${houseKey}|${role}|${at}`)}`;

/** The key sent with a room: the same name always gives the same key, so a retry finds the room made first. */
export const roomKey = (name: string) => `r${hash64(name)}`;

function newHouseKey(localId: string, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 10; i++) tail += Math.floor(random() * 36).toString(36);
  return `${localId}-${tail}`;
}

// --- what is sent --------------------------------------------------------------

const HEADER_SENT = ['name', 'hao', 'danyuan', 'menpai', 'mianji', 'username', 'usermobile', 'shi', 'ting', 'wei', 'zhuangxiu', 'city', 'business_id'] as const;

export function headerFields(house: OfflineHouse): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const f of HEADER_SENT) {
    const v = (house as unknown as Record<string, unknown>)[f];
    out[f] = typeof v === 'number' ? v : v == null ? '' : String(v);
  }
  return out;
}

/**
 * The fields of `addbug`/`editbug` for a defect once its room and photos are
 * on the service. A pin goes only when there is one, so a defect never pinned
 * is sent as before; `unpinned` sends an empty pin to take away one sent earlier.
 */
export function defectFields(d: OfflineDefect, serverHouseId: number, serverRoomId: number, images: string[], unpinned = false): Record<string, string | number> {
  const out: Record<string, string | number> = {
    house_id: serverHouseId,
    room_id: serverRoomId,
    xiangmu_id: String(d.xiangmu_id),
    level: Number(d.level),
    miaoshu: d.miaoshu,
    images: images.join(','),
  };
  const pin = pinOfDefect(d);
  if (pin || unpinned) out.pin = pin;
  return out;
}

/** The pin a defect was last sent with; '' for none. */
function sentPin(sent: string): string {
  try {
    const v = (JSON.parse(sent) as { pin?: unknown }).pin;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The House's content as the service must end up holding it, to tell an edit made while the upload ran. */
function contentKey(house: OfflineHouse): string {
  return JSON.stringify([
    headerFields(house),
    planOfHouse(house),
    signaturesOf(house),
    Object.values(house.rooms).map((r) => [r.name, r.bugs ? Object.values(r.bugs).map((d) => [String(d.bug_id), d.room_id, String(d.xiangmu_id), d.level, d.miaoshu, d.images, pinOfDefect(d)]) : []]),
  ]);
}

// --- requests with retries, at most N in flight --------------------------------

type Envelope = ApiResponse<any>;
export type Answer = { ok: true; env: Envelope } | { ok: false };

export class Stopped extends Error {}

/**
 * A queue of requests, `size` at a time. Defects and the submission go ahead
 * of waiting photos, so a stop part-way leaves as many whole defects on the
 * service as possible. Once one request has failed all its sends, nothing
 * more is started.
 */
export class Lane {
  private busy = 0;
  private high: (() => void)[] = [];
  private low: (() => void)[] = [];
  stopped = false;
  /**
   * Some request of this run got a reply. Until one has, a request without
   * one means the phone has no way to the service at all: with
   * `giveUpUnanswered`, nothing is resent then, since resending would only make
   * the user wait for the same message.
   */
  answered = false;
  /** A reply said the sign-in is no longer good: nothing more can succeed until the user signs in again. */
  signedOut = false;

  constructor(private readonly size: number, readonly giveUpUnanswered = false) {}

  signOut(): { ok: false } {
    this.signedOut = true;
    this.stopped = true;
    return { ok: false };
  }

  async run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    if (this.stopped) throw new Stopped();
    // A freed slot is handed straight to the next in line, so a newcomer cannot slip in between.
    if (this.busy < this.size) this.busy += 1;
    else await new Promise<void>((go) => (urgent ? this.high : this.low).push(go));
    try {
      if (this.stopped) throw new Stopped();
      return await fn();
    } finally {
      const go = this.high.shift() ?? this.low.shift();
      if (go) go();
      else this.busy -= 1;
    }
  }
}

export function envelopeOf(a: HttpAnswer): Envelope | undefined {
  if (a.statusCode !== 200 || !isRecord(a.data) || typeof a.data.code !== 'number') return undefined;
  return { code: a.data.code, msg: typeof a.data.msg === 'string' ? a.data.msg : '', data: a.data.data };
}

/**
 * One form request through the lane, sent again after a doubling wait while it
 * gets no answer; after `attempts` sends without one the lane stops. An answer
 * saying the sign-in is gone stops the lane at once.
 */
export async function postOnLane(
  lane: Lane,
  http: UploadHttp,
  path: string,
  fields: Record<string, string | number>,
  retry: { attempts: number; backoffMs: number; sleep: (ms: number) => Promise<void> },
  urgent = false,
): Promise<Answer> {
  for (let n = 1; ; n++) {
    try {
      const a = await lane.run(() => http.post(path, fields), urgent);
      lane.answered = true;
      const env = envelopeOf(a);
      if (env?.code === 401) return lane.signOut();
      if (env) return { ok: true, env };
    } catch (e) {
      if (e instanceof Stopped) return { ok: false };
    }
    if (n >= retry.attempts || (lane.giveUpUnanswered && !lane.answered)) {
      lane.stopped = true;
      return { ok: false };
    }
    await retry.sleep(retry.backoffMs * 2 ** (n - 1));
    if (lane.stopped) return { ok: false };
  }
}

// --- the uploader -----------------------------------------------------------------

export function createUploader(ad: UploadAdapters, options: UploadOptions = {}): Uploader {
  const concurrency = options.concurrency ?? 4;
  const attempts = options.attempts ?? 4;
  const backoffMs = options.backoffMs ?? 800;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const retry = { attempts, backoffMs, sleep };
  const random = options.random ?? Math.random;
  const offline = options.offline ?? (() => false);

  let current: UploadState | null = null;
  let active = false;
  const listeners = new Set<(s: UploadState) => void>();

  function emit(): void {
    if (!current) return;
    const snap: UploadState = { ...current, refused: { ...current.refused } };
    for (const l of [...listeners]) {
      try {
        l(snap);
      } catch {
        // A watcher's fault must not stop the upload.
      }
    }
  }

  function setKey(key: string, value: unknown): void {
    try {
      if (value === undefined) ad.keys.remove(key);
      else ad.keys.set(key, value);
    } catch {
      // Only hints for other pages; the upload does not depend on them.
    }
  }

  async function start(localId: string | number): Promise<UploadResult> {
    if (active) return { outcome: 'busy', msg: BUSY_TEXT, refused: {} };
    active = true;
    const id = String(localId);
    current = { houseId: id, running: true, photosDone: 0, photosTotal: 0, defectsDone: 0, defectsTotal: 0, progressText: progressText(0, 0), refused: {} };
    setKey('jiazai', true);
    emit();
    let result: UploadResult;
    try {
      result = await run(id, current);
    } catch {
      result = { outcome: 'refused', msg: '上传失败，请稍后重试', refused: { ...current.refused } };
    } finally {
      setKey('jiazai', false);
      active = false;
    }
    current = { ...current, running: false, result };
    emit();
    return result;
  }

  async function run(id: string, st: UploadState): Promise<UploadResult> {
    const stored = ad.store.read(id);
    if (stored === 'damaged') return { outcome: 'damaged', msg: '本地数据已损坏，未上传', refused: {} };
    if (!stored) return { outcome: 'missing', msg: '该报告已不在本机', refused: {} };
    const damage = damageOf(stored);
    if (damage) return { outcome: 'damaged', msg: `${damage}，未上传`, refused: {} };
    if (offline()) return { outcome: 'network', msg: NETWORK_TEXT, serverHouseId: normalProgress(stored.upload)?.house_id, refused: {} };

    const lane = new Lane(concurrency, true);
    const p: UploadProgress = normalProgress(stored.upload) ?? {
      client_key: newHouseKey(id, random),
      rooms: {},
      bugs: {},
      photos: {},
      refused: {},
    };
    // The key must be kept before it is first sent, or a lost reply would leave a House no later start can find.
    const kept = save(id, p);
    if (!stored.upload && !kept) return { outcome: 'refused', msg: '手机存储空间不足，请清理后重试', refused: {} };

    const call = (path: string, fields: Record<string, string | number>, urgent = false) => postOnLane(lane, ad.http, path, fields, retry, urgent);
    const net = (): UploadResult =>
      lane.signedOut
        ? { outcome: 'refused', msg: SIGNED_OUT_TEXT, serverHouseId: p.house_id, refused: { ...st.refused } }
        : { outcome: 'network', msg: NETWORK_TEXT, serverHouseId: p.house_id, refused: { ...st.refused } };

    // What became of the House on the service since the last start.
    if (p.house_id) {
      const s = await statusOf(call, p.house_id);
      if (s === undefined) return net();
      if (s === 'gone') {
        // Deleted there (it shows on the Workbench once made), or never this user's (a backup from another
        // account): this phone's copy is the one left, so it goes up anew, photos too, as the service
        // takes only the user's own uploads.
        Object.assign(p, { client_key: newHouseKey(id, random), house_id: undefined, header_sent: undefined, rooms: {}, bugs: {}, photos: {}, refused: {}, submit_sent: false });
        save(id, p);
      } else if (p.submit_sent) {
        // The submission may have gone through with its reply lost; a House
        // made by the upload reaches 3 only through a submission, so 3 counts too.
        if (s === 2 || s === 3 || s === 4) return finish(id, p, '提交成功');
      } else if (s === 2 || s === 4) {
        // Submitted from the online pages: what only this phone holds would be lost if the House went.
        return { outcome: 'refused', msg: '该报告已在线提交，本机内容未上传', serverHouseId: p.house_id, refused: {} };
      }
    }

    let house = stored;
    for (let round = 0; ; round++) {
      const ended = await pass(house, p, st, call, lane, id);
      if (ended) return ended;
      const now = ad.store.read(id);
      if (!now || now === 'damaged') return { outcome: 'missing', msg: '该报告已不在本机', serverHouseId: p.house_id, refused: {} };
      if (contentKey(now) === contentKey(house)) break;
      // Edited on another page while this pass ran: send the changes before submitting.
      const d = damageOf(now);
      if (d) return { outcome: 'damaged', msg: `${d}，未上传`, serverHouseId: p.house_id, refused: {} };
      if (round >= 2) return { outcome: 'refused', msg: '报告正在修改，请稍后再提交', serverHouseId: p.house_id, refused: {} };
      house = now;
    }

    const hid = p.house_id!;
    p.submit_sent = true;
    save(id, p);
    const sub = await call('api/yan/tijiaohouse', { house_id: hid }, true);
    if (!sub.ok) return net();
    if (sub.env.code === 1) return finish(id, p, sub.env.msg);
    // A resend after a lost reply is refused because the first went through.
    const s = await statusOf(call, hid);
    // Not known whether it went through: the next start asks again before sending anything.
    if (s === undefined) return net();
    if (s === 2 || s === 4) return finish(id, p, '提交成功');
    return { outcome: 'refused', msg: sub.env.msg || '提交失败', serverHouseId: hid, refused: {} };
  }

  function finish(id: string, p: UploadProgress, msg: string): UploadResult {
    ad.store.remove(id);
    return { outcome: 'submitted', msg, serverHouseId: p.house_id, refused: {} };
  }

  /** Writes the progress into the stored House; false when the phone had no room for it. */
  function save(id: string, p: UploadProgress): boolean {
    try {
      const copy = JSON.parse(JSON.stringify(p)) as UploadProgress;
      ad.store.update(id, (h) => {
        h.upload = copy;
      });
      return true;
    } catch {
      // Kept in memory for this run; the service's keys still prevent doubles on a later start.
      return false;
    }
  }

  /**
   * One pass over the House: the House, its rooms, photos and defects, then
   * what was removed on the phone since an earlier start. Returns how the run
   * ends when it cannot go on to the submission.
   */
  async function pass(
    house: UploadingHouse,
    p: UploadProgress,
    st: UploadState,
    call: (path: string, fields: Record<string, string | number>, urgent?: boolean) => Promise<Answer>,
    lane: Lane,
    id: string,
  ): Promise<UploadResult | null> {
    const net = (): UploadResult =>
      lane.signedOut
        ? { outcome: 'refused', msg: SIGNED_OUT_TEXT, serverHouseId: p.house_id, refused: { ...st.refused } }
        : { outcome: 'network', msg: NETWORK_TEXT, serverHouseId: p.house_id, refused: { ...st.refused } };
    const refusedResult = (msg: string): UploadResult => ({ outcome: 'refused', msg, serverHouseId: p.house_id, refused: { ...st.refused } });

    const defects = orderedDefects(house);
    const signatures = Object.entries(signaturesOf(house));
    const images = [...defects.flatMap((d) => d.images), ...(planOfHouse(house) ? [planOfHouse(house)] : []), ...signatures.map(([, sig]) => sig.image)];
    st.photosTotal = images.length;
    st.photosDone = images.filter((path) => !ad.files.isLocal(path) || p.photos[path]).length;
    st.defectsTotal = defects.length;
    st.defectsDone = 0;
    st.refused = {};
    st.progressText = progressText(st.photosDone, st.photosTotal);
    emit();

    const photoUrl = async (path: string, goneText = '照片文件在本机已找不到，请在问题中重新添加照片'): Promise<string | { refused: string } | null> => {
      if (!ad.files.isLocal(path)) return path;
      if (p.photos[path]) return p.photos[path];
      let a: HttpAnswer | 'gone';
      for (let n = 1; ; n++) {
        try {
          a = await lane.run(async () => {
            const blob = await ad.files.read(path);
            if (!blob) return 'gone' as const;
            return ad.http.upload(blob, path.split('/').pop() || 'photo.jpg');
          });
          if (a === 'gone') return { refused: goneText };
          lane.answered = true;
          const env = envelopeOf(a);
          if (env?.code === 401) {
            lane.signOut();
            return null;
          }
          if (env) {
            const url = isRecord(env.data) && typeof env.data.url === 'string' ? env.data.url : '';
            if (env.code !== 1 || !url) return { refused: env.msg || '照片上传失败' };
            p.photos[path] = url;
            save(id, p);
            st.photosDone += 1;
            st.progressText = progressText(st.photosDone, st.photosTotal);
            emit();
            return url;
          }
        } catch (e) {
          if (e instanceof Stopped) return null;
        }
        if (n >= attempts || (lane.giveUpUnanswered && !lane.answered)) {
          lane.stopped = true;
          return null;
        }
        await sleep(backoffMs * 2 ** (n - 1));
        if (lane.stopped) return null;
      }
    };

    // The plan goes up first: the House is sent with the plan's path on the image host.
    const header = headerFields(house);
    const plan = planOfHouse(house);
    if (plan) {
      const url = await photoUrl(plan, '户型图文件在本机已找不到，请在报告中重新添加户型图');
      if (url === null) return net();
      if (typeof url === 'object') return refusedResult(url.refused);
      header.plan = url;
    } else if (p.header_sent?.includes('"plan":')) {
      // Taken off the phone after an earlier start: take it off the service too.
      header.plan = '';
    }

    // The House.
    const headerSent = JSON.stringify(header);
    if (!p.house_id) {
      const r = await call('api/yan/addhouse', { ...header, client_key: p.client_key }, true);
      if (!r.ok) return net();
      if (r.env.code !== 1) return refusedResult(r.env.msg || '创建报告失败');
      const hid = Number(r.env.data);
      if (!Number.isSafeInteger(hid) || hid <= 0) return refusedResult('服务器返回的数据有误，请稍后重试');
      p.house_id = hid;
      p.header_sent = headerSent;
      save(id, p);
    } else if (p.header_sent !== headerSent) {
      const r = await call('api/yan/edithouse', { ...header, id: p.house_id }, true);
      if (!r.ok) return net();
      if (r.env.code !== 1) return refusedResult(r.env.msg || '保存报告失败');
      p.header_sent = headerSent;
      save(id, p);
    }
    const hid = p.house_id;
    setKey('house_id', hid);
    setKey('lastdefault', { regionName: house.city, business_id: house.business_id, fangpin: house.business });
    setKey('room', undefined);

    let firstRefusal = '';
    const refuse = (msg: string, bugId?: string) => {
      firstRefusal ||= msg;
      if (bugId !== undefined) st.refused[bugId] = msg;
      emit();
    };

    // Rooms, side by side; photos start meanwhile, since they need no room.
    const roomIds = new Map<string, Promise<number | null>>();
    for (const room of Object.values(house.rooms)) {
      roomIds.set(
        room.name,
        (async () => {
          if (p.rooms[room.name]) return p.rooms[room.name];
          const r = await call('api/baogao/insertroom', { house_id: hid, name: room.name, client_key: roomKey(room.name) }, true);
          if (!r.ok) return null;
          const rid = Number(r.env.data);
          if (r.env.code !== 1 || !Number.isSafeInteger(rid) || rid <= 0) {
            refuse(r.env.msg || `房间「${room.name}」添加失败`);
            return null;
          }
          p.rooms[room.name] = rid;
          save(id, p);
          return rid;
        })(),
      );
    }

    // Photos are asked for in screen order, defect by defect, so the lane starts them in that order.
    const jobs = defects.map((d) => {
      const photos = d.images.map((path) => photoUrl(path));
      return (async (): Promise<'net' | 'done' | 'refused'> => {
        const bugKey = String(d.bug_id);
        const urls = await Promise.all(photos);
        const rid = await roomIds.get(d.room_id)!;
        if (urls.includes(null) || lane.stopped) return 'net';
        const bad = urls.find((u): u is { refused: string } => typeof u === 'object');
        if (bad) {
          refuse(bad.refused, bugKey);
          return 'refused';
        }
        if (rid === null) return 'refused';
        const prior = p.bugs[bugKey];
        const fields = defectFields(d, hid, rid, urls as string[], prior !== undefined && sentPin(prior.sent) !== '');
        const sent = JSON.stringify(fields);
        if (prior && prior.sent === sent) return counted();
        let r: Answer;
        if (prior) {
          r = await call('api/yan/editbug', { ...fields, bug_id: prior.id }, true);
          // Deleted on the service meanwhile: make it again under its own key.
          if (r.ok && r.env.code !== 1 && r.env.msg === '问题不存在') r = await call('api/yan/addbug', { ...fields, bug_id: bugKey }, true);
        } else {
          r = await call('api/yan/addbug', { ...fields, bug_id: bugKey }, true);
        }
        if (!r.ok) return 'net';
        if (r.env.code !== 1) {
          refuse(r.env.msg || '问题上传失败', bugKey);
          return 'refused';
        }
        const bid = prior && r.env.data == null ? prior.id : Number(r.env.data);
        p.bugs[bugKey] = { id: Number.isSafeInteger(bid) && bid > 0 ? bid : prior!.id, sent };
        delete p.refused[bugKey];
        save(id, p);
        return counted();
      })();
    });
    const counted = (): 'done' => {
      st.defectsDone += 1;
      emit();
      return 'done';
    };
    const ends = await Promise.all(jobs);
    const roomsMade = await Promise.all(roomIds.values());
    p.refused = { ...st.refused };
    save(id, p);
    if (lane.stopped || ends.includes('net') || (roomsMade.includes(null) && !firstRefusal)) return net();
    if (firstRefusal) return refusedResult(firstRefusal);

    // Removed on the phone after an earlier start: defects first, so a defect moved out of a removed room survives.
    const here = new Set(defects.map((d) => String(d.bug_id)));
    for (const [bugKey, sentBug] of Object.entries(p.bugs)) {
      if (here.has(bugKey)) continue;
      const r = await call('api/yan/delbugs', { bug_id: sentBug.id }, true);
      if (!r.ok) return net();
      if (r.env.code !== 1 && r.env.msg !== '问题不存在') return refusedResult(r.env.msg || '删除问题失败');
      delete p.bugs[bugKey];
      save(id, p);
    }
    const gone = Object.entries(p.rooms).filter(([name]) => !house.rooms[name]);
    if (gone.length) {
      const list = await call('api/yan/getroomlist', { house_id: hid }, true);
      if (!list.ok) return net();
      if (list.env.code !== 1 || !Array.isArray(list.env.data)) return refusedResult(list.env.msg || '读取房间失败');
      const goneIds = new Set(gone.map(([, rid]) => rid));
      const rows = (list.env.data as { id: number; name: string }[]).filter((r) => !goneIds.has(r.id)).map((r) => ({ id: r.id, name: r.name }));
      const r = await call('api/yan/eidtroom', { house_id: hid, rooms: JSON.stringify(rows) }, true);
      if (!r.ok) return net();
      if (r.env.code !== 1) return refusedResult(r.env.msg || '删除房间失败');
      for (const [name] of gone) delete p.rooms[name];
      save(id, p);
    }

    // Signatures last, once the House holds everything they sign for.
    for (const [role, sig] of signatures) {
      const key = signatureKey(p.client_key, role, sig.at);
      if (p.signed?.[role] === key) continue;
      const url = await photoUrl(sig.image, '签字图片在本机已找不到，请重新签字');
      if (url === null) return net();
      if (typeof url === 'object') return refusedResult(url.refused);
      const r = await call('api/yan/qianzi', { house_id: hid, role, image: url, client_key: key }, true);
      if (!r.ok) return net();
      if (r.env.code !== 1) return refusedResult(r.env.msg || '签字上传失败');
      p.signed = { ...p.signed, [role]: key };
      save(id, p);
    }
    return null;
  }

  return {
    start,
    state: () => (current ? { ...current, refused: { ...current.refused } } : null),
    watch(listener) {
      listeners.add(listener);
      if (current) listener({ ...current, refused: { ...current.refused } });
      return () => listeners.delete(listener);
    },
    running: () => active,
  };
}

/** The House's status on the service; 'gone' when the service no longer has it; undefined when no reply came. */
async function statusOf(call: (path: string, fields: Record<string, string | number>, urgent?: boolean) => Promise<Answer>, hid: number): Promise<number | 'gone' | undefined> {
  const r = await call('api/yan/getyanfangbaogaoinfo', { house_id: hid }, true);
  if (!r.ok) return undefined;
  if (r.env.code !== 1) return r.env.msg === '报告不存在' ? 'gone' : 0;
  const s = Number((r.env.data as { info?: { status?: unknown } } | null)?.info?.status);
  return Number.isFinite(s) ? s : 0;
}

function normalProgress(v: unknown): UploadProgress | undefined {
  if (!isRecord(v) || typeof v.client_key !== 'string' || !KEY_RE.test(v.client_key)) return undefined;
  const map = <T>(m: unknown, ok: (x: unknown) => boolean): Record<string, T> =>
    isRecord(m) ? (Object.fromEntries(Object.entries(m).filter(([, x]) => ok(x))) as Record<string, T>) : {};
  return {
    client_key: v.client_key,
    house_id: isIdLike(v.house_id) ? Number(v.house_id) : undefined,
    header_sent: typeof v.header_sent === 'string' ? v.header_sent : undefined,
    rooms: map<number>(v.rooms, isIdLike),
    bugs: map<SentDefect>(v.bugs, (x) => isRecord(x) && isIdLike(x.id) && typeof x.sent === 'string'),
    photos: map<string>(v.photos, (x) => typeof x === 'string' && x.startsWith('/')),
    refused: map<string>(v.refused, (x) => typeof x === 'string'),
    submit_sent: v.submit_sent === true,
  };
}
