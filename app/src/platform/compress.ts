import { blobWorker } from './blob-worker';
import { writeFile } from './files';
import { fitWithin } from './image-math';

/** What "compressed" means for photos: long edge at most 1600 px, JPEG quality 0.8. */
export const COMPRESSED = { maxEdge: 1600, quality: 0.8 };

const worker = blobWorker(() => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }));

/** Starts the compression worker ahead of a pick, so the first photo does not wait for it. */
export const warmCompression = () => worker.warm();

/** Shrinks a photo; off the main thread where the browser allows it. */
export function compressImage(blob: Blob, maxEdge = COMPRESSED.maxEdge, quality = COMPRESSED.quality): Promise<Blob> {
  return worker.run({ blob, maxEdge, quality }, () => compressOnPage(blob, maxEdge, quality));
}

/**
 * Shrinks a photo and keeps it as a JPEG file of `folder`, answering its local
 * path. Decode, resize, encode and the write all happen in the worker where the
 * browser allows it; the page only hands over the picked file.
 */
export async function compressToFile(blob: Blob, folder: string, maxEdge = COMPRESSED.maxEdge, quality = COMPRESSED.quality): Promise<string> {
  const reply = await worker.call<{ path: string; spans?: [string, number, number][] }>({ blob, maxEdge, quality, folder }, async () => ({
    path: await writeFile(folder, await compressOnPage(blob, maxEdge, quality), 'jpg'),
  }));
  for (const [name, start, end] of reply.spans ?? []) timeline(name, start, end);
  return reply.path;
}

// The worker's stages on the page's performance timeline ("photo decode", ...), where devtools and the bench see them.
function timeline(name: string, start: number, end: number) {
  try {
    performance.measure(`photo ${name}`, { start: start - performance.timeOrigin, end: end - performance.timeOrigin });
  } catch {
    /* a browser without measure options: the photo is kept all the same */
  }
}

async function compressOnPage(blob: Blob, maxEdge: number, quality: number): Promise<Blob> {
  const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const { width, height } = fitWithin(bmp.width, bmp.height, maxEdge);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(bmp, 0, 0, width, height);
  bmp.close();
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality));
}
