/// <reference lib="webworker" />
// Shrinks a photo off the main thread: at most `maxEdge` px on the long edge, JPEG at `quality`.
// Given a `folder`, the worker also keeps the result as a file there and answers its path, so the
// photo's bytes never pass through the main thread. Each stage's span goes back in `spans`
// (absolute times, performance.timeOrigin + now) for the page's performance timeline.
import { fitWithin } from './image-math';
import { writeFile } from './files';

type Span = [name: string, start: number, end: number];
const now = () => performance.timeOrigin + performance.now();

self.onmessage = async (e: MessageEvent<{ warm?: true; id: number; blob: Blob; maxEdge: number; quality: number; folder?: string }>) => {
  if (e.data.warm) return;
  const { id, blob, maxEdge, quality, folder } = e.data;
  const spans: Span[] = [];
  let t = now();
  const span = (name: string) => {
    const end = now();
    spans.push([name, t, end]);
    t = end;
  };
  try {
    // One decode at full size, then one draw onto the small canvas: measured in Chromium, asking
    // createImageBitmap for the smaller size (resizeWidth/resizeHeight) took longer than this.
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    span('decode');
    const { width, height } = fitWithin(bmp.width, bmp.height, maxEdge);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bmp, 0, 0, width, height);
    bmp.close();
    span('resize');
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    span('encode');
    if (!folder) {
      (self as unknown as Worker).postMessage({ id, blob: out, width, height, spans });
      return;
    }
    const path = await writeFile(folder, out, 'jpg');
    span('store');
    (self as unknown as Worker).postMessage({ id, path, width, height, spans });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
