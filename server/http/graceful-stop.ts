// The stack's orderly stop on SIGTERM or SIGINT: no new connections, every request already taken
// answered for up to the grace, then whatever is left cut; the stores close after the last
// connection (their group commits flushed), the log's buffered lines are written, and the process
// exits 0. A second signal ends it at once.
import type { FastifyInstance } from 'fastify';
import { closeLogs } from './request-log.js';

/** How often connections that fell idle during the stop are closed: a connection kept alive by a
 *  reply that began before the stop would otherwise stay open until its keep-alive timeout. */
const idleSweepMs = 50;

/** Past the grace, the time the stores get to close before the process gives up on them. */
const closeBackstopMs = 5000;

/**
 * Closes the app: stops listening, lets the requests in flight finish for up to `graceMs`, then
 * cuts the connections still open, and resolves once every onClose hook (the stores') has run.
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const server = app.server;
  const sweep = setInterval(() => server.closeIdleConnections(), idleSweepMs);
  const cut = setTimeout(() => {
    app.log.warn(`requests still open ${graceMs} ms after the stop began: closing their connections`);
    server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

/** The exit code of a stop cut short by a second signal: 130 after Ctrl+C, else 1. */
export function abruptExitCode(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 130 : 1;
}

/** The stop of a process's app, told by `reason` (a signal's name): gracefully the first time,
 *  at once the second; the process exits when it is done. */
export function stopper(
  app: FastifyInstance,
  graceMs: number,
  exit: (code: number) => void = process.exit,
): (reason: NodeJS.Signals) => void {
  let stopping = false;
  return (signal) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping at once`);
      exit(abruptExitCode(signal));
      return;
    }
    stopping = true;
    app.log.info(`${signal}: answering the requests in flight (up to ${graceMs} ms), then stopping`);
    setTimeout(() => {
      app.log.error(`the stores did not close within ${closeBackstopMs} ms of the grace: stopping anyway`);
      exit(1);
    }, graceMs + closeBackstopMs).unref();
    stopGracefully(app, graceMs).then(
      () => closeLogs().then(() => exit(0)),
      (err: unknown) => {
        app.log.error(err, 'the stop failed');
        void closeLogs().then(() => exit(1));
      },
    );
  };
}

/** Stops the app gracefully on the first SIGINT or SIGTERM and exits; a second exits at once. */
export function stopOnSignals(
  app: FastifyInstance,
  graceMs: number,
  exit: (code: number) => void = process.exit,
): void {
  const stop = stopper(app, graceMs, exit);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
