import { parentPort } from 'node:worker_threads';
import { preparePhotos, runReportJob } from './job.ts';
import { runFuyanJob } from './fuyan-job.ts';
import type { Task } from './pool.ts';
import { warmUp } from './pdf.ts';

// Fonts and the drawing code are loaded before the first job arrives.
warmUp();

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
