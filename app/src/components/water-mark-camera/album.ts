/**
 * "Save into the album" in a browser, which has no album to write to: the
 * photo goes to the share sheet where the browser can share files (a phone
 * then offers "save image"), else it is offered as a download.
 */
import { readFile } from '../../platform/files';
import { saveFile } from '../../platform/share';

/** The name a saved photo is offered under: norvane-20261224-123456.jpg. */
export const albumName = (now: Date) =>
  `norvane-${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}-${String(now.getTime() % 1e6).padStart(6, '0')}.jpg`;

/** True once the stored photo was handed over; false when the user cancelled or nothing could take it. */
export async function saveToAlbum(path: string, now = new Date()): Promise<boolean> {
  const blob = await readFile(path);
  return blob ? saveBlobToAlbum(blob, albumName(now)) : false;
}

/** The share sheet where the browser shares files, else a download. */
export async function saveBlobToAlbum(blob: Blob, name: string): Promise<boolean> {
  const file = new File([blob], name, { type: 'image/jpeg' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return true;
    } catch (err) {
      // Cancelled by the user: the album "refused". Anything else (no tap to
      // share from any more, a sheet already open) falls back to a download.
      if ((err as DOMException)?.name === 'AbortError') return false;
    }
  }
  return offerDownload(file);
}

function offerDownload(file: File): boolean {
  if (typeof document === 'undefined') return false;
  saveFile(file, file.name);
  return true;
}
