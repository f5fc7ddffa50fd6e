import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PhotoBatch, ReportJob } from './job.ts';
import type { FuyanJob } from './fuyan-job.ts';

/**
 * Worker threads that draw PDFs, so a long report never holds up the
 * requests of other users on the service's own thread. Threads start on the
 * first job and stay; they never keep the process alive by themselves.
 */


interface Slot {
  worker: Worker;
  busy: boolean;
  /** Has drawn a PDF: its compiled drawing code makes the next one faster. */
  drawn: boolean;
  /** Scaling photos now. */
  photos: boolean;
}

/**
 * Photos scaled per task. Pre-scaling goes in small pieces so a report asked
 * for meanwhile waits at most for one piece, never for a whole House.
 */
export const PHOTO_CHUNK = 16;

/** A PDF to draw, or photos to scale ahead of one. */
export type Task = { kind: 'pdf'; job: ReportJob } | { kind: 'fuyan'; job: FuyanJob } | { kind: 'photos'; photos: PhotoBatch };

interface Pending {
  task: Task;
  resolve(pdf: Buffer): void;
  reject(err: Error): void;
}

/** Threads for PDFs when NORVANE_PDF_WORKERS is not set: two, or one on a single core. */
export const defaultPoolSize = () => Math.max(1, Math.min(2, os.availableParallelism() - 1));

let configuredSize: number | undefined;

/** Sets this process's PDF threads from the settings; called at start, before the first report. */
export function setPoolSize(n: number): void {
  configuredSize = n;
}

/** Threads for PDFs in this process. */
export function poolSize(): number {
  return configuredSize ?? defaultPoolSize();
}

export class ReportPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly waiting = new Map<number, { slot: Slot; p: Pending }>();
  private seq = 0;

  constructor(private readonly size = poolSize()) {}

  /** Starts the threads ahead of the first report, so it does not wait for them to load. */
  warm(): void {
    while (this.slots.length < this.size) this.spawn();
  }

  run(job: ReportJob): Promise<Buffer> {
    return this.draw({ kind: 'pdf', job });
  }

  /** A re-inspection report: waits with the reports. */
  runFuyan(job: FuyanJob): Promise<Buffer> {
    return this.draw({ kind: 'fuyan', job });
  }

  private draw(task: Task): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // A report someone waits for goes ahead of photos scaled in advance.
      const at = this.queue.findIndex((p) => p.task.kind === 'photos');
      this.queue.splice(at < 0 ? this.queue.length : at, 0, { task, resolve, reject });
      this.pump();
    });
  }

  /**
   * Scales photos into the cache while nobody waits for them: in pieces that
   * queue behind every report, on all threads but one, so a report asked for
   * finds a thread free.
   */
  async prepare(photos: PhotoBatch): Promise<void> {
    const pieces: Promise<Buffer>[] = [];
    for (let i = 0; i < photos.paths.length; i += PHOTO_CHUNK) {
      const piece = { ...photos, paths: photos.paths.slice(i, i + PHOTO_CHUNK) };
      pieces.push(new Promise<Buffer>((resolve, reject) => this.queue.push({ task: { kind: 'photos', photos: piece }, resolve, reject })));
    }
    this.pump();
    await Promise.all(pieces);
  }

  /** Threads that may scale photos at once: one stays for the next report, unless there is only one. */
  private get photoThreads() {
    return Math.max(1, this.size - 1);
  }

  private spawn(): Slot {
    // The entry registers the TypeScript loader inside the thread before the worker loads.
    // A plain path, not a URL: page tests replace the global URL with one Worker refuses.
    const worker = new Worker(path.join(import.meta.dirname, 'worker-entry.mjs'));
    worker.unref();
    const slot: Slot = { worker, busy: false, drawn: false, photos: false };
    worker.on('message', (msg: { id: number; pdf?: Uint8Array; error?: string }) => {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      slot.busy = false;
      slot.photos = false;
      if (w.p.task.kind !== 'photos') slot.drawn = true;
      if (msg.pdf) w.p.resolve(Buffer.from(msg.pdf.buffer, msg.pdf.byteOffset, msg.pdf.byteLength));
      else if (msg.error === undefined) w.p.resolve(Buffer.alloc(0));
      else w.p.reject(new Error(`report worker: ${msg.error}`));
      this.pump();
    });
    // A thread that dies fails its job; the next job gets a fresh thread.
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const [id, w] of this.waiting)
        if (w.slot === slot) {
          this.waiting.delete(id);
          w.p.reject(err);
        }
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`report worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  private pump() {
    while (this.queue.length > 0) {
      const p = this.queue[0];
      const photos = p.task.kind === 'photos';
      if (photos && this.slots.filter((s) => s.photos).length >= this.photoThreads) return;
      const free = this.slots.filter((s) => !s.busy);
      // A report goes to a thread that has drawn one before; photos to one that has not, keeping those for reports.
      let slot = free.find((s) => s.drawn !== photos) ?? free[0];
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      this.queue.shift();
      const id = ++this.seq;
      slot.busy = true;
      slot.photos = photos;
      this.waiting.set(id, { slot, p });
      slot.worker.postMessage({ id, task: p.task });
    }
  }

  async close(): Promise<void> {
    const all = this.slots.splice(0);
    await Promise.all(all.map((s) => s.worker.terminate()));
  }
}

let shared: ReportPool | undefined;

/** The process's pool. */
export const reportPool = () => (shared ??= new ReportPool());
