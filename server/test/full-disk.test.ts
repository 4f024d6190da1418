/*
 * Drives the built app through its HTTP routes while storage refuses writes, and checks what each
 * caller is told. Two blocks run per dialect with an injected failure: a Kysely plugin that throws
 * driver-shaped errors, and a mailer whose send rejects. The last block puts the SQLite file on a
 * small tmpfs, fills it, frees it and checks that the same writes then succeed. The fixture signs
 * in a user holding 5000 coins, and the module-level counters give every round of writes new keys.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/actions/envelope.js';
import { FORGET_MSG } from '../src/actions/forget-password.js';
import { REWARDS_MSG } from '../src/actions/rewards.js';
import { runCommand } from '../src/admin/cli.js';
import { buildApp, type AppDeps } from '../src/app.js';
import type { Db, Dialect } from '../src/db/database.js';
import { createMailer, type Mailer } from '../src/mail/mailer.js';
import { postEntry } from '../src/ledger/ledger.js';
import { addTestOperator, dialects, FAST_PASSWORDS, insertPayout, insertUser, LOOSE_LIMITS, PASSWORD, operatorSession, testDatabase, type TestDatabase } from './helper.js';

// A disk with no room left, or one that fails to write, refuses a write as
// worth retrying (503 with Retry-After, or the Action API's "try again"), never
// as a server fault, and the database is whole and writable again once there is
// room.

const SECRET = 'adgate-secret-0123456789';
/**
 * Injected requests open no socket, so the sender's address of a postback has to be stated.
 */
const ADGATE_IP = '52.42.57.125';

interface Fixture {
  database: TestDatabase;
  app: FastifyInstance;
  user: number;
  cookie: string;
}

/**
 * Builds a migrated database, an app on it and a signed-in user. The optional db hook wraps only
 * the handle given to the app; the returned database keeps the plain one, so set-up and assertions
 * bypass whatever the hook adds. The login goes through the app, so an injected failure must still
 * be off here.
 */
async function fixture(dialect: Dialect, env: Record<string, string>, deps: Omit<AppDeps, 'db'> & { db?: (db: Db) => Db } = {}): Promise<Fixture> {
  const database = await testDatabase(dialect, { ADGATE_POSTBACK_SECRET: SECRET, ...env });
  const { db: wrap, ...rest } = deps;
  const app = await buildApp(database.config, { passwords: FAST_PASSWORDS, rateLimits: LOOSE_LIMITS, ...rest, db: wrap ? wrap(database.db) : database.db });
  await app.ready();
  const user = await insertUser(database.db, { email: 'ada@example.org' });
  // Posted through the ledger rather than set on the user, so the balance has an entry behind it
  // when the audit compares the two. 5000 covers the 3000 redemption.
  await database.db.kysely.transaction().execute((trx) => postEntry(trx, { userId: user, amount: 5000, kind: 'operator_credit', reference: 'test:start' }));
  const login = await action(app, { aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD });
  const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return { database, app, user, cookie };
}

function action(app: FastifyInstance, body: object, cookie?: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/rewardapp/proses-api.php', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: JSON.stringify(body) });
}

let signUps = 0;
let conversions = 0;

/** The writes of a sign-up, a wall's postback and a redemption, each answered as the caller reads it. */
async function writes(f: Fixture): Promise<{ signUp: unknown; postback: [number, string | undefined]; redemption: unknown }> {
  // Both numbers move on even when the round is refused, so a later round brings a new email and a
  // new conversion and cannot be taken for a repeat of an earlier one.
  signUps += 1;
  conversions += 1;
  const signUp = await action(f.app, { aksi: 'proses_register', first_name: 'Grace', last_name: 'Hopper', gender: 'Female', country: 'France', email_address: `grace${signUps}@example.org`, password: 'abcdefgh', ref: '' });
  const postback = await f.app.inject({ url: `/postback/adgate/${SECRET}?s1=${f.user}&payout=1&conversion_id=c-${conversions}&state=approved`, remoteAddress: ADGATE_IP });
  const redemption = await action(f.app, { aksi: 'proses_rewards', email_delivery: 'ada@example.org', gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: f.user, amount: '3000' }, f.cookie);
  // The Action API callers read the JSON body, the wall reads the status and Retry-After, so each
  // result keeps just what its caller acts on.
  return {
    signUp: [signUp.statusCode, signUp.json()],
    postback: [postback.statusCode, postback.headers['retry-after'] as string | undefined],
    redemption: [redemption.statusCode, redemption.json()],
  };
}

