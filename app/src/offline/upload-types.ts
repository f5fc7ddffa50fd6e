import type { OfflineHouse } from './offline-store';

/**
 * What the offline upload keeps, tells and is handed: the progress record
 * inside the stored House, the state the page watches, and the adapters
 * (HTTP, files, store, keys) that let the same code run in the app and
 * under Node. No app imports.
 */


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
