/*
 * Breaks a running system under mixed load and checks that its books still add up. One test kills
 * the server with SIGKILL and starts another on the same database; the other stops and restarts
 * PostgreSQL beneath a server that keeps running. Both hold the load open by moving its shared
 * deadline, wait for the load's record once the fault is over, and only then compare that record
 * with the database.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { loadDatabase, type LoadDatabase } from './databases.js';
import { allProblems } from './invariants.js';
import { deadlineIn, LOAD_SERVER_ENV, runMixedLoad, seedLoad, type Outcome, type Target } from './mixed-load.js';
import { PG_BIN, startPgCluster, type PgCluster } from './pg-cluster.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { ENGINES, LOAD_SECONDS, LOAD_TIMEOUT_MS, TEST_DATABASE_URL } from './settings.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse, one at a time: the server stops before its database is dropped, and the
  // database goes before the cluster it lives in.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database(engine: 'sqlite' | 'postgres', adminUrl?: string): Promise<LoadDatabase> {
  const made = await loadDatabase(engine, adminUrl);
  cleanups.push(() => made.drop());
  return made;
}

async function server(env: Record<string, string>): Promise<ServerProcess> {
  const started = await startServerProcess({ ...LOAD_SERVER_ENV, ...env });
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Highest id and row count come from one statement, so they describe the same moment. An empty
 * table gives 0 and 0, and `Number` covers drivers that return counts as text.
 */
async function committedEntries(db: Db): Promise<{ maxId: number; count: number }> {
  const row = await db.kysely
    .selectFrom('coin_entries')
    .select([sql<number>`coalesce(max(id), 0)`.as('maxId'), sql<number>`count(*)`.as('count')])
    .executeTakeFirstOrThrow();
  return { maxId: Number(row.maxId), count: Number(row.count) };
}

/** A reply the app reads as a failed request, or as a refusal: never a success. */
function failedCleanly(outcome: Outcome): boolean {
  if (outcome.status === 0) return true;
  // Any 5xx but 503 is a fault whatever its body says, so this comes before the checks by kind.
  if (outcome.status >= 500 && outcome.status !== 503) return false;
  if (outcome.kind === 'postback') return outcome.body === '0' || outcome.status === 503;
  if (outcome.kind === 'feed') return outcome.status === 503;
  // The remaining kinds must answer with the JSON envelope, success false and a text message; a
  // body that does not parse is not a clean failure, even with status 503.
  try {
    const reply = JSON.parse(outcome.body) as { success?: unknown; msg?: unknown };
    return reply.success === false && typeof reply.msg === 'string';
  } catch {
    return false;
  }
}

describe.each(ENGINES)('killed server [%s]', (engine) => {
  it(
    'loses no committed entry when killed with SIGKILL under load and started again',
    async () => {
      const { db, env } = await database(engine, TEST_DATABASE_URL);
      const users = await seedLoad(db, 30);
      const first = await server(env);
      // The load holds this very object, so setting `base` later sends its requests to the second
      // server. The deadline is shared in the same way.
      const target: Target = { base: first.base };
      const deadline = deadlineIn(LOAD_SECONDS);
      const load = runMixedLoad({ target, users, deadline });

      // Milliseconds at 40% of the run: with 10 seconds of load, the kill comes after 4.
      await sleep(LOAD_SECONDS * 400);
      // The load goes on until the second server has had its share, however long its start takes.
      const planned = deadline.at;
      deadline.at = Infinity;
      await first.kill();
      // Read after the process is gone: everything here was committed by it.
      let before: Awaited<ReturnType<typeof committedEntries>>;
      let second: ServerProcess;
      try {
        before = await committedEntries(db);
        second = await server(env);
        target.base = second.base;
      } finally {
        // Runs even if the second start fails, or the load would never end. With the end planned
        // at 10 s, a server up at 6 s leaves it there, while one up at 9 s moves it to 10.5 s.
        deadline.at = Math.max(planned, Date.now() + 1500);
      }
      const restartedAt = Date.now();
      const record = await load;
      await second.stop();

      expect(before.count).toBeGreaterThan(0);
      // Counting only up to the old highest id keeps later entries from hiding a loss: with a
      // highest id of 120 and 118 rows before, there must still be 118 up to id 120.
      const kept = await db.kysely.selectFrom('coin_entries').select(sql<number>`count(*)`.as('count')).where('id', '<=', before.maxId).executeTakeFirstOrThrow();
      expect(Number(kept.count)).toBe(before.count);
      // Requests that met no server have status 0 and pass here; only a server that answered with
      // a fault fails.
      expect(record.outcomes.filter((o) => o.status >= 500).slice(0, 10)).toEqual([]);
      expect(record.outcomes.filter((o) => o.status === 200 && o.at >= restartedAt).length).toBeGreaterThan(0);
      expect(await allProblems(db, record)).toEqual([]);
    },
    LOAD_TIMEOUT_MS,
  );
});

describe.skipIf(!PG_BIN)('PostgreSQL restarted under load', () => {
  it(
    'fails the requests of the outage cleanly and recovers without a restart of the server',
    async () => {
      // A cluster of its own, as stopping the one at `TEST_DATABASE_URL` would pull it from under
      // other tests.
      const cluster: PgCluster = await startPgCluster();
      cleanups.push(() => cluster.destroy());
      const { db, env } = await database('postgres', cluster.url);
      const users = await seedLoad(db, 30);
      const app = await server(env);
      const deadline = deadlineIn(LOAD_SECONDS);
      const load = runMixedLoad({ target: app, users, deadline });

      await sleep(LOAD_SECONDS * 300);
      const downAt = Date.now();
      // The load goes on until well after the outage, however long the restart takes.
      const planned = deadline.at;
      deadline.at = Infinity;
      try {
        cluster.stop();
        await sleep(1500);
        cluster.start();
      } finally {
        // Leaves at least four seconds after the restart, so that enough balance requests fall
        // after `upAt` for the check of the last fifty.
        deadline.at = Math.max(planned, Date.now() + 4000);
      }
      const upAt = Date.now();
      const record = await load;

      // A null exit code means the process is still running: it lived through the outage.
      expect(app.child.exitCode, app.output()).toBeNull();
      const during = record.outcomes.filter((o) => o.at >= downAt && o.at < upAt);
      // A server fault (500) is not a clean failure; "busy, try again" (503 or the envelope's refusal) is.
      expect(record.outcomes.filter((o) => o.status >= 500 && o.status !== 503).slice(0, 10), app.output()).toEqual([]);
      // The outage was felt, and the server came back by itself.
      expect(during.filter(failedCleanly).length).toBeGreaterThan(0);
      // Only the last fifty balance requests must all succeed, which leaves room for refusals
      // while connections recover. Their number is checked first, since an empty list would pass
      // the next check.
      const lastBalances = record.outcomes.filter((o) => o.kind === 'coins' && o.at > upAt).slice(-50);
      expect(lastBalances.length).toBe(50);
      expect(lastBalances.filter((o) => !(o.status === 200 && o.body.includes('"success":true')))).toEqual([]);
      expect(await allProblems(db, record)).toEqual([]);
    },
    LOAD_TIMEOUT_MS,
  );
});
