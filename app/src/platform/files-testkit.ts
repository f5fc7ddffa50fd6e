// The real file storage over an in-memory IndexedDB, for tests in an environment that has none.
// Under the stand-in DOM (happy-dom) a stored Blob's bytes do not survive the store's copy, its
// path and time do; a test of the bytes runs in Node's environment, whose Blob a store can hold.
import 'fake-indexeddb/auto';
import { listFiles, removeFile, writeFile } from './files';

/** Stores a small file in the folder through the app's own module; returns its local path. */
export function storeFile(folder: string, text = folder, type = 'image/jpeg'): Promise<string> {
  return writeFile(folder, new Blob([text], { type }));
}

/** Every local path in the storage, sorted. */
export async function storedPaths(): Promise<string[]> {
  return (await listFiles()).sort();
}

/** Empties the storage, as a fresh phone's is. */
export async function clearFiles(): Promise<void> {
  for (const p of await listFiles()) await removeFile(p);
}
