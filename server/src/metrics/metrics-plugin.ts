import { createHash, timingSafeEqual } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorCode, StartupError } from '../startup/startup-error.js';
import type { AppMetrics } from './metrics.js';

// GET /metrics is served on a port of its own on 127.0.0.1 (METRICS_PORT), for a
// collector on this machine, and on the main port only to a bearer of
// METRICS_TOKEN. With neither set, the main port has no such route and the path
// answers like any unknown one.

declare module 'fastify' {
  interface FastifyInstance {
    metrics: AppMetrics;
    /** Where the loopback metrics port listens once the app is ready; null without METRICS_PORT. */
    metricsAddress(): string | null;
  }
}

/** How long a scrape waits for the database before it reports it unready. */
export const SCRAPE_QUERY_MS = 1_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token; compared in a time that says nothing of the token. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(sha256(given), sha256(token));
}

/** Payouts by status, or null when the database does not answer within the scrape's limit. */
export async function payoutsByStatus(app: FastifyInstance): Promise<ReadonlyMap<string, number> | null> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SCRAPE_QUERY_MS);
  });
  const query = app.db.kysely
    .selectFrom('payouts')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('count')])
    .groupBy('status')
    .execute()
    .then((rows) => new Map(rows.map((row) => [row.status as string, Number(row.count)])))
    .catch((error: unknown) => {
      app.log.warn({ err: error }, 'metrics: the database did not answer');
      return null;
    });
  try {
    return await Promise.race([query, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export async function dataDisk(dir: string): Promise<{ free: number; size: number } | null> {
  try {
    const stats = await statfs(dir);
    return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
  } catch {
    return null;
  }
}

async function metricsEndpoints(app: FastifyInstance): Promise<void> {
  const { metricsPort, metricsToken } = app.config;
  let loopback: Server | null = null;
  app.decorate('metricsAddress', () => {
    const address = loopback?.address() as AddressInfo | null | undefined;
    return address ? `http://127.0.0.1:${address.port}` : null;
  });
  if (metricsPort === null && metricsToken === null) return;
  app.metrics.collectProcessMetrics();

  if (metricsToken !== null) {
    app.get('/metrics', { logLevel: 'warn', exposeHeadRoute: false }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!bearerMatches(request.headers.authorization, metricsToken)) {
        return reply.status(401).header('www-authenticate', 'Bearer').send({ statusCode: 401, error: 'Unauthorized', message: 'Send the metrics token as Authorization: Bearer TOKEN.' });
      }
      return reply.type(app.metrics.registry.contentType).send(await app.metrics.text());
    });
  }

  if (metricsPort !== null) {
    const server = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (request.method !== 'GET' || path !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is served here.\n');
        return;
      }
      app.metrics.text().then(
        (text) => response.writeHead(200, { 'content-type': app.metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'metrics: the scrape failed');
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics could not be read.\n');
        },
      );
    });
    // A scraper keeps its connection open between scrapes; closing must not wait for it.
    server.keepAliveTimeout = 5_000;
    // Listening with the app's readiness makes a taken port stop the start, as a taken PORT does.
    app.addHook('onReady', async () => {
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(metricsPort, '127.0.0.1', () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        const code = errorCode(error);
        throw new StartupError(
          code === 'EADDRINUSE'
            ? `METRICS_PORT ${metricsPort} on 127.0.0.1 is in use by another program (each server process on a machine needs its own): set another METRICS_PORT.`
            : `METRICS_PORT ${metricsPort} on 127.0.0.1 cannot be opened (${code ?? (error as Error).message}).`,
        );
      }
      loopback = server;
    });
    app.addHook('onClose', async () => {
      if (loopback === null) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      loopback = null;
    });
  }
}

export default fp(metricsEndpoints, { name: 'metrics-endpoints', decorators: { fastify: ['metrics', 'db', 'config'] } });
