import type { FuyanDetail } from '@norvane/contract';
import { requests, UPLOAD_PATH } from '../common/client';
import { baseUrl, fileUrl } from '../common/settings';
import { isLocalPath, readFile, writeFile } from '../platform/files';
import { download, uploadFile } from '../platform/http';
import { storage } from '../runtime/storage';
import { commitRounds, getRound, removeRound, takeRound, type OfflineRound } from './fuyan-store';
import { createFuyanUploader, type FuyanUploader } from './fuyan-upload';

/** The round's upload over the backend client, IndexedDB files and the round store. */
let one: FuyanUploader | null = null;
export function fuyanUploader(): FuyanUploader {
  one ??= createFuyanUploader({
    http: {
      post: (path, fields) => requests(path, { ...fields }),
      upload: (file, name) => uploadFile(baseUrl + UPLOAD_PATH.replace(/^\//, ''), file, name, 'file', { token: String(storage.get('token') ?? '') }),
    },
    files: { read: readFile, isLocal: isLocalPath },
    store: {
      read: (id) => getRound(id),
      update: (id, change) =>
        void commitRounds((rs) => {
          if (rs[id]) change(rs[id]);
          return rs;
        }),
      remove: (id) => void commitRounds((rs) => removeRound(rs, id)),
    },
  });
  return one;
}

export type TakeOutcome =
  | { ok: true; round: OfflineRound; missing: number }
  /** Finished already: nothing is left to record, so nothing is kept on the phone. */
  | { ok: 'finished'; fileurl: string; title: string; house_id: number; house: FuyanDetail['house'] }
  | { ok: false; msg: string };

const extOf = (type: string) => (type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg');

/**
 * Takes a round onto the phone: its defects from `api/fuyan/detail`, and each
 * original photo downloaded once into the phone's file storage (two at a
 * time). A photo already kept from an earlier take is not fetched again; one
 * that cannot be fetched is counted in `missing` and shows from the image
 * host while there is a network.
 */
export async function takeRoundOffline(roundId: number | string, onProgress: (done: number, total: number) => void = () => {}): Promise<TakeOutcome> {
  let detail: FuyanDetail;
  try {
    const r = await requests('api/fuyan/detail', { round_id: String(roundId) });
    if (r.data?.code !== 1 || !r.data.data) return { ok: false, msg: r.data?.msg || '复验读取失败' };
    detail = r.data.data as FuyanDetail;
  } catch {
    return { ok: false, msg: '网络异常，请检查网络后重试' };
  }
  if (Number(detail.round.status) === 2) return { ok: 'finished', fileurl: detail.round.fileurl, title: detail.round.title, house_id: detail.round.house_id, house: detail.house };
  const have = new Map<string, string>();
  for (const d of getRound(roundId)?.items ?? []) for (const [host, local] of Object.entries(d.originals)) have.set(host, local);
  const wanted = [...new Set(detail.list.flatMap((d) => String(d.images ?? '').split(',').map((p) => p.trim()).filter(Boolean)))];
  const todo = wanted.filter((p) => !have.has(p));
  const got: Record<string, string> = Object.fromEntries(have);
  let done = wanted.length - todo.length;
  let missing = 0;
  onProgress(done, wanted.length);
  const queue = [...todo];
  const worker = async () => {
    for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
      try {
        const r = await download(fileUrl(p));
        if (r.statusCode === 200 && r.blob.size) got[p] = await writeFile('photos', r.blob, extOf(r.blob.type));
        else missing += 1;
      } catch {
        missing += 1;
      }
      onProgress(++done, wanted.length);
    }
  };
  await Promise.all([worker(), worker()]);
  try {
    const rounds = commitRounds((rs) => takeRound(rs, detail, got, Date.now()));
    return { ok: true, round: rounds[String(roundId)], missing };
  } catch (e) {
    return { ok: false, msg: e instanceof Error && /[\u4e00-\u9fa5]/.test(e.message) ? e.message : '存储空间不足，请先上传或删除离线项目' };
  }
}
