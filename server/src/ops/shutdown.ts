import type { FastifyInstance } from 'fastify';

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests in flight
 * finish (Fastify answers new ones on kept-alive connections with 503), then
 * close the database and exit 0. Requests still running after `graceMs` are
 * cut off and the exit code is 1, so a supervisor sees the stop was not clean.
 * A second signal changes nothing: the first stop is already under way.
 */
export function stopOnSignals(app: FastifyInstance, closeRest: () => Promise<void>, graceMs: number, exit: (code: number) => void = process.exit) {
  let stopping = false;
  // A line that cannot be written (the output's reader left) must never stand between the stop and its exit.
  const say = (write: () => void) => {
    try {
      write();
    } catch {
      // nothing to do: the exit below is what matters
    }
  };
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    say(() => app.log.info({ signal, graceMs }, 'stopping: finishing requests in flight'));
    const timer = setTimeout(() => {
      say(() => app.log.error({ graceMs }, 'requests still running at the end of the grace period; exiting anyway'));
      exit(1);
    }, graceMs);
    timer.unref();
    // A connection kept alive after its last answer would hold the stop up
    // until the client's keep-alive ends; close each one as it goes idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    app
      .close()
      .then(closeRest)
      .then(
        () => {
          clearTimeout(timer);
          clearInterval(idle);
          say(() => app.log.info('stopped'));
          exit(0);
        },
        (err) => {
          clearTimeout(timer);
          clearInterval(idle);
          say(() => app.log.error({ err }, 'stop failed'));
          exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