/**
 * The Action API says busy inside a 200 body; the postback says it by status, with a wait of 5
 * seconds.
 */
const REFUSED_AS_BUSY = {
  signUp: [200, { success: false, msg: MSG.busy }],
  postback: [503, '5'],
  redemption: [200, { success: false, msg: MSG.busy }],
};
/**
 * The undefined stands for a missing Retry-After: a fault that waiting does not mend must not ask
 * for a retry.
 */
const SERVER_FAULT = {
  signUp: [500, { success: false, msg: MSG.serverFault }],
  postback: [500, undefined],
  redemption: [500, { success: false, msg: MSG.serverFault }],
};

/**
 * Kinds of the root node of a query built with Kysely. Selects are let through, and so is raw SQL,
 * whose root is a RawNode.
 */
const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

/** Fails every insert, update and delete with the error set, as the driver would. */
class FailingWrites implements KyselyPlugin {
  /**
   * Null lets everything pass. It is changed while the app runs, so a test can set up first and
   * start failing afterwards.
   */
  error: Error | null = null;

  /**
   * Runs before the query is compiled, so a refused statement never reaches the database and its
   * execute rejects with the error set.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.error !== null && WRITE_NODES.has(args.node.kind)) throw this.error;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * A real Error with a code property, the shape in which better-sqlite3, pg and Node's file calls
 * report what went wrong.
 */
const failure = (code: string, message: string) => Object.assign(new Error(message), { code });

describe.each(dialects())('a write that finds no room [%s]', (dialect) => {
  // One instance serves the whole block, so beforeEach clears its error before building the
  // fixture; otherwise the previous case's error would still be set during the login.
  const failing = new FailingWrites();
  let f: Fixture;
  beforeEach(async () => {
    failing.error = null;
    f = await fixture(dialect, {}, { db: (db) => ({ ...db, kysely: db.kysely.withPlugin(failing) }) });
  });
  afterEach(async () => {
    await f.app.close();
    await f.database.drop();
  });

  it.each<[string, string, typeof REFUSED_AS_BUSY | typeof SERVER_FAULT]>([
    ['SQLITE_FULL', 'database or disk is full', REFUSED_AS_BUSY],
    ['SQLITE_IOERR', 'disk I/O error', REFUSED_AS_BUSY],
    ['SQLITE_IOERR_WRITE', 'disk I/O error', REFUSED_AS_BUSY],
    ['53100', 'could not extend file "base/16384/16397": No space left on device', REFUSED_AS_BUSY],
    ['53200', 'out of memory', REFUSED_AS_BUSY],
    ['ENOSPC', 'ENOSPC: no space left on device, write', REFUSED_AS_BUSY],
    ['EIO', 'EIO: i/o error, write', REFUSED_AS_BUSY],
    // Faults that waiting does not mend stay server faults.
    ['SQLITE_CORRUPT', 'database disk image is malformed', SERVER_FAULT],
    ['23502', 'null value in column "email" violates not-null constraint', SERVER_FAULT],
  ])('%s (%s)', async (code, message, answers) => {
    // Set only now, after the fixture's own requests are done.
    failing.error = failure(code, message);
    expect(await writes(f)).toEqual(answers);
    // Read through the unwrapped handle: the refused redemption left no payout row behind.
    expect(await f.database.db.kysely.selectFrom('payouts').select('id').execute()).toEqual([]);
  });
});

describe.each(dialects())('a mail that finds no room in the outbox [%s]', (dialect) => {
  const outboxFull: Mailer = { kind: 'outbox', send: () => Promise.reject(failure('ENOSPC', 'ENOSPC: no space left on device, open')), close() {} };
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture(dialect, {}, { mailer: outboxFull });
  });
  afterEach(async () => {
    await f.app.close();
    await f.database.drop();
  });

