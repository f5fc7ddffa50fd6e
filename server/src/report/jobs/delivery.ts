import type { Db } from '../../db/index.ts';

/** How queued jobs reach a worker: the part of the queue that differs between the databases. */
export interface Delivery {
  /**
   * Made ready to take jobs before the transaction that queues one begins, so
   * that transaction never sits idle while the delivery starts (PostgreSQL
   * ends a transaction left idle past its timeout).
   */
  prepare?(): Promise<void>;
  /** A job was queued (new, or asked for again) inside `tx`; the delivery learns of it in the same transaction. */
  queued(tx: Db, job: { id: string; key: string }): Promise<void>;
  /** The transaction that queued a job has committed: this process's own workers may look at once. */
  wake(): void;
  /**
   * Starts handing out jobs: `run` is called with the job's id and the
   * attempt's token, once the row says that attempt holds the job.
   */
  start(run: (id: string, attempt: string) => Promise<void>): void;
  /** Stops handing out jobs; attempts in hand are left to finish. */
  stop(): Promise<void>;
}
