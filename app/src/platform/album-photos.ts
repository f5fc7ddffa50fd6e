/**
 * Album photos for a defect: each picked photo is shrunk (long edge at most
 * 1600 px, JPEG 0.8) and kept as a file of its own, all in the compression
 * worker: decode, resize, encode and the IndexedDB write happen off the main
 * thread and the photo's bytes never pass through the page. Loaded with the
 * pages that take album photos, not at start-up.
 */
import { blobWorker } from './blob-worker';
import { COMPRESSED, compressOnPage } from './compress';
import { writeFile } from './files';
import { pickFiles } from './image-picker';

const worker = blobWorker(() => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }));

/** Starts the compression worker ahead of a pick, so the first photo does not wait for its script. */
export const warmCompression = () => worker.warm();

/** Shrinks a photo and keeps it as a JPEG file of `folder`; answers its local path. */
export async function compressToFile(blob: Blob, folder: string, maxEdge = COMPRESSED.maxEdge, quality = COMPRESSED.quality): Promise<string> {
  const reply = await worker.call<{ path: string; spans?: [string, number, number][] }>({ blob, maxEdge, quality, folder }, async () => ({
    path: await writeFile(folder, await compressOnPage(blob, maxEdge, quality), 'jpg'),
  }));
  for (const [name, start, end] of reply.spans ?? []) timeline(name, start, end);
  return reply.path;
}

/**
 * Lets the user pick up to `count` photos from the album and keeps each as a
 * file of `folder`. Resolves as soon as the user has picked, with one promise
 * per photo (in pick order) of its local path, so a screen can show each
 * photo's place while it is being made. Photos are made one after another:
 * each 12 MP decode holds about 48 MB. Rejects with PickCancelled when nothing
 * was picked.
 */
export async function pickPhotos(count: number, folder = 'photos'): Promise<Promise<string>[]> {
  const picked = (await pickFiles('image/*', count > 1)).slice(0, Math.max(1, count));
  let previous: Promise<unknown> = Promise.resolve();
  return picked.map((file) => {
    const job = previous.then(() => compressToFile(file, folder));
    previous = job.catch(() => undefined);
    return job;
  });
}

// The worker's stages on the page's performance timeline ("photo decode", ...), where devtools and the bench see them.
function timeline(name: string, start: number, end: number) {
  try {
    performance.measure(`photo ${name}`, { start: start - performance.timeOrigin, end: end - performance.timeOrigin });
  } catch {
    /* a browser without measure options: the photo is kept all the same */
  }
}
