/**
 * The marked photo's file: the photo with the marks layer over it at the
 * photo's own size, one JPEG under local://photos/. Composed, encoded and
 * stored in a worker where the browser allows it: a canvas's toBlob encodes on
 * the page, where it waits for idle time and so took longest of all of "完成".
 */
import { blobWorker } from '../blob-worker';
import { COMPRESSED } from '../compress';
import { writeFile } from '../files';

// The quality every stored photo has; a marked copy is one of them.
const QUALITY = COMPRESSED.quality;

const worker = blobWorker(() => new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' }));

/** Starts the worker ahead of the first "完成". */
export const warmExport = () => worker.warm();

/** Answers the local path of the new file. `marks` is the marks layer drawn at any size; it is stretched over the photo. */
export async function exportMarked(photo: ImageBitmap, marks: HTMLCanvasElement, width: number, height: number): Promise<string> {
  const canWork = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  // The photo stays with the editor (a failed write may be tried again): the worker gets a copy of it.
  const bitmaps = canWork ? [await createImageBitmap(photo), await createImageBitmap(marks)] : [];
  const message = canWork ? { photo: bitmaps[0], marks: bitmaps[1], width, height, quality: QUALITY } : {};
  const reply = await worker.call<{ path: string; spans?: [string, number, number][] }>(message, async () => ({ path: await onPage(photo, marks, width, height) }), bitmaps);
  for (const [name, start, end] of reply.spans ?? []) timeline(name, start, end);
  return reply.path;
}

async function onPage(photo: ImageBitmap, marks: HTMLCanvasElement, width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(photo, 0, 0, width, height);
  g.drawImage(marks, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY));
  if (!blob) throw new Error('encode failed');
  return writeFile('photos', blob, 'jpg');
}

// The worker's stages on the page's performance timeline ("markup compose", ...), where devtools and the bench see them.
function timeline(name: string, start: number, end: number) {
  try {
    performance.measure(`markup ${name}`, { start: start - performance.timeOrigin, end: end - performance.timeOrigin });
  } catch {
    /* a browser without measure options */
  }
}