  it('still answers a password recovery, whose mail goes out after the reply', async () => {
    const res = await action(f.app, { aksi: 'proses_forgetpassword', email_address: 'ada@example.org' });
    await f.app.settle();
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, msg: FORGET_MSG.sent }]);
  });

  it('still marks a redemption Paid, saying the delivery notice must be sent by hand', async () => {
    // Placed directly, so no debit stands behind it; this test looks only at the status and the
    // notice.
    const payout = await insertPayout(f.database.db, f.user, 3000);
    await addTestOperator(f.database.db);
    const { cookie, csrf } = await operatorSession(f.app);

    const res = await f.app.inject({ method: 'POST', url: `/admin/payouts/${payout}/paid`, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload: new URLSearchParams({ _csrf: csrf, note: 'CODE-1', confirmed: 'yes' }).toString() });
    // The outcome is a redirect, which inject does not follow; the page named in Location is
    // fetched below to read the notice.
    expect(res.statusCode).toBe(303);
    const row = await f.database.db.kysely.selectFrom('payouts').select('status').where('id', '=', payout).executeTakeFirstOrThrow();
    expect(row.status).toBe('Paid');
    const page = await f.app.inject({ url: res.headers.location as string, headers: { cookie } });
    expect(page.body).toContain('failed (ENOSPC: no space left on device, open): send it by hand');
  });
});

// A real full disk: the SQLite file on a small tmpfs of its own. Mounting one takes
// root on Linux; elsewhere these tests are skipped.
describe('SQLite on a full disk', () => {
  // Made while the tests are collected, so the folder exists even where mounting fails, and
  // afterAll removes it either way.
  const mountPoint = mkdtempSync(join(tmpdir(), 'plumora-full-'));
  let mounted = false;
  beforeAll(() => {
    try {
      // Any failure, be it missing rights or a missing command, only leaves mounted false. The 3
      // MB limit keeps the filling quick.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mountPoint], { stdio: 'ignore' });
      mounted = true;
    } catch {
      mounted = false;
    }
  });
  afterAll(() => {
    // Unmounting comes first, because a folder that is still a mount point cannot be removed.
    if (mounted) execFileSync('umount', [mountPoint]);
    rmdirSync(mountPoint);
  });

  /** Writes a file until the disk has no page left; answers its path. */
  function fill(): string {
    const file = join(mountPoint, 'filler');
    const fd = openSync(file, 'w');
    try {
      // From coarse to fine: 1 MiB chunks take most of the room, then 64 KiB and 4 KiB chunks use
      // up what is too small for the larger ones.
      for (const size of [1 << 20, 1 << 16, 1 << 12]) {
        const chunk = Buffer.alloc(size);
        try {
          // Ends only by a throw. A short write near the end needs no handling, since the loop
          // goes on until a call fails.
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          // Another error would mean the disk is not known to be full, so it fails the test.
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
    return file;
  }

  it('refuses writes as busy while the disk is full, keeps serving reads, and recovers by itself with a sound ledger', async (context) => {
    // Decided inside the test because mounted is set in beforeAll, after collection.
    if (!mounted) context.skip();
    const f = await fixture('sqlite', { SQLITE_FILE: join(mountPoint, 'plumora.sqlite') });
    try {
      // Filled after the fixture, whose migrations and first rows need room.
      const filler = fill();
      // Every write, several times over: none finds a page the others left.
      for (let round = 0; round < 3; round += 1) expect(await writes(f)).toEqual(REFUSED_AS_BUSY);
      // Still 5000: the three refused rounds neither credited nor debited anything.
      expect((await action(f.app, { aksi: 'proses_coins', id_user1: f.user }, f.cookie)).json()).toMatchObject({ success: true, result: { coins: 5000 } });

      // Only the room comes back; the app and its connections stay as they were.
      unlinkSync(filler);
      const after = await writes(f);
      expect(after.signUp).toMatchObject([200, { success: true }]);
      expect(after.postback).toEqual([200, undefined]);
      expect(after.redemption).toEqual([200, { success: true, msg: REWARDS_MSG.placed('5$ Paypal Gift Card') }]);
      // A payout of 1 is worth 100 coins and the gift costs 3000, which leaves 2100.
      expect((await action(f.app, { aksi: 'proses_coins', id_user1: f.user }, f.cookie)).json()).toMatchObject({ result: { coins: 5000 + 100 - 3000 } });

      const lines: string[] = [];
      await runCommand(['audit'], { db: f.database.db, config: f.database.config, mailer: createMailer(f.database.config), out: (line) => lines.push(line) });
      // The two are the fixture's user and the one sign-up that succeeded; a user left by a
      // refused sign-up would raise the count.
      expect(lines).toEqual(['All 2 balances match their ledger entries.']);
      expect(f.database.db.sqliteReader!.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      // Also needed for the unmount, which fails while the database file is open.
      await f.app.close();
      await f.database.drop();
    }
  });
});
