import { connect, createServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/actions/envelope.js';
import { buildApp } from '../src/app.js';
import { isServerBusy } from '../src/busy.js';
import { ConfigError, loadConfig, type Env } from '../src/config.js';
import { createDb, type Db } from '../src/db/database.js';
import { FAST_PASSWORDS, insertUser, LOOSE_LIMITS, PASSWORD, TEST_DATABASE_URL, testDatabase, type TestDatabase } from './helper.js';

// PostgreSQL that stops answering: a relay between the server and the database
// forwards, then stops forwarding without closing anything, as a frozen server
// or a network that drops every packet would. Every wait on the database must
// end within the limits with a refusal worth retrying, and once the relay
// forwards again the server must serve as before, with nothing left behind by
// what it gave up on.

interface Relay {
  url: string;
  freeze(): void;
  resume(): void;
  close(): Promise<void>;
}

async function startRelay(target: URL): Promise<Relay> {
  const sockets = new Set<Socket>();
  let frozen = false;
  const server = createServer((downstream) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const [from, to] of [
      [downstream, upstream],
      [upstream, downstream],
    ] as const) {
      sockets.add(from);
      // Paused, a socket reads nothing more, so a close behind it waits too.
      from.on('data', (chunk) => to.write(chunk));
      from.on('end', () => to.end());
      from.on('error', () => to.destroy());
      from.on('close', () => sockets.delete(from));
      if (frozen) from.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    freeze() {
      frozen = true;
      for (const socket of sockets) socket.pause();
    },
    resume() {
      frozen = false;
      for (const socket of sockets) socket.resume();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const LIMITS: Env = {
  PG_POOL_SIZE: '2',
  PG_CONNECT_TIMEOUT_MS: '1000',
  PG_STATEMENT_TIMEOUT_MS: '1000',
  PG_QUERY_TIMEOUT_MS: '1500',
  PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '1000',
};
const QUERY_TIMEOUT_MS = 1500;
// The longest wait on a database that does not answer: for a connection (a free
// one, or a new one), then for the answer; with a second for a busy machine.
const REFUSED_WITHIN_MS = 1000 + QUERY_TIMEOUT_MS + 1000;
const SECRET = 'adgate-secret-0123456789';

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

const counterKeys = async (db: Db) => (await db.kysely.selectFrom('attempt_counters').select('key').orderBy('key').execute()).map((row) => row.key);
const counter = (key: string) => ({ key, count: 1, ends_at: '2027-01-10T13:00:00.000Z' });

describe('the PostgreSQL limits settings', () => {
  it.each<[Env, object]>([
    [{}, { pgPoolSize: 10, pgConnectTimeoutMs: 5_000, pgStatementTimeoutMs: 10_000, pgQueryTimeoutMs: 12_000, pgIdleInTransactionTimeoutMs: 15_000 }],
    // The driver's limit follows the server's unless set.
    [{ PG_STATEMENT_TIMEOUT_MS: '30000' }, { pgStatementTimeoutMs: 30_000, pgQueryTimeoutMs: 32_000 }],
    [{ PG_STATEMENT_TIMEOUT_MS: '0' }, { pgStatementTimeoutMs: 0, pgQueryTimeoutMs: 0 }],
    [{ PG_STATEMENT_TIMEOUT_MS: '0', PG_QUERY_TIMEOUT_MS: '5000' }, { pgStatementTimeoutMs: 0, pgQueryTimeoutMs: 5_000 }],
  ])('reads %j', (env, limits) => {
    expect(loadConfig(env)).toMatchObject(limits);
  });

  it.each<[Env, RegExp]>([
    [{ PG_STATEMENT_TIMEOUT_MS: '5000', PG_QUERY_TIMEOUT_MS: '5000' }, /PG_QUERY_TIMEOUT_MS \(5000\) must be longer than PG_STATEMENT_TIMEOUT_MS \(5000\)/],
    [{ PG_POOL_SIZE: '0' }, /PG_POOL_SIZE must be a whole number from 1/],
    [{ PG_CONNECT_TIMEOUT_MS: '5s' }, /PG_CONNECT_TIMEOUT_MS must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL time limits', () => {
  let database: TestDatabase;
  let schema: string;
  let relay: Relay;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeEach(async () => {
    database = await testDatabase('postgres', { ...LIMITS, ADGATE_POSTBACK_SECRET: SECRET });
    schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db.kysely)).rows[0]!.schema;
    relay = await startRelay(new URL(TEST_DATABASE_URL!));
  });
  afterEach(async () => {
    // Cut first: a pool waiting on the frozen relay would wait on its close too.
    await relay.close();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await database.drop();
  });

  const relayedConfig = (env: Env = {}) =>
    loadConfig({ ...LIMITS, LOG_LEVEL: 'silent', DATA_DIR: database.dir, ADGATE_POSTBACK_SECRET: SECRET, ...env, DATABASE_URL: relay.url });

  /** The test's database, reached through the relay. */
  function relayed(env: Env = {}): Db {
    const db = createDb(relayedConfig(env), { pgSchema: schema });
    cleanups.push(() => db.close());
    return db;
  }

  async function relayedApp(): Promise<FastifyInstance> {
    const app = await buildApp(relayedConfig(), { db: relayed(), passwords: FAST_PASSWORDS, rateLimits: LOOSE_LIMITS });
    cleanups.push(() => app.close());
    return app;
  }

  const action = (app: FastifyInstance, body: object, cookie?: string) =>
    app.inject({ method: 'POST', url: '/rewardapp/proses-api.php', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: JSON.stringify(body) });
  const postback = (app: FastifyInstance, user: number) =>
    app.inject({ url: `/postback/adgate/${SECRET}?s1=${user}&payout=1&conversion_id=frozen-1&state=approved`, remoteAddress: '52.42.57.125' });

  it('refuses with "try again" within the limits while the database does not answer, and serves again once it does', async () => {
    const app = await relayedApp();
    const email = 'frozen@example.org';
    const user = await insertUser(database.db, { email });
    const login = await action(app, { aksi: 'proses_login', email_address: email, password: PASSWORD });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    expect(login.json()).toMatchObject({ success: true });
    expect((await app.inject('/rewardapp/reward.json')).statusCode).toBe(200);

    relay.freeze();
    // More requests than the pool has connections, so some wait for one.
    const replies = await Promise.all([
      timed(action(app, { aksi: 'proses_coins', id_user1: user }, cookie)),
      timed(action(app, { aksi: 'proses_login', email_address: email, password: PASSWORD })),
      timed(app.inject('/rewardapp/reward.json')),
      timed(postback(app, user)),
    ]);
    const [coins, signIn, feed, notice] = replies.map((reply) => reply.value);
    expect(coins!.json()).toEqual({ success: false, msg: MSG.busy });
    expect(signIn!.json()).toEqual({ success: false, msg: MSG.busy });
    for (const refused of [feed!, notice!]) {
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
    }
    expect(replies.map((reply) => reply.ms).filter((ms) => ms > REFUSED_WITHIN_MS)).toEqual([]);

    relay.resume();
    const again = await postback(app, user);
    expect([again.statusCode, again.body]).toEqual([200, 'OK']);
    expect((await action(app, { aksi: 'proses_coins', id_user1: user }, cookie)).json()).toMatchObject({ success: true, result: { coins: 100 } });
    expect((await app.inject('/rewardapp/reward.json')).statusCode).toBe(200);
    expect(await database.db.kysely.selectFrom('conversions').select('idempotency_key').execute()).toHaveLength(1);
  });

  // One connection, so whatever the driver gave up on would be the next statement's
  // connection: it must not carry that statement's transaction over to it.
  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['a BEGIN', (db) => (relay.freeze(), db.kysely.transaction().execute((trx) => trx.insertInto('attempt_counters').values(counter('lost')).execute()))],
    [
      'a statement inside a transaction',
      (db) =>
        db.kysely.transaction().execute(async (trx) => {
          await trx.insertInto('attempt_counters').values(counter('lost')).execute();
          relay.freeze();
          await trx.insertInto('attempt_counters').values(counter('lost too')).execute();
        }),
    ],
  ])('leaves nothing behind after giving up on %s', async (_what, work) => {
    const db = relayed({ PG_POOL_SIZE: '1' });
    await sql`select 1`.execute(db.kysely);
    const failed = await timed(work(db).then(() => null, (error: unknown) => error));
    expect(isServerBusy(failed.value), String(failed.value)).toBe(true);
    // One query timeout: the ROLLBACK that follows fails at once instead of waiting out another.
    expect(failed.ms).toBeLessThan(QUERY_TIMEOUT_MS + 1000);

    relay.resume();
    await db.kysely.insertInto('attempt_counters').values(counter('kept')).execute();
    // Read beside the relay: committed, not inside a transaction left open on the connection.
    expect(await counterKeys(database.db)).toEqual(['kept']);
  });

  it.each<[string, RegExp, (db: Db) => Promise<unknown>]>([
    ['cancels a statement at statement_timeout', /^57014 /, (db) => sql`select pg_sleep(5)`.execute(db.kysely)],
    [
      'ends a session left idle in its transaction',
      // The end of the session comes while the connection is idle; the next statement hears of it.
      /^(25P03 |undefined Client has encountered a connection error)/,
      (db) =>
        db.kysely.transaction().execute(async (trx) => {
          await trx.insertInto('attempt_counters').values(counter('held')).execute();
          await sleep(1500);
          await trx.selectFrom('attempt_counters').select('key').execute();
        }),
    ],
  ])('PostgreSQL %s, which is a refusal worth retrying', async (_what, error, work) => {
    const { db } = database;
    const failed = await timed(work(db).then(() => null, (error: unknown) => error));
    const { code, message } = failed.value as { code?: string; message?: string };
    expect(`${code} ${message}`).toMatch(error);
    expect(isServerBusy(failed.value)).toBe(true);
    // The server's own limit, before the driver's.
    expect(failed.ms).toBeLessThan(QUERY_TIMEOUT_MS + 1000);
    expect(await counterKeys(database.db)).toEqual([]);
  });
});
