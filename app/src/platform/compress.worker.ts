/// <reference lib="webworker" />
// Shrinks a photo off the main thread: at most `maxEdge` px on the long edge, JPEG at `quality`.
import { fitWithin } from './image-math';

self.onmessage = async (e: MessageEvent<{ id: number; blob: Blob; maxEdge: number; quality: number }>) => {
  const { id, blob, maxEdge, quality } = e.data;
  try {
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const { width, height } = fitWithin(bmp.width, bmp.height, maxEdge);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bmp, 0, 0, width, height);
    bmp.close();
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    (self as unknown as Worker).postMessage({ id, blob: out, width, height });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
