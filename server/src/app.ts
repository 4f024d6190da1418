import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Server } from 'node:http';
import Fastify, { LogController, type FastifyError, type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { gatedHasher } from './accounts/hash-gate.js';
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords.js';
import { rateLimitsFor, RateLimiter, type RateLimits } from './accounts/rate-limit.js';
import deletePage from './accounts/delete-page.js';
import resetPage from './accounts/reset-page.js';
import { DatabaseCounterStore } from './accounts/shared-counters.js';
import signOut from './accounts/sign-out.js';
import actions from './actions/index.js';
import { isServerBusy } from './busy.js';
import type { Config } from './config.js';
import operatorConsole from './console/console-plugin.js';
import { createDb, type Db } from './db/database.js';
import demo from './demo/demo-plugin.js';
import feeds from './feeds/feeds-plugin.js';
import health from './health/health-plugin.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { clientErrorHandler } from './http/client-errors.js';
import { capConnections } from './http/connection-cap.js';
import { lazyChildLogger } from './request-logger.js';
import postbacks from './postbacks/postbacks-plugin.js';
import proxyCheck from './proxy/proxy-plugin.js';
import tasks from './tasks/tasks-plugin.js';

export interface AppDeps {
  /** A database the caller opened (and closes); by default one is opened from the settings and closed with the app. */
  db?: Db;
  mailer?: Mailer;
  clock?: () => Date;
  passwords?: PasswordHasher;
  rateLimits?: RateLimits;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    mailer: Mailer;
    clock: () => Date;
    passwords: PasswordHasher;
    rateLimits: RateLimits;
    rateLimiter: RateLimiter;
    /** Runs work after the reply (mail); close() and settle() wait for it. */
    background(task: Promise<unknown>): void;
    settle(): Promise<void>;
  }
}

/**
 * Paths the server answers itself. A browser navigating anywhere else gets the
 * app's index.html so the app's own router can take the path.
 */
export const BACKEND_PREFIXES: string[] = ['/rewardapp/', '/mobile/', '/account/', '/postback/', '/postbacks/', '/demo/'];

// Query values that open something (reset links, postback secrets) are kept out of the log.
const SECRET_PARAM = /([?&](?:token|secret|key|api_key|password|pass)=)[^&#]*/gi;

// An offer wall's postback address carries our secret as its last path segment.
const POSTBACK_SECRET = /^(\/postback\/[^/?#]+\/)[^/?#]+/;

export function redactUrl(url: string): string {
  return url.replace(POSTBACK_SECRET, '$1[redacted]').replace(SECRET_PARAM, '$1[redacted]');
}

function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

// An offer wall's postback writes its own line: one for each booked notice, and one a
// minute at most for refused ones from the same caller (postbacks/refusals.ts), so a
// flood of refused notices cannot fill the disk with two routine lines a request.
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!writesOwnLine(request)) super.incomingRequest(request, reply, metadata);
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error || !writesOwnLine(request)) super.requestCompleted(error, request, reply, metadata);
  }
}

const writesOwnLine = (request: FastifyRequest) => request.routeOptions.url?.startsWith('/postback/') === true;

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const options: FastifyHttpOptions<Server> = {
    logger: loggerOptions(config, deps.logStream),
    // A number counts trusted hops; the framework accepts it though its types do not say so.
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    // Ids come from us, never from a client's header.
    requestIdHeader: false,
    childLoggerFactory: lazyChildLogger,
    logController: new RequestLines(),
    bodyLimit: 1024 * 1024,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      // Given here as well: the server checks the headers' limit against it as it is made.
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      maxHeaderSize: config.maxHeaderBytes,
      // Both time limits are checked on this timer, so it sets how late a
      // trickling client is cut off (the default is 30 s).
      connectionsCheckingInterval: Math.max(25, Math.min(1_000, Math.floor(config.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
  };
  const app = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(app.server, config.maxConnections, app.log);

  const ownDb = deps.db === undefined;
  const db = deps.db ?? createDb(config);
  const mailer = deps.mailer ?? createMailer(config);
  const clock = deps.clock ?? (() => new Date());
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('mailer', mailer);
  app.decorate('clock', clock);
  app.decorate('passwords', gatedHasher(deps.passwords ?? createPasswordHasher(), { concurrency: config.hashConcurrency, queue: config.hashQueue }));
  app.decorate('rateLimits', deps.rateLimits ?? rateLimitsFor(config));
  app.decorate('rateLimiter', new RateLimiter(() => clock().getTime(), new DatabaseCounterStore(db.kysely)));
  const pending = new Set<Promise<unknown>>();
  app.decorate('background', (task: Promise<unknown>) => {
    const tracked = task.catch((error: unknown) => app.log.error({ err: error }, 'background task failed')).finally(() => pending.delete(tracked));
    pending.add(tracked);
  });
  app.decorate('settle', async () => {
    while (pending.size > 0) await Promise.all(pending);
  });
  app.addHook('onClose', async () => {
    await app.settle();
    if (deps.mailer === undefined) mailer.close();
    if (ownDb) await db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isServerBusy(error)) {
      request.log.warn({ reason: error.message }, 'refused: server busy');
      return reply.status(503).header('retry-after', '5').send({ statusCode: 503, error: 'Service Unavailable', message: 'The server is busy. Please try again in a moment.' });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code }, error.message);
    // Details of a server fault stay in the log.
    return reply.status(status).send({
      statusCode: status,
      error: status >= 500 ? 'Internal Server Error' : (error.name ?? 'Bad Request'),
      message: status >= 500 ? 'Something went wrong on our side.' : error.message,
    });
  });

  // Cookies are parsed only where a session is looked up (sessionToken), not on every request.
  await app.register(cookie, { hook: false });
  await app.register(health);
  if (config.appOrigins.length > 0) {
    await app.register(cors, { origin: [...config.appOrigins], credentials: true });
  }
  // Helmet's hooks run on every request of their scope, even for a route that
  // opts out of its headers, and the Action API (JSON for the app only) takes
  // none of them: the site's page-protecting headers live in a scope of their
  // own beside it, so the app's most frequent requests skip those hooks.
  await app.register(actions);
  await app.register(async function site(scope) {
    await scope.register(helmet, {
      // The built app relies on inline styles and handlers of its framework; pages
      // of our own (the reset page) set their own policy.
      contentSecurityPolicy: false,
      // Phone builds load pictures from this server cross-origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    await scope.register(resetPage);
    await scope.register(signOut);
    await scope.register(deletePage);
    await scope.register(feeds);
    await scope.register(proxyCheck);
    await scope.register(tasks);
    await scope.register(postbacks);
    await scope.register(demo);
    await scope.register(operatorConsole);
    await scope.register(fp(appShell, { name: 'app-shell' }));
  });
  return app;
}

// A browser navigating asks for text/html; a plain client (a link checker, curl) asks for
// anything or says nothing. Only a request that names other types alone (a script's
// fetch of JSON) is kept from the app's page.
function acceptsPage(accept: string | undefined): boolean {
  return accept === undefined || accept.trim() === '' || accept.includes('text/html') || accept.includes('*/*');
}

async function appShell(app: FastifyInstance): Promise<void> {
  const { wwwDir } = app.config;
  const built = existsSync(join(wwwDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: wwwDir, wildcard: true, index: ['index.html'], cacheControl: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const deepLink =
      (request.method === 'GET' || request.method === 'HEAD') &&
      acceptsPage(request.headers.accept) &&
      !BACKEND_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (deepLink && built) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: deepLink ? 'The app is not built yet: run npm run build.' : `No route for ${request.method} ${path}.`,
    });
  });
}
