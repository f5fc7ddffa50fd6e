import { blobWorker } from './blob-worker';
import { straightSize, warpPixels, type Pt } from './plan-geometry';

/** A straightened plan: long edge at most 2000 px (enough for a printed page), JPEG quality 0.85. */
export const STRAIGHT = { maxEdge: 2000, quality: 0.85 };

const worker = blobWorker(() => new Worker(new URL('./perspective.worker.ts', import.meta.url), { type: 'module' }));

/**
 * The part of the picture inside `corners` (picture px, clockwise from the
 * top left) as an upright picture; off the main thread where the browser allows it.
 */
export async function straighten(blob: Blob, corners: Pt[], maxEdge = STRAIGHT.maxEdge, quality = STRAIGHT.quality): Promise<Blob> {
  return worker.run({ blob, corners: corners.map(({ x, y }) => ({ x, y })), maxEdge, quality }, () => straightenOnPage(blob, corners, maxEdge, quality));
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
