import { straightSize, warpPixels, type Pt } from '../pages/tianwen/plan-geometry';

/** A straightened plan: long edge at most 2000 px (enough for a printed page), JPEG quality 0.85. */
export const STRAIGHT = { maxEdge: 2000, quality: 0.85 };

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function getWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (!worker) {
    worker = new Worker(new URL('./perspective.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
      waiting.delete(e.data.id);
      if (e.data.error) w.reject(new Error(e.data.error));
      else w.resolve(e.data.blob);
    };
    worker.onerror = () => {
      // A worker that cannot start (a browser refusing module workers) leaves the work to the page.
      worker = null;
      const pending = [...waiting.values()];
      waiting.clear();
      for (const w of pending) w.reject(new Error('worker failed'));
    };
  }
  return worker;
}

/**
 * The part of the picture inside `corners` (picture px, clockwise from the
 * top left) as an upright picture; off the main thread where the browser allows it.
 */
export async function straighten(blob: Blob, corners: Pt[], maxEdge = STRAIGHT.maxEdge, quality = STRAIGHT.quality): Promise<Blob> {
  const w = getWorker();
  if (!w) return straightenOnPage(blob, corners, maxEdge, quality);
  const id = ++seq;
  try {
    return await new Promise<Blob>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, blob, corners: corners.map(({ x, y }) => ({ x, y })), maxEdge, quality });
    });
  } catch (e) {
    if (e instanceof Error && e.message === 'worker failed') return straightenOnPage(blob, corners, maxEdge, quality);
    throw e;
  }
}

async function straightenOnPage(blob: Blob, corners: Pt[], maxEdge: number, quality: number): Promise<Blob> {
  const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const src = document.createElement('canvas');
  src.width = bmp.width;
  src.height = bmp.height;
  const sg = src.getContext('2d')!;
  sg.drawImage(bmp, 0, 0);
  const pixels = sg.getImageData(0, 0, bmp.width, bmp.height);
  bmp.close();
  const { width, height } = straightSize(corners, maxEdge);
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  out.getContext('2d')!.putImageData(new ImageData(warpPixels(pixels, corners, width, height), width, height), 0, 0);
  return new Promise((resolve, reject) => out.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality));
}
