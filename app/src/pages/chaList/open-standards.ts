import { fetchWithProgress, openDocument, openViewerTab, type ViewerTab } from '../../platform/share';
import { hideLoading, msg, showLoading } from '../../runtime';

/**
 * Opening a document of the standards library in the browser's own PDF
 * viewer. The tab is opened inside the tap (opened after the download it
 * would count as a pop-up) and pointed at the document once it has come
 * down whole; a document that cannot be downloaded closes the indicator,
 * the waiting tab, and says so.
 */
export const STANDARDS_TEXTS = {
  loading: '加载中~',
  failed: '文档下载失败，请稍后重试',
} as const;

/** How long the indicator stays after the download, while the viewer opens. */
export const CLOSE_AFTER_MS = 2000;

export interface StandardsEnv {
  loading(text: string): void;
  hide(): void;
  msg(text: string): void;
  viewerTab(): ViewerTab | null;
  openDocument(url: string): void;
  download(url: string): Promise<Blob>;
  later(ms: number, fn: () => void): void;
}

export const browserStandardsEnv = (): StandardsEnv => ({
  loading: (t) => showLoading(t),
  hide: hideLoading,
  msg: (t) => msg(t),
  viewerTab: openViewerTab,
  openDocument,
  download: (url) => fetchWithProgress(url, () => {}, { Accept: 'application/pdf' }),
  later: (ms, fn) => void setTimeout(fn, ms),
});

async function isPdf(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 5).arrayBuffer());
  return String.fromCharCode(...head) === '%PDF-';
}

/** One opener per list page: a tap while a document is on its way does nothing. */
export class StandardsOpener {
  private busy = false;
  constructor(private readonly env: StandardsEnv = browserStandardsEnv()) {}

  /** Call inside the user's tap; `url` is the document's full address. */
  async open(url: string): Promise<'opened' | 'failed' | 'busy'> {
    if (this.busy) return 'busy';
    this.busy = true;
    const tab = this.env.viewerTab();
    this.env.loading(STANDARDS_TEXTS.loading);
    try {
      let ok = false;
      try {
        ok = await isPdf(await this.env.download(url));
      } catch {
        ok = false;
      }
      if (!ok) {
        tab?.close();
        this.env.hide();
        this.env.msg(STANDARDS_TEXTS.failed);
        return 'failed';
      }
      // The bytes are in the browser's cache now; the viewer reads them from there.
      if (tab) tab.show(url);
      else this.env.openDocument(url);
      this.env.later(CLOSE_AFTER_MS, () => this.env.hide());
      return 'opened';
    } finally {
      this.busy = false;
    }
  }
}
