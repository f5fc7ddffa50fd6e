import { addimg, requests, UploadError } from './client';
import { fileUrl } from './settings';
import { hideLoading, modal, msg, showLoading, type ModalOptions } from '../runtime/ui';
import {
  fetchWithProgress, openDocument, openViewerTab, safeFileName, shareFile,
  type ShareOutcome, type ViewerTab,
} from '../platform/share';

/**
 * Getting the PDF report of an approved House out of the app: asked of the
 * service, downloaded once, then handed to the system share sheet (or saved
 * where the browser cannot share files), or opened in the browser's viewer.
 * Every way this can fail ends with a message and no indicator left up.
 */

export const TEXTS = {
  capturing: '正在努力加载打开PDF中~',
  preparing: '准备报告中~',
  downloading: '准备分享~',
  askShare: 'PDF验房报告已生成是否分享？',
  askShareAgain: 'PDF验房报告已准备好，是否分享？',
  askOpen: 'PDF验房报告已生成，是否打开？',
  captureFailed: '生成图片失败，请重试',
  uploadFailed: '图表上传失败，请重试',
  pdfFailed: 'PDF验房报告生成失败，请重试',
  downloadFailed: 'PDF验房报告下载失败，请重试',
  shareFailed: '分享失败，请重试',
  downloaded: 'PDF验房报告已下载',
  network: '网络异常，请检查网络后重试',
} as const;

/** The House as far as the share needs it. */
export interface ShareHouse {
  id: number | string;
  name?: string;
  hao?: string | number;
  danyuan?: string | number;
  menpai?: string | number;
  /** Path of the PDF the service already keeps; empty when none. */
  fileurl?: string;
}

/** The two chart images, each taken from its chart when asked. */
export interface ChartCapture {
  item(): Promise<Blob>;
  room(): Promise<Blob>;
}

export interface ShareUi {
  loading(text: string): void;
  hide(): void;
  msg(text: string): void;
  confirm(o: ModalOptions): Promise<boolean>;
}

/** What the flow needs of the browser, handed in so each piece can be watched. */
export interface ShareEnv {
  ui: ShareUi;
  download(url: string, onProgress: (fraction: number | null) => void): Promise<Blob>;
  share(blob: Blob, name: string): Promise<ShareOutcome>;
  viewerTab(): ViewerTab | null;
  openDocument(url: string): void;
}

export const browserEnv = (): ShareEnv => ({
  ui: {
    loading: (t) => showLoading(t),
    hide: hideLoading,
    msg: (t) => msg(t),
    confirm: async (o) => (await modal(o)).confirm,
  },
  download: (url, onProgress) => fetchWithProgress(url, onProgress, { Accept: 'application/pdf' }),
  share: shareFile,
  viewerTab: openViewerTab,
  openDocument,
});

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** "星河湾5号楼2单元301室验房报告.pdf": the parts the House has, nothing for those it lacks. */
export function reportFileName(h: Omit<ShareHouse, 'id' | 'fileurl'>): string {
  const hao = text(h.hao);
  const danyuan = text(h.danyuan);
  const menpai = text(h.menpai);
  const place = `${text(h.name)}${hao ? `${hao}号楼` : ''}${danyuan ? `${danyuan}单元` : ''}${menpai ? `${menpai}室` : ''}`;
  return safeFileName(`${place}验房报告`, 'pdf', '验房报告');
}

/** "准备分享~ 42%" while the length is known. */
export const progressText = (fraction: number | null) =>
  fraction === null ? TEXTS.downloading : `${TEXTS.downloading} ${Math.floor(fraction * 100)}%`;

const SHARE_DIALOG = { title: '提示', cancelText: '取消', cancelColor: '#666666', confirmText: '分享', confirmColor: '#3B66E0' };

async function isPdf(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 5).arrayBuffer());
  return String.fromCharCode(...head) === '%PDF-';
}

type PdfReply = { ok: true; url: string } | { ok: false };

/**
 * One report's share and view. A tap while a run is under way does nothing:
 * a second run would upload its own charts and ask for the PDF again while
 * the first is still waiting for it.
 */
export class ReportShare {
  /** Addresses of this run's uploaded chart images. */
  xiangmu_echarts = '';
  room_echarts = '';
  private busy = false;

  constructor(private readonly env: ShareEnv = browserEnv()) {}

  get running() {
    return this.busy;
  }

  /**
   * The report page's share: the stored PDF at once, else both charts taken
   * and uploaded side by side, and the PDF asked for with them by the upload
   * that finishes last.
   */
  async shareWithCharts(house: ShareHouse, capture: ChartCapture): Promise<void> {
    if (this.busy) return;
    if (house.fileurl) return this.guarded(() => this.handOn(house, house.fileurl!));
    return this.guarded(async () => {
      // A run sends only its own images: left over from a run before, one of them would go with one new one.
      this.xiangmu_echarts = '';
      this.room_echarts = '';
      this.env.ui.loading(TEXTS.capturing);
      let failed = false;
      const fail = (t: string) => {
        if (failed) return;
        failed = true;
        this.env.ui.hide();
        this.env.ui.msg(t);
      };
      const sent: { pdf: Promise<PdfReply> | null } = { pdf: null };
      const one = async (which: 'item' | 'room') => {
        let image: Blob;
        try {
          image = await capture[which]();
        } catch {
          fail(TEXTS.captureFailed);
          return;
        }
        if (failed) return;
        let url: string;
        try {
          url = await addimg(image);
        } catch (e) {
          fail(e instanceof UploadError ? TEXTS.uploadFailed : TEXTS.network);
          return;
        }
        if (failed) return;
        if (which === 'item') this.xiangmu_echarts = url;
        else this.room_echarts = url;
        if (this.xiangmu_echarts && this.room_echarts && !sent.pdf) {
          sent.pdf = this.askPdf({ house_id: house.id, xiangmu_echarts: this.xiangmu_echarts, room_echarts: this.room_echarts });
        }
      };
      await Promise.all([one('item'), one('room')]);
      if (!sent.pdf) return;
      const pdf = await sent.pdf;
      if (!pdf.ok) return;
      const blob = await this.fetchPdf(pdf.url);
      if (!blob) return;
      if (!(await this.env.ui.confirm({ ...SHARE_DIALOG, content: TEXTS.askShare }))) return;
      await this.hand(blob, reportFileName(house), true);
    });
  }

