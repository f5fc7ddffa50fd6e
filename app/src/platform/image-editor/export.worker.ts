/// <reference lib="webworker" />
// Writes a marked photo off the main thread: the photo, the marks layer over it at the same size,
// one JPEG, kept as a new file under local://photos/. Each stage's span goes back in `spans`
// (absolute times, performance.timeOrigin + now) for the page's performance timeline.
import { writeFile } from '../files';

const now = () => performance.timeOrigin + performance.now();

self.onmessage = async (e: MessageEvent<{ warm?: true; id: number; photo: ImageBitmap; marks: ImageBitmap; width: number; height: number; quality: number }>) => {
  if (e.data.warm) {
    // The first canvas and the first JPEG of a worker cost the most: spend that before the first "完成".
    const c = new OffscreenCanvas(16, 16);
    c.getContext('2d')!.fillRect(0, 0, 16, 16);
    await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return;
  }
  const { id, photo, marks, width, height, quality } = e.data;
  const spans: [string, number, number][] = [];
  try {
    let t = now();
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(photo, 0, 0, width, height);
    g.drawImage(marks, 0, 0, width, height);
    photo.close();
    marks.close();
    spans.push(['compose', t, (t = now())]);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    spans.push(['encode', t, (t = now())]);
    const path = await writeFile('photos', blob, 'jpg');
    spans.push(['store', t, now()]);
    (self as unknown as Worker).postMessage({ id, path, spans });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
