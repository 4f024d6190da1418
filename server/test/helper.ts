import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import { createPasswordHasher } from '../src/accounts/passwords.js';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/accounts/rate-limit.js';
import { SESSION_COOKIE } from '../src/accounts/sessions.js';
import { COMMAND_LINE } from '../src/admin/audit-trail.js';
import { runCommand } from '../src/admin/cli.js';
import { addOperator } from '../src/admin/operators.js';
import { OPERATOR_COOKIE } from '../src/console/operator-sessions.js';
import { loadConfig, type Config, type Env } from '../src/config.js';
import { createDb, type Db, type Dialect } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createMailer } from '../src/mail/mailer.js';
import { postEntry } from '../src/ledger/ledger.js';

// Every database test runs on SQLite (a temp file, so the read-only connection
// is exercised too) and, when TEST_DATABASE_URL is set, on PostgreSQL in a
// schema of its own that is dropped afterwards, so parallel files never meet.

export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL']?.trim() || undefined;

export function dialects(): Dialect[] {
  return TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** Cheap hashing: the stored form keeps its own cost, so these hashes verify as usual. */
export const FAST_PASSWORDS = createPasswordHasher({ log2N: 10, r: 8, p: 1 });

/** Limits no ordinary test reaches. */
export const LOOSE_LIMITS: RateLimits = {
  login: { perAddress: { max: 1e6, windowMs: 60_000 }, perPair: { max: 1e6, windowMs: 60_000 }, perEmail: { max: 1e6, windowMs: 60_000 } },
  register: { perAddress: { max: 1e6, windowMs: 60_000 }, perEmail: { max: 1e6, windowMs: 60_000 } },
  forget: { perAddress: { max: 1e6, windowMs: 60_000 }, perEmail: { max: 1e6, windowMs: 60_000 } },
};
export { DEFAULT_RATE_LIMITS };

export interface TestDatabase {
  db: Db;
  config: Config;
  dir: string;
  drop(): Promise<void>;
}

/** A fresh, migrated database of the dialect, with a temp data folder. */
export async function testDatabase(dialect: Dialect, env: Env = {}): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-test-'));
  const baseEnv: Env = { DATA_DIR: dir, SQLITE_FILE: join(dir, 'test.sqlite'), WWW_DIR: join(dir, 'www'), LOG_LEVEL: 'silent', ...env };
  let schema: string | undefined;
  if (dialect === 'postgres') {
    schema = `t_${randomBytes(6).toString('hex')}`;
    baseEnv['DATABASE_URL'] = TEST_DATABASE_URL;
  }
  const config = loadConfig(baseEnv);
  const db = createDb(config, schema ? { pgSchema: schema } : {});
  if (schema) {
    const name = schema;
    await withSchemaLock(async () => {
      await adminQuery(`create schema ${name}`);
      await migrateToLatest(db);
    });
  } else {
    await migrateToLatest(db);
  }
  return {
    db,
    config,
    dir,
    async drop() {
      await db.close();
      if (schema) await withSchemaLock(() => adminQuery(`drop schema ${schema} cascade`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Kysely's migrator reads the catalogue of every schema in the database; a schema that a
// parallel test file drops in the middle of that read fails the migration. Creating,
// migrating and dropping test schemas therefore take turns across all test processes.
const SCHEMA_LOCK_KEY = 7_301_955;

export async function withSchemaLock<T>(work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    return await work();
  } finally {
    // Ending the session releases the lock as well, should the unlock fail.
    await client.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]).catch(() => undefined);
    await client.end();
  }
}

/** One statement on its own connection, outside any test's schema (by default TEST_DATABASE_URL's database). */
export async function adminQuery(text: string, url = TEST_DATABASE_URL): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export class TestClock {
  constructor(public time = new Date('2027-01-10T12:00:00.000Z').getTime()) {}
  now = (): Date => new Date(this.time);
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestContext {
  dialect: Dialect;
  app: FastifyInstance;
  db: Db;
  config: Config;
  dir: string;
  clock: TestClock;
  /** Posts one Action API body (an object is sent as JSON, a string as it is). */
  action(body: unknown, options?: { cookie?: string; path?: string; headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
  /** Creates an account directly, with a known password. */
  createUser(fields?: Partial<NewUserFields>): Promise<number>;
  /** Signs in through the Action API and returns the session cookie to send back. */
  signIn(email: string, password?: string): Promise<string>;
  credit(userId: number, amount: number): Promise<void>;
}

export interface NewUserFields {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  referrer_id: number | null;
  status: 'Active' | 'Suspended';
}

export interface BuildOptions {
  env?: Env;
  deps?: Omit<AppDeps, 'db'>;
  /** Write a www/index.html so the app shell is served. */
  www?: boolean;
}

export const PASSWORD = 'correct horse battery';

/** Builds a fresh app and database before each test of the block and closes both after it. */
export function describeEachDialect(name: string, body: (ctx: TestContext) => void, options: BuildOptions = {}): void {
  for (const dialect of dialects()) {
    describe(`${name} [${dialect}]`, () => {
      const ctx = { dialect } as TestContext;
      let database: TestDatabase;
      beforeEach(async () => {
        database = await testDatabase(dialect, options.env);
        if (options.www) {
          mkdirSync(database.config.wwwDir, { recursive: true });
          writeFileSync(join(database.config.wwwDir, 'index.html'), '<!doctype html><title>Plumora Rewards</title><app-root></app-root>');
        }
        ctx.clock = new TestClock();
        ctx.db = database.db;
        ctx.config = database.config;
        ctx.dir = database.dir;
        ctx.app = await buildApp(database.config, {
          passwords: FAST_PASSWORDS,
          rateLimits: LOOSE_LIMITS,
          clock: ctx.clock.now,
          ...options.deps,
          db: database.db,
        });
        await ctx.app.ready();
        Object.assign(ctx, bindHelpers(ctx));
      });
      afterEach(async () => {
        await ctx.app.close();
        await database.drop();
      });
      body(ctx);
    });
  }
}

let userCounter = 0;

/** Inserts an account directly, with a known password (cheaply hashed) and otherwise plain defaults. */
export async function insertUser(db: Db, fields: Partial<NewUserFields> & { created_at?: string } = {}): Promise<number> {
  userCounter += 1;
  const email = fields.email ?? `user${userCounter}@example.org`;
  const row = await db.kysely
    .insertInto('users')
    .values({
      first_name: fields.first_name ?? 'Ada',
      last_name: fields.last_name ?? 'Lovelace',
      gender: 'Female',
      country: 'United Kingdom',
      email,
      email_lower: email.toLowerCase(),
      password_hash: await FAST_PASSWORDS.hash(fields.password ?? PASSWORD),
      status: fields.status ?? 'Active',
      referrer_id: fields.referrer_id ?? null,
      created_at: fields.created_at ?? new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A Pending payout placed directly, without the debit a redemption makes. */
export async function insertPayout(db: Db, userId: number, price: number): Promise<number> {
  const row = await db.kysely
    .insertInto('payouts')
    .values({ user_id: userId, reward_id: 2, gift_name: '5$ Paypal Gift Card', price, delivery: 'ada@example.org', status: 'Pending', note: null, created_at: '2027-01-01T00:00:00.000Z', updated_at: '2027-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The operator's command line on the test's database; answers what it printed. */
export async function cli(ctx: TestContext, ...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(argv, { db: ctx.db, config: ctx.config, mailer: createMailer(ctx.config), out: (line) => lines.push(line), passwords: FAST_PASSWORDS });
  return lines;
}

/** The console's operator of most tests. */
export const OPERATOR = { email: 'ops@example.org', password: 'operator password 1' };

/** Adds an operator straight into the database, as the command line does. */
export async function addTestOperator(db: Db, email = OPERATOR.email, password = OPERATOR.password): Promise<void> {
  await addOperator(db, FAST_PASSWORDS, COMMAND_LINE, email, password);
}

/** Signs an operator in through the console's form; answers the cookie to send back and the session's form token. */
export async function operatorSession(app: FastifyInstance, email = OPERATOR.email, password = OPERATOR.password): Promise<{ cookie: string; csrf: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  });
  const session = res.cookies.find((c) => c.name === OPERATOR_COOKIE && c.value !== '');
  if (!session) throw new Error(`operator sign-in failed: ${res.statusCode}`);
  const cookie = `${OPERATOR_COOKIE}=${session.value}`;
  const page = await app.inject({ url: '/admin', headers: { cookie } });
  return { cookie, csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)![1]! };
}

function bindHelpers(ctx: TestContext): Pick<TestContext, 'action' | 'createUser' | 'signIn' | 'credit'> {
  return {
    action(body, options = {}) {
      return ctx.app.inject({
        method: 'POST',
        url: options.path ?? '/rewardapp/proses-api.php',
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...options.headers,
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    createUser: (fields = {}) => insertUser(ctx.db, { created_at: ctx.clock.now().toISOString(), ...fields }),
    async signIn(email, password = PASSWORD) {
      const res = await ctx.action({ aksi: 'proses_login', email_address: email, password });
      const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
      if (!cookie) throw new Error(`sign-in failed: ${res.body}`);
      return `${SESSION_COOKIE}=${cookie.value}`;
    },
    async credit(userId, amount) {
      await ctx.db.kysely.transaction().execute((trx) =>
        postEntry(trx, { userId, amount, kind: 'operator_credit', reference: `test:${randomBytes(6).toString('hex')}` }),
      );
    },
  };
}

/**
 * A server listening on a real port of 127.0.0.1, over SQLite, for limits that live below
 * the routes. A test pushes the client sockets it opens onto `sockets`; after each test they
 * are destroyed and the server and its database are gone.
 */
export function realServer(): { listen(env: Env): Promise<{ host: string; port: number }>; sockets: Socket[] } {
  let database: TestDatabase | undefined;
  let app: FastifyInstance | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await app?.close();
    await database?.drop();
    app = undefined;
    database = undefined;
  });
  return {
    sockets,
    async listen(env) {
      database = await testDatabase('sqlite', env);
      app = await buildApp(database.config, { db: database.db, passwords: FAST_PASSWORDS, rateLimits: LOOSE_LIMITS });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { host: '127.0.0.1', port: (app.server.address() as { port: number }).port };
    },
  };
}
