/// <reference lib="webworker" />
// Straightens a photographed plan off the main thread: the quadrilateral at `corners` (picture px) becomes an upright JPEG.
import { straightSize, warpPixels, type Pt } from './plan-geometry';

// The handler is asynchronous, so a second picture may start before the first is done; each reply
// carries the `id` of its request to be matched by.
self.onmessage = async (e: MessageEvent<{ id: number; blob: Blob; corners: Pt[]; maxEdge: number; quality: number }>) => {
  const { id, blob, corners, maxEdge, quality } = e.data;
  try {
    // The photo's EXIF rotation is applied on decoding, so `corners` must be measured on the
    // turned picture.
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const src = new OffscreenCanvas(bmp.width, bmp.height);
    const sg = src.getContext('2d')!;
    sg.drawImage(bmp, 0, 0);
    const pixels = sg.getImageData(0, 0, bmp.width, bmp.height);
    // getImageData has copied the pixels, so the bitmap's memory can go before the warp.
    bmp.close();
    const { width, height } = straightSize(corners, maxEdge);
    const out = new OffscreenCanvas(width, height);
    const og = out.getContext('2d')!;
    og.putImageData(new ImageData(warpPixels(pixels, corners, width, height), width, height), 0, 0);
    const result = await out.convertToBlob({ type: 'image/jpeg', quality });
    (self as unknown as Worker).postMessage({ id, blob: result, width, height });
  } catch (err) {
    // A failure is answered too, so the sender isn't left waiting.
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
