import type { Call, Lane } from './upload-lane';
import type { PhotoUrl } from './upload-photo';
import type { UploadProgress, UploadResult, UploadState } from './upload-types';

/** One run of the House upload, as each of its stages sees it. */
export interface UploadRun {
  /** The House's local id. */
  id: string;
  /** The upload record, written into the stored House by `save`. */
  p: UploadProgress;
  /** What the page watches; `emit` tells it. */
  st: UploadState;
  lane: Lane;
  call: Call;
  emit(): void;
  /** Writes the progress into the stored House; false when the phone had no room for it. */
  save(): boolean;
  /** A hint for other pages under a local key; undefined removes it. */
  setKey(key: string, value: unknown): void;
  /** A photo's path on the image host, sent once (the progress keeps it) and counted. */
  photo(path: string, goneText?: string): Promise<PhotoUrl>;
  /** How the run ends when a request got no answer, or the sign-in went. */
  net(): UploadResult;
  /** How the run ends when the service refused something. */
  refused(msg: string): UploadResult;
}
