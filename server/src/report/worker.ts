import { parentPort } from 'node:worker_threads';
import { runReportJob, type ReportJob } from './job.ts';
import { warmUp } from './pdf.ts';

// Fonts and the drawing code are loaded before the first job arrives.
warmUp();

/** A report worker thread: takes jobs one at a time and answers the PDF's bytes. */
parentPort!.on('message', async (msg: { id: number; job: ReportJob }) => {
  try {
    const pdf = await runReportJob(msg.job);
    const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    parentPort!.postMessage({ id: msg.id, pdf: bytes });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.stack ?? err.message : String(err) });
  }
});
