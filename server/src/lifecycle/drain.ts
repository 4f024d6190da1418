import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// A stop that loses no reply: readiness fails first, the listener closes so no
// new connection is taken, requests in flight finish (idle keep-alive sockets
// are closed, and a new request on a kept-alive one gets 503 with
// Connection: close), then the database is closed. Requests still running at
// the time limit are cut off, and the exit code says so.
//
// A connection the listener accepted just before it closed may not have sent
// its request yet: a proxy opens one per request and sends at once, and has no
// way to tell a reset of it from a request the instance dropped, so it cannot
// hand a POST to the other instance. Such a connection gets a moment for its
// request, which is served (with Connection: close), before the idle ones are
// closed.

/** How long a connection that has carried no request yet may take to send one once a stop has begun. */
export const FIRST_REQUEST_GRACE_MS = 500;

/**
 * The replies of a stopping server: each one closes its connection, and a request on a
 * kept-alive connection that has already carried one is refused with 503 (its client
 * may send it again elsewhere), while the first request of a connection is served.
 */
export function answerWhileDraining(app: FastifyInstance): void {
  const carried = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const before = carried.get(socket) ?? 0;
    carried.set(socket, before + 1);
    if (!app.lifecycle.draining) return;
    reply.header('connection', 'close');
    if (before > 0) return reply.code(503).header('retry-after', '1').send({ statusCode: 503, error: 'Service Unavailable', message: 'Service Unavailable' });
  });
  // Requests already running when the stop began end their connection too.
  app.addHook('onSend', async (_request, reply) => {
    if (app.lifecycle.draining) reply.header('connection', 'close');
  });
}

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
  // Node's server.close() closes every connection without a request at once, the
  // ones accepted at the last moment among them; it is left to close only the
  // listener. Idle connections are closed once those have had their grace, and again
  // while the stop goes on (a reply sent before the stop began may leave its
  // connection idle later).
  const server = app.server;
  // The connections the kernel has queued for us are taken first (they are accepted in
  // the poll phase this waits for): closing the listener resets any still queued.
  await new Promise((done) => setImmediate(done));
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => undefined;
  let idle: NodeJS.Timeout | undefined;
  const grace = setTimeout(() => {
    closeIdle();
    idle = setInterval(closeIdle, 100);
  }, Math.min(FIRST_REQUEST_GRACE_MS, timeoutMs));
  try {
    await app.close();
  } finally {
    clearTimeout(limit);
    clearTimeout(grace);
    clearInterval(idle);
    server.closeIdleConnections = closeIdle;
  }
  return cut ? 1 : 0;
}
