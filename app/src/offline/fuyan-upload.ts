import { Lane, postOnLane, type Answer } from './upload-lane';
import { sendPhoto } from './upload-photo';
import type { UploadFiles, UploadHttp } from './upload-types';
import { itemLabel, unsentItems, type FuyanProgress, type OfflineFuyanItem, type OfflineRound } from './fuyan-store';

/**
 * The upload of a re-inspection round done on the phone: the after-repair
 * photos first, then each defect's result (`api/fuyan/mark`, once all of its
 * photos are on the image host), then `api/fuyan/submit` once every defect
 * has a result.
 *
 * It runs on the lane of the House upload (at most 4 requests in flight,
 * each resent with a growing wait before the run gives up). Each result goes
 * with the `client_key` made when it was recorded, so a resend after a lost
 * reply is recorded once; the photo paths and the keys the service took are
 * written into the stored round as they arrive, so a later start resumes.
 * The round leaves the phone only once the service has taken the submission.
 *
 * No app imports: the adapters are handed in (`fuyan-upload-app.ts` in the
 * app, plain fetch against the real service in the tests).
 */

export interface FuyanUploadStore {
  read(roundId: string): OfflineRound | undefined;
  /** One read-change-write of that round alone; may throw when the phone is full. */
  update(roundId: string, change: (round: OfflineRound) => void): void;
  remove(roundId: string): void;
}

export interface FuyanUploadAdapters {
  http: UploadHttp;
  files: UploadFiles;
  store: FuyanUploadStore;
}

