import { parentPort } from 'node:worker_threads';
import { preparePhotos, runReportJob } from './job.ts';
import { runFuyanJob } from './fuyan-job.ts';
import type { Task } from './pool.ts';
import { getbugpages } from '@norvane/contract';
import { renderPdf, warmUp } from './pdf.ts';
import { exampleInfo } from './example.ts';

// Fonts and the drawing code are loaded before the first job arrives.
warmUp();

/**
 * Draws the example flat's report twice, its pictures as stand-ins, so the
 * drawing code is compiled at its fastest before a real report: otherwise a
 * thread's first two reports take twice as long as the ones after. A job
 * that comes meanwhile waits for at most one of those drawings.
 */
async function compileDrawing() {
  const info = exampleInfo({ logo: '', qr1: '', qr2: '', seal: '' });
  const pages = getbugpages(info.buglistlist, info.bugcount);
  for (let i = 0; i < 2; i++)
    await renderPdf({ info, pages, images: { logo: null, qr1: null, qr2: null, seal: null, photos: {} }, verify: { url: 'https://norvane.example/', number: 'NV000000-0' } });
}

/** A report worker thread: takes tasks one at a time and answers the PDF's bytes, or that the photos are ready. */
parentPort!.on('message', async (msg: { id: number; task: Task }) => {
  try {
    if (msg.task.kind === 'photos') {
      await preparePhotos(msg.task.photos);
      parentPort!.postMessage({ id: msg.id });
      return;
    }
    const pdf = msg.task.kind === 'fuyan' ? await runFuyanJob(msg.task.job) : await runReportJob(msg.task.job);
    const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    parentPort!.postMessage({ id: msg.id, pdf: bytes });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.stack ?? err.message : String(err) });
  }
});

void compileDrawing().catch(() => {
  // Only the first reports' speed depends on it.
});
