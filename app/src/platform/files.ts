/**
 * The app's own file storage, in IndexedDB. A file is named by a local path,
 * `local://<folder>/<uuid>.<ext>`, a stable text that survives restarts and
 * is what the offline store records. Temporary files (picked or captured
 * images) live under `local://tmp/` until copied into lasting storage.
 */
const DB_NAME = 'norvane-files';
const STORE = 'files';
export const LOCAL_PREFIX = 'local://';

/**
 * A file is kept as a Blob. WebKit refuses Blobs in IndexedDB in private and
 * automated sessions ("Error preparing Blob/File data"), which lost every
 * picked photo there; such a file is kept as its bytes and type instead.
 */
interface FileRecord {
  path: string;
  bytes?: ArrayBuffer;
  type?: string;
  blob?: Blob;
  created: number;
}

const blobOf = (rec: FileRecord | undefined): Blob | undefined =>
  !rec ? undefined : rec.bytes ? new Blob([rec.bytes], { type: rec.type ?? '' }) : rec.blob;

let dbPromise: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'path' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        dbPromise = null;
        reject(req.error);
      };
    });
  }
  return dbPromise;
}

function tx<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const t = d.transaction(STORE, mode);
        const req = run(t.objectStore(STORE));
        t.oncomplete = () => resolve(req.result);
        t.onerror = () => reject(t.error ?? req.error);
        t.onabort = () => reject(t.error ?? new Error('aborted'));
      }),
  );
}

export const isLocalPath = (p: unknown): p is string => typeof p === 'string' && p.startsWith(LOCAL_PREFIX);

function uuid(): string {
  return crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

const extOf = (blob: Blob, fallback = 'bin') =>
  ({ 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'video/mp4': 'mp4', 'application/pdf': 'pdf' })[blob.type] ?? fallback;

/** Stores a blob under a new path in the folder and returns the path. */
export async function writeFile(folder: string, blob: Blob, ext = extOf(blob)): Promise<string> {
  const path = `${LOCAL_PREFIX}${folder}/${uuid()}.${ext}`;
  const created = Date.now();
  try {
    await tx('readwrite', (s) => s.put({ path, blob, created } satisfies FileRecord));
  } catch (e) {
    if (!(e instanceof DOMException) || e.name === 'QuotaExceededError') throw e;
    const bytes = await blob.arrayBuffer();
    await tx('readwrite', (s) => s.put({ path, bytes, type: blob.type, created } satisfies FileRecord));
  }
  return path;
}

/** A temporary file: a picked or captured image before it is kept. */
export const writeTemp = (blob: Blob, ext?: string) => writeFile('tmp', blob, ext);

export async function readFile(path: string): Promise<Blob | undefined> {
  if (!isLocalPath(path)) return undefined;
  const rec = await tx<FileRecord | undefined>('readonly', (s) => s.get(path) as IDBRequest<FileRecord | undefined>);
  return blobOf(rec);
}

/** Copies a temporary file into lasting storage (folder `photos` unless named) and returns the new path. */
export async function saveFile(tempPath: string, folder = 'photos'): Promise<string> {
  const blob = await readFile(tempPath);
  if (!blob) throw new Error(`no such file: ${tempPath}`);
  const ext = tempPath.split('.').pop() || extOf(blob);
  return writeFile(folder, blob, ext);
}

export async function removeFile(path: string): Promise<void> {
  if (!isLocalPath(path)) return;
  revoke(path);
  await tx('readwrite', (s) => s.delete(path));
}

export async function listFiles(prefix = LOCAL_PREFIX): Promise<string[]> {
  const keys = await tx<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
  return (keys as string[]).filter((k) => k.startsWith(prefix));
}

/** Path and time of storing of every file under the prefix. */
export async function listFileInfo(prefix = LOCAL_PREFIX): Promise<{ path: string; created: number }[]> {
  const all = await tx<FileRecord[]>('readonly', (s) => s.getAll() as IDBRequest<FileRecord[]>);
  return all.filter((r) => r.path.startsWith(prefix)).map((r) => ({ path: r.path, created: r.created }));
}

/** Drops temporary files older than a day. */
export async function sweepTemp(maxAgeMs = 24 * 3600 * 1000): Promise<void> {
  const all = await tx<FileRecord[]>('readonly', (s) => s.getAll() as IDBRequest<FileRecord[]>);
  const old = all.filter((r) => r.path.startsWith(`${LOCAL_PREFIX}tmp/`) && Date.now() - r.created > maxAgeMs);
  for (const r of old) await removeFile(r.path);
}

const urls = new Map<string, string>();

/** An address an <img> can show for a local path; kept until the file is removed. */
export async function objectUrl(path: string): Promise<string | undefined> {
  const known = urls.get(path);
  if (known) return known;
  const blob = await readFile(path);
  if (!blob) return undefined;
  const url = URL.createObjectURL(blob);
  urls.set(path, url);
  return url;
}

function revoke(path: string) {
  const u = urls.get(path);
  if (u) {
    URL.revokeObjectURL(u);
    urls.delete(path);
  }
}

/** Width and height of an image given by local path, blob or address. */
export async function imageSize(src: string | Blob): Promise<{ width: number; height: number }> {
  const blob = typeof src === 'string' ? (isLocalPath(src) ? await readFile(src) : await (await fetch(src)).blob()) : src;
  if (!blob) throw new Error('image not found');
  const bmp = await createImageBitmap(blob);
  const size = { width: bmp.width, height: bmp.height };
  bmp.close();
  return size;
}

export const files = { writeFile, writeTemp, readFile, saveFile, removeFile, listFiles, listFileInfo, sweepTemp, objectUrl, imageSize, isLocalPath };
