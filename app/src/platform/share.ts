import { NETWORK_TIMEOUT_MS, NetworkError } from './http';

/**
 * Handing a file on and opening a document, over the browser's own means: the
 * system share sheet where the browser can share files (on a phone, the way
 * to WeChat), a download otherwise, and the browser's own viewer for PDFs.
 */

export class DownloadError extends Error {}

/**
 * Downloads an address into a Blob, telling `onProgress` the fraction done
 * (0 to 1) as the bytes arrive; without a length from the service the
 * fraction stays unknown (null). Fails on any status other than 2xx: a page
 * of an error is no document to hand on.
 */
export async function fetchWithProgress(
  url: string,
  onProgress: (fraction: number | null) => void,
  headers: Record<string, string> = {},
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<Blob> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { headers, signal: ctl.signal, credentials: 'omit' });
    } catch (e) {
      throw new NetworkError(ctl.signal.aborted ? 'download timed out' : 'network unavailable', e);
    }
    if (!res.ok) throw new DownloadError(`HTTP ${res.status}`);
    const type = res.headers.get('content-type') ?? '';
    const length = Number(res.headers.get('content-length')) || 0;
    if (!res.body) return await res.blob();
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let got = 0;
    onProgress(length ? 0 : null);
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        throw new NetworkError(ctl.signal.aborted ? 'download timed out' : 'download cut off', e);
      }
      if (step.done) break;
      chunks.push(step.value);
      got += step.value.byteLength;
      onProgress(length ? Math.min(1, got / length) : null);
    }
    if (length && got < length) throw new NetworkError('download cut off');
    return new Blob(chunks as BlobPart[], { type: type.split(';')[0].trim() });
  } finally {
    clearTimeout(timer);
  }
}

/** Characters no file system takes in a name, and control characters. */
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** A file name from free text: unsafe characters go, and an empty result falls back. */
export function safeFileName(base: string, ext: string, fallback = '文件'): string {
  const clean = base.replace(UNSAFE, '').replace(/\s+/g, ' ').trim().slice(0, 120);
  return `${clean || fallback}.${ext}`;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

type ShareNavigator = Navigator & {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

/** Whether the browser hands files to the system share sheet. */
export function canShareFiles(file: File, nav: ShareNavigator = navigator): boolean {
  try {
    return typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** The user leaving the share sheet is no failure; anything else is. */
const isDismissal = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/**
 * Hands a file to the system share sheet where the browser can share files,
 * else offers it as a download under its name. The share sheet needs a
 * user's tap just before; a refusal for lack of one is thrown as it is, for
 * the caller to ask for a tap and try again.
 */
export async function shareFile(blob: Blob, name: string, nav: ShareNavigator = navigator): Promise<ShareOutcome> {
  const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
  if (canShareFiles(file, nav)) {
    try {
      await nav.share!({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if (isDismissal(e)) return 'cancelled';
      throw e;
    }
  }
  saveFile(blob, name);
  return 'downloaded';
}

/** Offers a Blob as a download named `name`. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the bytes by then; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A browser tab opened inside the user's tap, to be pointed at a document
 * once its address is known: a tab opened later, after a request, would be
 * taken for a pop-up and blocked. Null when the browser refused it anyway.
 */
export interface ViewerTab {
  show(url: string): void;
  close(): void;
}

export function openViewerTab(): ViewerTab | null {
  let win: Window | null = null;
  try {
    win = window.open('', '_blank');
  } catch {
    win = null;
  }
  if (!win) return null;
  try {
    win.document.title = '正在打开…';
    win.document.body.textContent = '正在打开PDF验房报告…';
  } catch {
    /* a tab of another origin: nothing to write into */
  }
  const tab = win;
  return {
    show(url: string) {
      // Cut the tab off from this page before it loads another origin's document.
      try {
        tab.opener = null;
      } catch {
        /* already cut off */
      }
      tab.location.href = url;
    },
    close() {
      tab.close();
    },
  };
}

/** Opens a document in the browser's own viewer, from within a user's tap. */
export function openDocument(url: string): void {
  window.open(url, '_blank', 'noopener');
}
