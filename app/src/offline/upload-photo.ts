import { isRecord } from './upload-check';
import { sendOnLane, type Lane, type Retry } from './upload-lane';
import type { UploadFiles, UploadHttp } from './upload-types';

/**
 * The photo step of both uploads (the House's and a re-inspection round's):
 * one photo to the image host through the run's lane, with its resends.
 */

/** A photo's path on the image host; `refused` when it cannot go up; null when the run stopped. */
export type PhotoUrl = string | { refused: string } | null;

export interface PhotoSender {
  lane: Lane;
  http: UploadHttp;
  files: UploadFiles;
  retry: Retry;
  /** Local path → its path on the image host, kept in the stored progress; the step adds to it. */
  photos: Record<string, string>;
  /** Told after each photo the host took, once it is in `photos`. */
  onSent(): void;
}

/**
 * A path not on the phone is already on the image host, and a photo sent at
 * an earlier start is not sent again. `goneText` is the refusal when the
 * local file is no longer there.
 */
export async function sendPhoto(s: PhotoSender, path: string, goneText: string): Promise<PhotoUrl> {
  if (!s.files.isLocal(path)) return path;
  if (s.photos[path]) return s.photos[path];
  const env = await sendOnLane(
    s.lane,
    async () => {
      const blob = await s.files.read(path);
      return blob ? s.http.upload(blob, path.split('/').pop() || 'photo.jpg') : null;
    },
    s.retry,
  );
  if (env === null) return null;
  if (env === 'gone') return { refused: goneText };
  const url = isRecord(env.data) && typeof env.data.url === 'string' ? env.data.url : '';
  if (env.code !== 1 || !url) return { refused: env.msg || '照片上传失败' };
  s.photos[path] = url;
  s.onSent();
  return url;
}
