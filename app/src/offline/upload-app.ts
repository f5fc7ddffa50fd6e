import { requests, UPLOAD_PATH } from '../common/client';
import { baseUrl } from '../common/settings';
import { isLocalPath, readFile } from '../platform/files';
import { uploadFile } from '../platform/http';
import { storage } from '../runtime/storage';
import { ASIDE_PREFIX, commit, readStore, removeHouse } from './offline-store';
import { createUploader, type UploadAdapters, type Uploader, type UploadingHouse } from './upload';

/** The adapters of the app: the backend client, IndexedDB files, the offline store, the key-value store. */
export function appAdapters(): UploadAdapters {
  return {
    http: {
      // Through the client, so a 401 raises the one sign-in dialog like any other request.
      post: (path, fields) => requests(path, { ...fields }),
      upload: (file, name) => uploadFile(baseUrl + UPLOAD_PATH.replace(/^\//, ''), file, name, 'file', { token: String(storage.get('token') ?? '') }),
    },
    files: { read: readFile, isLocal: isLocalPath },
    store: {
      read(localId) {
        const r = readStore();
        const house = r.store[localId] as UploadingHouse | undefined;
        if (house) return house;
        // Set aside by this read or an earlier one: the House is there, but not whole.
        if (localId in r.keptInPlace || storage.keys().some((k) => k.startsWith(ASIDE_PREFIX) && k.endsWith(`_${localId}`))) return 'damaged';
        return undefined;
      },
      update(localId, change) {
        commit((s) => {
          const h = s[localId] as UploadingHouse | undefined;
          if (h) change(h);
          return s;
        });
      },
      remove: (localId) => void commit((s) => removeHouse(s, localId)),
    },
    keys: storage,
  };
}

let one: Uploader | null = null;

/**
 * The app's one uploader, over the backend client, the file storage, the
 * offline store and the key-value store. Pages call `appUploader().start(id)`
 * and `appUploader().watch(...)`; the run keeps going when its page is left.
 */
export function appUploader(): Uploader {
  if (!one) {
    one = createUploader(appAdapters(), { offline: () => typeof navigator !== 'undefined' && navigator.onLine === false });
    // A "jiazai" still true here was left by a run the app was closed in; no run is going now.
    try {
      storage.set('jiazai', false);
    } catch {
      /* the store is full; the flag stays as it was */
    }
  }
  return one;
}
