import type { ApiResponse, DataOf, EndpointPath, RequestOf } from '@norvane/contract';
import { postForm, uploadFile, type HttpReply } from '../platform/http';
import { chooseImage, type CropSettings } from '../platform/image-picker';
import { storage } from '../runtime/storage';
import { modal } from '../runtime/ui';
import { open } from '../runtime/nav';
import { trackPage } from '../runtime/page-context';
import { baseUrl } from './settings';
import { noteNoReply, noteReply } from './network';

/**
 * The backend client: every request and upload goes through here. It adds the
 * sign-in token and turns a 401 reply into one sign-in dialog, however many
 * requests were refused at once.
 */
export type Reply<T> = HttpReply<ApiResponse<T>>;
type Fields = Record<string, unknown>;

const TOKEN_KEY = 'token';
const COUNTER_KEY = 'tan';

function onNotSignedIn(): void {
  storage.remove(TOKEN_KEY);
  const count = (Number(storage.get(COUNTER_KEY)) || 0) + 1;
  // A full store must not turn a reply into a failed request; the dialog still shows.
  trySet(COUNTER_KEY, count);
  if (count !== 1) return;
  void modal({ content: '请先注册登录', confirmColor: '#3B66E0' }).then(() => {
    trySet(COUNTER_KEY, 0);
    void open('pages/login/login');
  });
}

function trySet(key: string, value: unknown): void {
  try {
    storage.set(key, value);
  } catch {
    /* the store is full; the counter simply is not kept */
  }
}

/**
 * Sends one form POST to `baseUrl` + path (written exactly as the caller has
 * it). The caller's own `token` field wins; an absent or null one is filled
 * with the stored token, on the caller's record itself. Resolves with the
 * reply whatever its code; rejects only when no reply arrives. Without a path
 * nothing is sent and the result never settles.
 */
export function requests<P extends EndpointPath>(path: P, data?: RequestOf<P> & Fields, method?: 'POST'): Promise<Reply<DataOf<P>>>;
export function requests<T = any>(path: string, data?: Fields, method?: 'POST'): Promise<Reply<T>>;
export function requests(path: string, data?: Fields, _method: 'POST' = 'POST'): Promise<Reply<unknown>> {
  if (!path) return new Promise(() => {});
  const fields = data ?? {};
  if (fields.token === undefined || fields.token === null) fields.token = storage.get(TOKEN_KEY);
  return trackPage(postForm(baseUrl + path, fields)).then(
    (reply) => {
      noteReply();
      // Handled before the caller's continuation runs.
      if (reply.data && typeof reply.data === 'object' && (reply.data as ApiResponse).code === 401) onNotSignedIn();
      return reply as Reply<unknown>;
    },
    (e: unknown) => {
      noteNoReply();
      throw e;
    },
  );
}

export class UploadError extends Error {}

/** The fields of an upload, for callers that run uploads side by side themselves. */
export const UPLOAD_PATH = '/api/common/upload';

/**
 * Uploads one local file (a local path or a Blob) and resolves with its stored
 * path. Fails when no reply arrives or the reply carries no `data.url`.
 */
export async function addimg(localPath: string | Blob): Promise<string> {
  // The file storage is fetched with a first upload: the first screen sends none.
  const blob = typeof localPath === 'string' ? await (await import('../platform/files')).readFile(localPath) : localPath;
  if (!blob) throw new UploadError('本地文件不存在');
  const name = typeof localPath === 'string' ? localPath.split('/').pop() || 'file' : 'file';
  const reply = await uploadFile(baseUrl + UPLOAD_PATH, blob, name, 'file', { token: String(storage.get(TOKEN_KEY) ?? '') });
  const url = (reply.data as ApiResponse<{ url?: string }> | undefined)?.data?.url;
  if (typeof url !== 'string' || !url) {
    throw new UploadError(typeof reply.data === 'object' && reply.data?.msg ? String(reply.data.msg) : '上传失败');
  }
  return url;
}

type Sources = ('album' | 'camera')[] | false | undefined;
type Sizes = ('original' | 'compressed')[] | false | undefined;

/** Lets the user pick up to `count` images; resolves with their local paths in pick order. */
export async function reqImg(count?: number | false, sources?: Sources, sizes?: Sizes, crop?: CropSettings | false): Promise<string[]> {
  const res = await chooseImage({
    count: count || 1,
    sourceType: sources || ['album', 'camera'],
    sizeType: sizes || ['compressed'],
    crop: crop || undefined,
  });
  return res.tempFilePaths;
}

/** As reqImg; any true fourth argument offers PNG files only, and nothing is cropped. */
export async function reqImgOne(count?: number | false, sources?: Sources, sizes?: Sizes, png?: unknown): Promise<string[]> {
  const res = await chooseImage({
    count: count || 1,
    sourceType: sources || ['album', 'camera'],
    sizeType: sizes || ['compressed'],
    extension: png ? ['.png'] : undefined,
  });
  return res.tempFilePaths;
}

async function uploadPicked(paths: string[], mode: unknown): Promise<string[] | undefined> {
  if (mode === 2) return paths;
  if (mode === undefined || mode === null || mode === false || mode === 1) {
    const out: string[] = [];
    for (const p of paths) out.push(await addimg(p)); // one after another, in pick order
    return out;
  }
  return undefined;
}

/** Pick with reqImg, then upload one by one (mode absent/false/1), return local paths (mode 2), or nothing. */
export async function upimg(count?: number | false, mode?: unknown, sources?: Sources, sizes?: Sizes, crop?: CropSettings | false) {
  return uploadPicked(await reqImg(count, sources, sizes, crop), mode);
}

/** As upimg, picking with reqImgOne. */
export async function upimgOne(count?: number | false, mode?: unknown, sources?: Sources, sizes?: Sizes, png?: unknown) {
  return uploadPicked(await reqImgOne(count, sources, sizes, png), mode);
}

export { baseUrl, imgUrl, fileUrl } from './settings';
