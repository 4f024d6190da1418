import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pendingMigrations } from '../db/migrate.js';

// Liveness and readiness for a load balancer or an orchestrator. /healthz only
// says the process answers; /readyz says it should be sent requests. A balancer
// polls them every few seconds, so neither is logged below warn. /readyz is public:
// its database check is made at most once a second and shared by every caller
// meanwhile, so callers in any number cost the database two reads a second.

/** How long the database may take to answer readiness's trivial query. */
const READY_QUERY_MS = 1_000;
/** How old a database check's verdict may be when it is answered again. */
const VERDICT_MS = 1_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once a stop has begun: readiness fails from then on, while requests in flight finish. */
    lifecycle: { draining: boolean };
  }
}

type Verdict = { ready: true } | { ready: false; reason: string };

async function databaseReadiness(app: FastifyInstance): Promise<Verdict> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${READY_QUERY_MS} ms`)), READY_QUERY_MS);
  });
  try {
    await Promise.race([sql`select 1`.execute(app.db.kysely), deadline]);
    const pending = await Promise.race([pendingMigrations(app.db), deadline]);
    if (pending.length > 0) return { ready: false, reason: `migrations not applied: ${pending.join(', ')}` };
    return { ready: true };
  } catch (error) {
    // The address is public: the database's own words (hosts, ports) stay in the log.
    app.log.warn({ err: error }, 'readiness: the database did not answer');
    return { ready: false, reason: 'database unavailable' };
  } finally {
    clearTimeout(timer);
  }
}

/** Readiness, the database's part from a check begun at most VERDICT_MS ago (or still under way). */
function readinessCheck(app: FastifyInstance): () => Promise<Verdict> {
  let latest: { startedAt: number; verdict: Promise<Verdict> } | null = null;
  return async () => {
    if (app.lifecycle.draining) return { ready: false, reason: 'draining' };
    const now = performance.now();
    if (latest === null || now - latest.startedAt >= VERDICT_MS) latest = { startedAt: now, verdict: databaseReadiness(app) };
    return latest.verdict;
  };
}

async function health(app: FastifyInstance): Promise<void> {
  app.decorate('lifecycle', { draining: false });
  const readiness = readinessCheck(app);
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const verdict = await readiness();
    reply.header('cache-control', 'no-store');
    if (verdict.ready) return reply.send({ status: 'ready' });
    return reply.status(503).send({ status: 'unavailable', reason: verdict.reason });
  });
}

export default fp(health, { name: 'health' });
