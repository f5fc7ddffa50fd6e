import type { Uploader } from './upload';

/**
 * The app's one uploader, over the backend client, the file storage, the
 * offline store and the key-value store. Pages call `appUploader().start(id)`
 * and `appUploader().watch(...)`; the run keeps going when its page is left.
 */
export declare function appUploader(): Uploader;