export interface FuyanUploadOptions {
  concurrency?: number;
  attempts?: number;
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * - `submitted`: the service finished the round; it has left the phone; `fileurl` is its PDF;
 * - `uploaded`: every result recorded so far is on the service, some defects still wait for one;
 * - `network`: a request still failed after its resends; what was answered is kept;
 * - `refused`: the service refused a photo, a result or the submission;
 * - `missing`: the round is not on the phone; `busy`: another run is going.
 */
export type FuyanOutcome = 'submitted' | 'uploaded' | 'network' | 'refused' | 'missing' | 'busy';

export interface FuyanUploadResult {
  outcome: FuyanOutcome;
  msg: string;
  /** The defects whose results are not on the service, as "room | group-item". */
  unsent: string[];
  refused: Record<string, string>;
  fileurl?: string;
}

export interface FuyanUploadState {
  roundId: string;
  running: boolean;
  photosDone: number;
  photosTotal: number;
  marksDone: number;
  marksTotal: number;
  progressText: string;
  result?: FuyanUploadResult;
}

export const FUYAN_NETWORK_TEXT = '网络异常，复验结果已保存在本机，请稍后重试';
export const FUYAN_SIGNED_OUT_TEXT = '登录已失效，请重新登录后再上传，复验结果已保存在本机';

export const fuyanProgressText = (s: Pick<FuyanUploadState, 'photosDone' | 'photosTotal' | 'marksDone' | 'marksTotal'>) =>
  `已上传 ${s.photosDone}/${s.photosTotal} 张照片，${s.marksDone}/${s.marksTotal} 项结果`;

/** "未上传：客厅 | 墙面-空鼓、主卧 | 门窗-划痕" — what a failed run left on the phone only. */
export function unsentText(labels: string[]): string {
  if (!labels.length) return '';
  const shown = labels.slice(0, 3).join('、');
  return `未上传${labels.length}项：${shown}${labels.length > 3 ? '等' : ''}`;
}

const emptyProgress = (): FuyanProgress => ({ photos: {}, marked: {}, refused: {} });

export interface FuyanUploader {
  /** Uploads the round's results and, with `submit`, finishes it when every defect has one. Never rejects. */
  start(roundId: string | number, o?: { submit?: boolean }): Promise<FuyanUploadResult>;
  state(): FuyanUploadState | null;
  watch(listener: (s: FuyanUploadState) => void): () => void;
  running(): boolean;
}

export function createFuyanUploader(ad: FuyanUploadAdapters, options: FuyanUploadOptions = {}): FuyanUploader {
  const concurrency = options.concurrency ?? 4;
  const attempts = options.attempts ?? 4;
  const backoffMs = options.backoffMs ?? 800;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const retry = { attempts, backoffMs, sleep };
  const listeners = new Set<(s: FuyanUploadState) => void>();
  let current: FuyanUploadState | null = null;
  let active = false;

  const emit = () => {
    if (!current) return;
    const copy = { ...current };
    for (const l of listeners) {
      try {
        l(copy);
      } catch {
        /* a listener's fault is its own */
      }
    }
  };

  async function start(roundId: string | number, o: { submit?: boolean } = {}): Promise<FuyanUploadResult> {
    const id = String(roundId);
    if (active) return { outcome: 'busy', msg: '复验结果还在上传中，请稍候', unsent: [], refused: {} };
    active = true;
    current = { roundId: id, running: true, photosDone: 0, photosTotal: 0, marksDone: 0, marksTotal: 0, progressText: '' };
    emit();
    let result: FuyanUploadResult;
    try {
      result = await run(id, o.submit === true, current);
    } catch {
      result = { outcome: 'network', msg: FUYAN_NETWORK_TEXT, unsent: labelsOfUnsent(id), refused: {} };
    }
    current = { ...current, running: false, result };
    active = false;
    emit();
    return result;
  }

  function labelsOfUnsent(id: string): string[] {
    const r = ad.store.read(id);
    return r ? unsentItems(r).map(itemLabel) : [];
  }

  function save(id: string, p: FuyanProgress) {
    try {
      const copy = JSON.parse(JSON.stringify(p)) as FuyanProgress;
      ad.store.update(id, (r) => {
        r.upload = copy;
      });
    } catch {
      // Kept for this run; the keys sent still keep the service from recording twice.
    }
  }

  async function run(id: string, submit: boolean, st: FuyanUploadState): Promise<FuyanUploadResult> {
    const round = ad.store.read(id);
    if (!round) return { outcome: 'missing', msg: '该复验已不在本机', unsent: [], refused: {} };
    const p: FuyanProgress = { ...emptyProgress(), ...(round.upload ?? {}) };
    p.photos = { ...p.photos };
    p.marked = { ...p.marked };
    p.refused = {};
    const lane = new Lane(concurrency);

    const call = (path: string, fields: Record<string, string | number>) => postOnLane(lane, ad.http, path, fields, retry, true);
    const failed = (): FuyanUploadResult => {
      const unsent = labelsOfUnsent(id);
      const base = lane.signedOut ? FUYAN_SIGNED_OUT_TEXT : FUYAN_NETWORK_TEXT;
      return { outcome: lane.signedOut ? 'refused' : 'network', msg: unsent.length ? `${base}；${unsentText(unsent)}` : base, unsent, refused: { ...p.refused } };
    };

    // A submission sent by an earlier start may have gone through with its reply lost.
    if (p.submit_sent) {
      const s = await roundOnService(call, round);
      if (s === undefined) return failed();
      if (s.status === 2) return finish(id, s.fileurl, '提交成功');
    }

    const todo = unsentItems(round);
    const photos = todo.flatMap((d) => d.after.filter((path) => ad.files.isLocal(path)));
    st.photosTotal = photos.length;
    st.photosDone = photos.filter((path) => p.photos[path]).length;
    st.marksTotal = todo.length;
    st.marksDone = 0;
    st.progressText = fuyanProgressText(st);
    emit();

    const photoSent = () => {
      save(id, p);
      st.photosDone += 1;
      st.progressText = fuyanProgressText(st);
      emit();
    };
    const photoUrl = (path: string) => sendPhoto({ lane, http: ad.http, files: ad.files, retry, photos: p.photos, onSent: photoSent }, path, '整改后照片在本机已找不到，请重新拍摄');

    // Photos are asked for in list order, so the lane starts them in that order.
    const jobs = todo.map((d) => {
      const urls = d.after.map((path) => photoUrl(path));
      return (async (): Promise<'done' | 'net' | 'refused'> => {
        const got = await Promise.all(urls);
        if (got.includes(null) || lane.stopped) return 'net';
        const bad = got.find((u): u is { refused: string } => typeof u === 'object');
        if (bad) {
          p.refused[String(d.bug_id)] = bad.refused;
          return 'refused';
        }
        const r = await call('api/fuyan/mark', markFields(round.id, d, got as string[]));
        if (!r.ok) return 'net';
        if (r.env.code !== 1) {
          p.refused[String(d.bug_id)] = r.env.msg || '复验结果上传失败';
          save(id, p);
          return 'refused';
        }
        p.marked[String(d.bug_id)] = d.key;
        save(id, p);
        st.marksDone += 1;
        st.progressText = fuyanProgressText(st);
        emit();
        return 'done';
      })();
    });
    const ends = await Promise.all(jobs);
    save(id, p);
    if (lane.stopped || ends.includes('net')) return failed();
    if (ends.includes('refused')) {
      const first = Object.values(p.refused)[0] ?? '复验结果上传失败';
      const unsent = labelsOfUnsent(id);
      return { outcome: 'refused', msg: `${first}；${unsentText(unsent)}`, unsent, refused: { ...p.refused } };
    }

    // Edited on another page while this run went: those results go with the next start.
    const now = ad.store.read(id);
    if (!now) return { outcome: 'missing', msg: '该复验已不在本机', unsent: [], refused: {} };
    const left = unsentItems(now).map(itemLabel);
    const waiting = now.items.filter((d) => d.state === 0).length;
    if (!submit || waiting > 0 || left.length) {
      const msg = left.length ? `复验结果有修改，${unsentText(left)}，请再次上传` : waiting > 0 ? `复验结果已上传，还有${waiting}项待复验` : '复验结果已上传';
      return { outcome: 'uploaded', msg, unsent: left, refused: {} };
    }

    p.submit_sent = true;
    save(id, p);
    const sub = await call('api/fuyan/submit', { round_id: round.id });
    if (!sub.ok) return failed();
    if (sub.env.code === 1 && typeof sub.env.data === 'string') return finish(id, sub.env.data, sub.env.msg || '提交成功');
    // A resend after a lost reply is refused because the first went through.
    const s = await roundOnService(call, round);
    if (s === undefined) return failed();
    if (s.status === 2) return finish(id, s.fileurl, '提交成功');
    p.submit_sent = false;
    save(id, p);
    return { outcome: 'refused', msg: sub.env.msg || '提交失败', unsent: [], refused: {} };
  }

  function finish(id: string, fileurl: string, msg: string): FuyanUploadResult {
    ad.store.remove(id);
    return { outcome: 'submitted', msg, unsent: [], refused: {}, fileurl };
  }

  return {
    start,
    state: () => (current ? { ...current } : null),
    watch(listener) {
      listeners.add(listener);
      if (current) listener({ ...current });
      return () => listeners.delete(listener);
    },
    running: () => active,
  };
}

/** The fields of one `api/fuyan/mark`, its photos already on the image host. */
export function markFields(roundId: number, d: OfflineFuyanItem, images: string[]): Record<string, string | number> {
  return { round_id: roundId, bug_id: d.bug_id, state: d.state, note: d.note, images: images.join(','), client_key: d.key };
}

/** The round as the service lists it; undefined when no answer came. */
async function roundOnService(
  call: (path: string, fields: Record<string, string | number>) => Promise<Answer>,
  round: OfflineRound,
): Promise<{ status: number; fileurl: string } | undefined> {
  const r = await call('api/fuyan/list', { house_id: round.house_id });
  if (!r.ok) return undefined;
  const rows = r.env.code === 1 && Array.isArray(r.env.data) ? (r.env.data as { id: unknown; status: unknown; fileurl?: unknown }[]) : [];
  const row = rows.find((x) => Number(x.id) === round.id);
  return { status: Number(row?.status ?? 0), fileurl: typeof row?.fileurl === 'string' ? row.fileurl : '' };
}
