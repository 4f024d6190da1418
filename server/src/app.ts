import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Server } from 'node:http';
import Fastify, { type FastifyError, type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_HEADER } from '../../common/session.js';
import { gatedHasher } from './accounts/hash-gate.js';
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords.js';
import { rateLimitsFor, RateLimiter, type RateLimits } from './accounts/rate-limit.js';
import deletePage from './accounts/delete-page.js';
import resetPage from './accounts/reset-page.js';
import { DatabaseCounterStore } from './accounts/shared-counters.js';
import signOut from './accounts/sign-out.js';
import actions from './actions/index.js';
import appShell, { APP_FILES_ROUTE } from './app-shell/app-shell-plugin.js';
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
import { trustedPeers } from './http/trusted-peers.js';
import { coinsMoved } from './ledger/ledger.js';
import { AppMetrics } from './metrics/metrics.js';
import metricsEndpoints, { dataDisk, payoutsByStatus } from './metrics/metrics-plugin.js';
import requestObserver, { OneLinePerRequest } from './metrics/request-observer.js';
import { lazyChildLogger, logStream, redactUrl, requestIdFor } from './request-logger.js';
import postbacks from './postbacks/postbacks-plugin.js';
import proxyCheck from './proxy/proxy-plugin.js';
import tasks from './tasks/tasks-plugin.js';
import { answerWhileDraining } from './lifecycle/drain.js';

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

export { redactUrl };

function loggerOptions(config: Config, given?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  const stream = logStream(config.logFormat, given);
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const options: FastifyHttpOptions<Server> = {
    logger: loggerOptions(config, deps.logStream),
    // A number counts trusted hops; the framework accepts it though its types do not say so.
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    // Ids come from us or a trusted proxy (requestIdFor), never from a client's header.
    requestIdHeader: false,
    genReqId: requestIdFor(config.trustProxy),
    childLoggerFactory: lazyChildLogger,
    logController: new OneLinePerRequest(),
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
    // A stop decides itself which connections end and which requests are refused
    // (lifecycle/drain.ts): a connection accepted just before the listener closed
    // still carries its request.
    forceCloseConnections: false,
    return503OnClosing: false,
  };
  const app = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();
  const connections = capConnections(app.server, { max: config.maxConnections, perAddress: config.maxConnectionsPerAddress, exempt: trustedPeers(config.trustProxy) }, app.log);

  const ownDb = deps.db === undefined;
  const db = deps.db ?? createDb(config);
  const mailer = deps.mailer ?? createMailer(config);
  const clock = deps.clock ?? (() => new Date());
  const passwords = gatedHasher(deps.passwords ?? createPasswordHasher(), { concurrency: config.hashConcurrency, queue: config.hashQueue });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('mailer', mailer);
  app.decorate('clock', clock);
  app.decorate('passwords', passwords);
  const metrics = new AppMetrics({
    hashes: passwords.gate,
    connections,
    pool: db.instruments.pool,
    sqliteLocks: db.dialect === 'sqlite' ? db.instruments : null,
    coins: coinsMoved,
    payouts: () => payoutsByStatus(app),
    accepting: () => !app.lifecycle.draining,
    disk: () => dataDisk(config.dataDir),
  });
  app.decorate('metrics', metrics);
  const timeStatement = (seconds: number) => metrics.statement(seconds);
  db.instruments.onStatement = timeStatement;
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
    if (db.instruments.onStatement === timeStatement) db.instruments.onStatement = null;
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

  answerWhileDraining(app);
  await app.register(requestObserver);
  // Cookies are parsed only where a session is looked up (sessionToken), not on every request.
  await app.register(cookie, { hook: false });
  // First, so that its hooks reach every route registered after it.
  await app.register(fp(compression, { name: 'compression' }));
  await app.register(health);
  await app.register(metricsEndpoints);
  if (config.appOrigins.length > 0) {
    // The app on another origin may read only the headers named here.
    await app.register(cors, { origin: [...config.appOrigins], credentials: true, exposedHeaders: [SESSION_HEADER] });
  }
  // Helmet's hooks run on every request of their scope, even for a route that
  // opts out of its headers, and the Action API (JSON for the app only) takes
  // none of them: the site's page-protecting headers live in a scope of their
  // own beside it, so the app's most frequent requests skip those hooks.
  await app.register(actions);
  await app.register(async function site(scope) {
    await scope.register(helmet, {
      // Sent by each page itself (http/csp.ts): the app's index.html and the server's
      // own pages each have one of their own, and the app's other files take none.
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
    await scope.register(appShell);
  });
  return app;
}

// The app's files are compressed once, by the build (scripts/compress-www.mjs); what is
// compressed here is what is made per request, JSON and the server's own pages, from
// 1 KiB up, which leaves an offer wall's postback answer and the Action API's small
// replies (a balance, a sign-in) as they are.
async function compression(app: FastifyInstance): Promise<void> {
  // Added before the plugin's own route hook, which reads it. A file the build left
  // without a copy is too small or too dense to gain from compression.
  app.addHook('onRoute', (route) => {
    if (route.url === APP_FILES_ROUTE) route.compress = false;
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Request bodies are read as they are sent: no client of ours compresses one.
    globalDecompression: false,
  });
}