  /** The overview's share: the stored PDF, else the one the service makes now (drawing its own charts). */
  async shareReport(house: ShareHouse): Promise<void> {
    if (this.busy) return;
    return this.guarded(async () => {
      let url = house.fileurl ?? '';
      if (!url) {
        this.env.ui.loading(TEXTS.preparing);
        const pdf = await this.askPdf({ house_id: house.id });
        if (!pdf.ok) return;
        url = pdf.url;
      }
      await this.handOn(house, url);
    });
  }

  /** A PDF the service already keeps, shared under a name of its own (a re-inspection report). */
  async sharePdf(path: string, name: string): Promise<void> {
    if (this.busy) return;
    return this.guarded(async () => {
      const blob = await this.fetchPdf(path);
      if (blob) await this.hand(blob, safeFileName(name, 'pdf', '复验报告'), false);
    });
  }

  /** Asks the service for the PDF and opens it in the browser's viewer. Call it inside the user's tap. */
  async view(house: ShareHouse): Promise<void> {
    if (this.busy) return;
    // Opened now, inside the tap: opened after the reply it would count as a pop-up.
    const tab = this.env.viewerTab();
    return this.guarded(async () => {
      this.env.ui.loading(TEXTS.capturing);
      const pdf = await this.askPdf({ house_id: house.id });
      if (!pdf.ok) {
        tab?.close();
        return;
      }
      const url = fileUrl(pdf.url);
      if (tab) {
        tab.show(url);
        return;
      }
      const open = await this.env.ui.confirm({ title: '提示', content: TEXTS.askOpen, cancelText: '取消', cancelColor: '#666666', confirmText: '打开', confirmColor: '#3B66E0' });
      if (open) this.env.openDocument(url);
    });
  }

  private async guarded(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }

  /** Downloads a PDF the service keeps and hands it on. */
  private async handOn(house: ShareHouse, path: string): Promise<void> {
    const blob = await this.fetchPdf(path);
    if (blob) await this.hand(blob, reportFileName(house), false);
  }

  /** `api/baogao/wordpdf`; a refusal or a lost reply is told here, with the indicator closed. */
  private async askPdf(fields: { house_id: number | string; xiangmu_echarts?: string; room_echarts?: string }): Promise<PdfReply> {
    let reply;
    try {
      reply = await requests('api/baogao/wordpdf', { ...fields, house_id: String(fields.house_id) });
    } catch {
      this.env.ui.hide();
      this.env.ui.msg(TEXTS.network);
      return { ok: false };
    }
    const body = reply.data;
    if (body?.code === 1 && typeof body.data === 'string' && body.data) {
      this.env.ui.hide();
      return { ok: true, url: body.data };
    }
    this.env.ui.hide();
    // A 401 has its own dialog from the client; a toast over it would only hide it.
    if (body?.code !== 401) this.env.ui.msg(body?.msg || TEXTS.pdfFailed);
    return { ok: false };
  }

  /** The PDF's bytes, downloaded once with the progress shown; null (told) when that failed. */
  private async fetchPdf(path: string): Promise<Blob | null> {
    let shown = -1;
    const progress = (f: number | null) => {
      const pct = f === null ? -2 : Math.floor(f * 100);
      if (pct === shown) return;
      shown = pct;
      this.env.ui.loading(progressText(f));
    };
    progress(null);
    try {
      const blob = await this.env.download(fileUrl(path), progress);
      this.env.ui.hide();
      if (!(await isPdf(blob))) {
        this.env.ui.msg(TEXTS.downloadFailed);
        return null;
      }
      return blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' });
    } catch {
      this.env.ui.hide();
      this.env.ui.msg(TEXTS.downloadFailed);
      return null;
    }
  }

  /**
   * To the share sheet, or saved. The share sheet wants a tap just before it;
   * when the download took too long for the first tap to count, one more tap
   * is asked for.
   */
  private async hand(blob: Blob, name: string, tapped: boolean): Promise<void> {
    try {
      const out = await this.env.share(blob, name);
      if (out === 'downloaded') this.env.ui.msg(TEXTS.downloaded);
    } catch (e) {
      if (!tapped && e instanceof DOMException && e.name === 'NotAllowedError') {
        if (await this.env.ui.confirm({ ...SHARE_DIALOG, content: TEXTS.askShareAgain })) await this.hand(blob, name, true);
        return;
      }
      this.env.ui.msg(TEXTS.shareFailed);
    }
  }
}
