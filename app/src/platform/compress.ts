import { fitWithin } from './image-math';

/** What "compressed" means for photos: long edge at most 1600 px, JPEG quality 0.8. */
export const COMPRESSED = { maxEdge: 1600, quality: 0.8 };

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function getWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (!worker) {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
      waiting.delete(e.data.id);
      if (e.data.error) w.reject(new Error(e.data.error));
      else w.resolve(e.data.blob);
    };
  }
  return worker;
}

/** Shrinks a photo; off the main thread where the browser allows it. */
export function compressImage(blob: Blob, maxEdge = COMPRESSED.maxEdge, quality = COMPRESSED.quality): Promise<Blob> {
  const w = getWorker();
  if (!w) return compressOnPage(blob, maxEdge, quality);
  const id = ++seq;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, blob, maxEdge, quality });
  });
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
