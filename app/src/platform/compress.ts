import { blobWorker } from './blob-worker';
import { fitWithin } from './image-math';

/** What "compressed" means for photos: long edge at most 1600 px, JPEG quality 0.8. */
export const COMPRESSED = { maxEdge: 1600, quality: 0.8 };

const worker = blobWorker(() => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }));

/** Shrinks a photo; off the main thread where the browser allows it. */
export function compressImage(blob: Blob, maxEdge = COMPRESSED.maxEdge, quality = COMPRESSED.quality): Promise<Blob> {
  return worker.run({ blob, maxEdge, quality }, () => compressOnPage(blob, maxEdge, quality));
}

/** The same on the page, where no worker runs. */
export async function compressOnPage(blob: Blob, maxEdge: number, quality: number): Promise<Blob> {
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
