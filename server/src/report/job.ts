import type { ReportInfo } from '@norvane/contract';
import { getbugpages, planPins, reportListPages, showsPlan } from '@norvane/contract';
import { PHOTO_PT, renderPdf, type RenderImages } from './pdf.ts';
import { cacheWritten, fittedImage, squarePhoto, type ImageSource } from './images.ts';
import { mapLimit } from './map-limit.ts';

/** Everything one PDF needs, as plain data that crosses to a worker thread. */
export interface ReportJob {
  info: ReportInfo;
  dataDir: string;
  /** Where stored files are kept (see `configureFileStore`); absent: under the data folder. */
  storage?: string;
  /** Content hashes of stored files known from their upload records, by host path. */
  hashes: Record<string, string>;
  /** Host paths of uploaded chart images; absent: the charts are drawn. */
  charts?: { items: string; rooms: string };
  verify: { url: string; number: string };
}

/** Photos prepared at once: enough to keep the image threads busy without holding every file open. */
const PHOTO_CONCURRENCY = 8;

/** Photos of a House to scale before anyone asks for its report. */
export interface PhotoBatch {
  dataDir: string;
  storage?: string;
  hashes: Record<string, string>;
  paths: string[];
}

export async function preparePhotos(b: PhotoBatch): Promise<void> {
  const src: ImageSource = { dataDir: b.dataDir, storage: b.storage, hashes: b.hashes };
  await mapLimit(b.paths, PHOTO_CONCURRENCY, (p) => squarePhoto(src, p, PHOTO_PT, false));
  await cacheWritten();
}

/** Prepares the pictures and draws the report. */
export async function runReportJob(job: ReportJob): Promise<Buffer> {
  const src: ImageSource = { dataDir: job.dataDir, storage: job.storage, hashes: job.hashes };
  const pages = reportListPages(getbugpages(job.info.buglistlist, job.info.bugcount), job.info.moban);
  const paths = [...new Set(pages.flatMap((p) => p.flatMap((b) => (b.type === 'bug' ? b.images : []))))];
  const m = job.info.moban;
  const withPlan = showsPlan(job.info, planPins(job.info.buglistlist, job.info.bugcount));
  const signed = job.info.qianzi;
  const [prepared, logo, qr1, qr2, seal, chartItems, chartRooms, plan, ownerSign, inspectorSign] = await Promise.all([
    mapLimit(paths, PHOTO_CONCURRENCY, (p) => squarePhoto(src, p, PHOTO_PT)),
    fittedImage(src, m.logoimage, 900, 'png'),
    fittedImage(src, m.erweimaoneimage, 460, 'png'),
    fittedImage(src, m.erweimatwoimage, 460, 'png'),
    fittedImage(src, m.zhangimage, 460, 'png'),
    job.charts ? fittedImage(src, job.charts.items, 2400, 'jpeg') : undefined,
    job.charts ? fittedImage(src, job.charts.rooms, 2400, 'jpeg') : undefined,
    // The page's width at print resolution.
    withPlan ? fittedImage(src, job.info.house.plan, 2400, 'jpeg') : undefined,
    // PNG keeps the pad's transparent background over the page.
    signed?.owner ? fittedImage(src, signed.owner.image, 1200, 'png') : null,
    signed?.inspector ? fittedImage(src, signed.inspector.image, 1200, 'png') : null,
  ]);
  const photos: RenderImages['photos'] = {};
  paths.forEach((p, i) => (photos[p] = prepared[i]));
  const pdf = await renderPdf({ info: job.info, pages, images: { logo, qr1, qr2, seal, chartItems, chartRooms, photos, plan, ...(signed ? { signatures: { owner: ownerSign, inspector: inspectorSign } } : {}) }, verify: job.verify });
  await cacheWritten();
  return pdf;
}
