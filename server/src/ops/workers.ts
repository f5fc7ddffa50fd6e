import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';

/** A line of the primary's log, shaped like the service's own (pino's levels). */
function logLine(level: 'info' | 'warn' | 'error', fields: Record<string, unknown>, msg: string): void {
  const n = { info: 30, warn: 40, error: 50 }[level];
  process.stdout.write(`${JSON.stringify({ level: n, time: Date.now(), pid: process.pid, role: 'primary', ...fields, msg })}\n`);
}

export interface WorkerPoolOptions {
  count: number;
  /** The grace period each worker gives its requests in flight on a stop. */
  graceMs: number;
  /** Said once, when every worker of the first round listens. */
  onReady(): void;
  /** Settings each worker gets over the primary's environment (the port the primary was handed for port 0). */
  env?: Record<string, string>;
  exit?: (code: number) => void;
  /** First wait before a worker that died soon after its start is started again; doubles with each such death. */
  restartMinMs?: number;
  restartMaxMs?: number;
  /** A worker that ran this long before dying counts as healthy: its slot starts again at once. */
  steadyMs?: number;
}

/**
 * How a worker listens: on the port itself, beside the others (SO_REUSEPORT),
 * not through the primary. node:cluster's own hand-off keeps the primary's copy
 * of a connection until the worker acknowledges it, and nothing closes that
 * copy when the worker dies first: the client waits for ever. A socket of the
 * worker's own goes with the worker; the kernel resets what it held, those
 * connections accepted and those still queued on its listening socket, and
 * spreads new ones over the listening sockets left (by a hash of the
 * addresses, so not strictly in turn). Nothing else is lost.
 */
export const workerListen = { exclusive: true, reusePort: true } as const;

const LISTENING = 'norvane:listening';

/** Said by a worker once it listens; the primary's own 'listening' event does not fire for a socket it never saw. */
export function announceListening(): void {
  process.send?.({ cmd: LISTENING });
}

/**
 * Fails with EADDRINUSE when something listens on the port already. Workers
 * that share the port would otherwise join any other service started with
 * SO_REUSEPORT by the same user, a second copy of this one included, and split
 * its traffic with it instead of failing. Checked once before the workers
 * start; a port taken between this check and their start still fails them.
 * Resolves with the port, the one the system chose for port 0, which every
 * worker must then be given: each asking for 0 would get a port of its own.
 */
export function checkPortFree(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => {
      const got = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(got));
    });
  });
}

/**
 * The primary of several service processes sharing one port (each listening
 * on it itself, see `workerListen`). It starts `count` workers, starts again
 * one that dies (after a wait that grows while a slot keeps dying soon after
 * its start, so a crash loop does not spin), passes SIGTERM and SIGINT on so
 * every worker finishes its requests in flight, and exits once all are gone:
 * 0 when every worker stopped cleanly, else 1. A worker that dies before the
 * service was ever up (a port taken, a database unreachable) ends the start:
 * trying again would only repeat it.
 */
export function runWorkerPool(o: WorkerPoolOptions): void {
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const minMs = o.restartMinMs ?? 250;
  const maxMs = o.restartMaxMs ?? 30_000;
  const steadyMs = o.steadyMs ?? 30_000;

  interface Slot {
    worker: Worker | null;
    startedAt: number;
    /** Deaths in a row, each soon after its start. */
    quickDeaths: number;
    restart: NodeJS.Timeout | null;
  }
  const slots: Slot[] = Array.from({ length: o.count }, () => ({ worker: null, startedAt: 0, quickDeaths: 0, restart: null }));
  const listening = new Set<number>();
  let ready = false;
  let stopping = false;
  let exitCode = 0;
  let hardStop: NodeJS.Timeout | undefined;

  const live = () => slots.filter((s) => s.worker !== null).length;

  function start(i: number): void {
    const slot = slots[i];
    slot.restart = null;
    slot.startedAt = Date.now();
    const w = cluster.fork(o.env);
    slot.worker = w;
    w.on('message', (m: unknown) => {
      if ((m as { cmd?: unknown } | null)?.cmd !== LISTENING) return;
      listening.add(i);
      if (!ready && listening.size === o.count) {
        ready = true;
        logLine('info', { workers: o.count }, 'all workers listening');
        o.onReady();
      }
    });
    w.on('exit', (code, signal) => onExit(i, w, code, signal));
    // A failed message to the worker must not take the primary, and with it every worker, down.
    w.on('error', (err) => logLine('error', { slot: i + 1, workerPid: w.process.pid, err: err.message }, 'worker channel error'));
  }

  function onExit(i: number, w: Worker, code: number | null, signal: string | null): void {
    const slot = slots[i];
    if (slot.worker !== w) return;
    slot.worker = null;
    listening.delete(i);
    if (stopping) {
      // Ended by our own signal before it could set up its stop: it had nothing in flight.
      const unset = code === null && (signal === 'SIGTERM' || signal === 'SIGINT');
      if (code !== 0 && !unset) exitCode = 1;
      if (live() === 0) finish();
      return;
    }
    if (!ready) {
      logLine('error', { slot: i + 1, workerPid: w.process.pid, code, signal }, 'a worker died while the service was starting; stopping');
      exitCode = 1;
      stop('startup failure');
      return;
    }
    const lived = Date.now() - slot.startedAt;
    slot.quickDeaths = lived >= steadyMs ? 0 : slot.quickDeaths + 1;
    const wait = slot.quickDeaths === 0 ? 0 : Math.min(maxMs, minMs * 2 ** (slot.quickDeaths - 1));
    logLine('error', { slot: i + 1, workerPid: w.process.pid, code, signal, livedMs: lived, restartInMs: wait }, 'a worker died; starting another');
    slot.restart = setTimeout(() => start(i), wait);
  }

  function stop(reason: string): void {
    if (stopping) return;
    stopping = true;
    logLine('info', { reason, graceMs: o.graceMs }, 'stopping: every worker finishes its requests in flight');
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
      slot.worker?.process.kill('SIGTERM');
    }
    // Each worker ends itself at the end of its grace period; this only catches one that hangs past it.
    hardStop = setTimeout(() => {
      logLine('error', { workers: live() }, 'workers still running after the grace period; killing them');
      exitCode = 1;
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
    }, o.graceMs + 5000);
    hardStop.unref();
    if (live() === 0) finish();
  }

  function finish(): void {
    clearTimeout(hardStop);
    logLine(exitCode === 0 ? 'info' : 'error', { code: exitCode }, 'stopped');
    exit(exitCode);
  }

  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < o.count; i++) start(i);
}
