import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';
import { rateLimitWasLogged, redactUrl } from '../request-logger.js';
import { UNMATCHED_ROUTE, type RouteSeries } from './metrics.js';

// Every request ends in one place: its id goes back in X-Request-Id, the
// metrics count it under its route's pattern (never the raw path, which anyone
// can vary without end), and the log gets one line for it. That line is
// written by the app's own logger with the id in it, not by the request's
// child logger: building a child costs more than a short request's own work
// (request-logger.ts), and a request that logged nothing else needs none.

const LEVEL_VALUES: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
const INFO = LEVEL_VALUES['info']!;

interface RouteView {
  readonly route: string;
  /** The route's own log level, as a number; null follows the app's. */
  readonly level: number | null;
  // An offer wall's postback writes its own line: one for each booked notice, and one
  // a minute at most for refused ones from the same caller (postbacks/refusals.ts), so
  // a flood of refused notices cannot fill the disk with a routine line a request.
  readonly ownLine: boolean;
  /** By method: one for a route's own, any for the not-found handler's. */
  readonly series: Map<string, RouteSeries>;
}

/** Fastify's own lines of a request's start and end give way to the observer's one; its lines of faults stay. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error) super.requestCompleted(error, request, reply, metadata);
  }
}

async function requestObserver(app: FastifyInstance): Promise<void> {
  const { metrics } = app;
  const log = app.log as unknown as Logger;
  // Keyed by the route's config, one object per route (and per not-found handler).
  const views = new WeakMap<object, RouteView>();

  const viewOf = (request: FastifyRequest): RouteView => {
    const options = request.routeOptions;
    let view = views.get(options.config);
    if (view === undefined) {
      const route = options.url ?? UNMATCHED_ROUTE;
      const level = options.logLevel ? (LEVEL_VALUES[options.logLevel] ?? null) : null;
      view = { route, level, ownLine: route.startsWith('/postback/'), series: new Map() };
      views.set(options.config, view);
    }
    return view;
  };

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.header('x-request-id', request.id);
    done();
  });

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const view = viewOf(request);
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const method = request.method;
    let series = view.series.get(method);
    if (series === undefined) {
      series = metrics.route(method, view.route);
      view.series.set(method, series);
    }
    metrics.request(series, status, ms / 1000);
    if (status === 429 && !rateLimitWasLogged(request)) {
      log.warn({ reqId: request.id, event: 'rate-limited', route: view.route, ip: request.ip }, 'refused: too many attempts');
    }
    const logs = view.level === null ? log.isLevelEnabled('info') : view.level <= INFO;
    if (logs && (!view.ownLine || status >= 500)) {
      log.info(
        { reqId: request.id, method, url: redactUrl(request.url), route: view.route, statusCode: status, responseTime: Math.round(ms * 100) / 100, ip: request.ip },
        'request completed',
      );
    }
    done();
  });
}

export default fp(requestObserver, { name: 'request-observer', decorators: { fastify: ['metrics'] } });
