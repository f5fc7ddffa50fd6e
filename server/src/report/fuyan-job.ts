import type { FuyanCounts, FuyanItem, ReportMoban } from '@norvane/contract';
import { cacheWritten, fittedImage, squarePhoto, type ImageSource } from './images.ts';
import { BUILDER_PHOTOS, FUYAN_PHOTO_PT, renderFuyanPdf, type FuyanImages } from './fuyan-pdf.ts';

/** Everything one re-inspection PDF needs, as plain data that crosses to a report thread. */
export interface FuyanJob {
  dataDir: string;
  /** Where stored files are kept; absent: under the data folder. */
  storage?: string;
  /** Content hashes of stored files known from their upload records, by host path. */
  hashes: Record<string, string>;
  moban: ReportMoban;
  firm: string;
  inspector: string;
  house: { city: string; name: string; hao: string; danyuan: string; menpai: string; username: string; createtime: string };
  round: { nth: number; title: string; started: string; finished: string };
  counts: FuyanCounts;
  /** The round's defects by item group in catalogue order, then room order. */
  items: FuyanItem[];
  verify: { url: string; number: string };
  /** The zone the builders' mark times print in; absent: China time. */
  timeZone?: string;
}

const photos = (csv: string) => csv.split(',').map((p) => p.trim()).filter(Boolean);

/** The one original photo a defect prints, its after-repair photos, then the builder's (two at most are printed). */
export function jobPhotos(items: FuyanItem[]): string[] {
  return [...new Set(items.flatMap((i) => [...photos(i.images).slice(0, 1), ...photos(i.after_images), ...photos(i.builder?.images ?? '').slice(0, BUILDER_PHOTOS)]))];
}

/** Photos scaled eight at a time: enough to keep the image threads busy without holding every file open. */
async function preparedPhotos(src: ImageSource, paths: string[]): Promise<(Buffer | null)[]> {
  const out: (Buffer | null)[] = new Array(paths.length);
  let next = 0;
  const run = async () => {
    while (next < paths.length) {
      const i = next++;
      out[i] = await squarePhoto(src, paths[i], FUYAN_PHOTO_PT);
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, paths.length) }, run));
  return out;
}

/** Prepares the pictures and draws the re-inspection report. */
export async function runFuyanJob(job: FuyanJob): Promise<Buffer> {
  const src: ImageSource = { dataDir: job.dataDir, storage: job.storage, hashes: job.hashes };
  const paths = jobPhotos(job.items);
  const m = job.moban;
  const [prepared, logo, qr1, qr2, seal] = await Promise.all([
    preparedPhotos(src, paths),
    fittedImage(src, m.logoimage, 900, 'png'),
    fittedImage(src, m.erweimaoneimage, 460, 'png'),
    fittedImage(src, m.erweimatwoimage, 460, 'png'),
    fittedImage(src, m.zhangimage, 460, 'png'),
  ]);
  const images: FuyanImages = { logo, qr1, qr2, seal, photos: {} };
  paths.forEach((p, i) => (images.photos[p] = prepared[i]));
  const pdf = await renderFuyanPdf(job, images);
  await cacheWritten();
  return pdf;
}
