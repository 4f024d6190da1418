import type { FastifyInstance } from 'fastify';

// A stop that loses no reply: readiness fails first, the listener closes so no
// new connection is taken, requests in flight finish (idle keep-alive sockets
// are closed, and a new request on a kept-alive one gets 503 with
// Connection: close), then the database is closed. Requests still running at
// the time limit are cut off, and the exit code says so.

export interface DrainOptions {
  /** How long requests in flight may take to finish once a stop has begun. */
  readonly timeoutMs: number;
  readonly exit?: (code: number) => void;
  readonly signals?: readonly NodeJS.Signals[];
}

/** Drains and stops the server on the first of the signals; a second one ends the process at once. */
export function drainOnSignals(app: FastifyInstance, options: DrainOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let draining: Promise<void> | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (draining !== undefined) {
      app.log.warn({ signal }, 'second stop signal: exiting without waiting');
      exit(1);
      return;
    }
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    // Closing the database or a mail still being sent could hang past the limit.
    setTimeout(() => {
      app.log.error('stopping took too long: exiting');
      exit(1);
    }, options.timeoutMs + 5_000).unref();
    draining = drain(app, options.timeoutMs).then(exit, (error: unknown) => {
      app.log.error({ err: error }, 'stopping failed');
      exit(1);
    });
  };
  for (const signal of options.signals ?? ['SIGTERM', 'SIGINT']) process.on(signal, onSignal);
}

/** Resolves with the exit code: 0 when every request in flight got its reply in time. */
export async function drain(app: FastifyInstance, timeoutMs: number): Promise<number> {
  app.lifecycle.draining = true;
  let cut = false;
  const limit = setTimeout(() => {
    cut = true;
    app.server.getConnections((_error, open) => app.log.warn({ open, timeoutMs }, 'stopping: cutting off requests still in flight'));
    app.server.closeAllConnections();
  }, timeoutMs);
  try {
    await app.close();
  } finally {
    clearTimeout(limit);
  }
  return cut ? 1 : 0;
}
