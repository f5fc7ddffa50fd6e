/**
 * One picture job at a time per message to a worker that answers
 * `{ id, ... }` or `{ id, error }`. Each caller passes its own `new Worker(new URL(...))`
 * so the bundler sees and builds the worker file.
 */
export interface BlobWorker {
  /** Runs the job in the worker, answering the reply's `blob`; with no worker here, or one that failed to start, on the page. */
  run(message: Record<string, unknown>, onPage: () => Promise<Blob>): Promise<Blob>;
  /** As `run`, answering the whole reply (for jobs that answer more than a blob); `transfer` is handed over, not copied. */
  call<T>(message: Record<string, unknown>, onPage: () => Promise<T>, transfer?: Transferable[]): Promise<T>;
  /** Starts the worker ahead of its first job, so that job does not wait for its script. */
  warm(): void;
}

const FAILED = 'worker failed';

export function blobWorker(start: () => Worker): BlobWorker {
  let worker: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, { resolve: (reply: unknown) => void; reject: (e: Error) => void }>();

  function get(): Worker | null {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    if (!worker) {
      worker = start();
      worker.onmessage = (e) => {
        const w = waiting.get(e.data.id);
        if (!w) return;
        waiting.delete(e.data.id);
        if (e.data.error) w.reject(new Error(e.data.error));
        else w.resolve(e.data);
      };
      worker.onerror = () => {
        // A worker that cannot start (a browser refusing module workers) leaves the work to the page.
        worker = null;
        const pending = [...waiting.values()];
        waiting.clear();
        for (const w of pending) w.reject(new Error(FAILED));
      };
    }
    return worker;
  }

  async function call<T>(message: Record<string, unknown>, onPage: () => Promise<T>, transfer: Transferable[] = []): Promise<T> {
    const w = get();
    if (!w) return onPage();
    const id = ++seq;
    try {
      return await new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (reply: unknown) => void, reject });
        w.postMessage({ ...message, id }, transfer);
      });
    } catch (e) {
      if (e instanceof Error && e.message === FAILED) return onPage();
      throw e;
    }
  }

  return {
    call,
    async run(message, onPage) {
      return (await call<{ blob: Blob }>(message, async () => ({ blob: await onPage() }))).blob;
    },
    warm() {
      get()?.postMessage({ warm: true });
    },
  };
}
