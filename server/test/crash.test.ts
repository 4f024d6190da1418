/*
 * Seeds a user in a SQLite file, lets a separate server process redeem from it under parallel
 * load, kills that process and starts another on the same file. The parent process counts the
 * redemptions whose replies arrived in full, then compares that count with what the second server
 * reports. Finally it opens the file itself to check the ledger. The file has one owner at a time:
 * it is closed before each handover.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createDb } from '../src/db/database.js';
import { postEntry } from '../src/ledger/ledger.js';
import { startServerProcess, type ServerProcess } from './endurance/server-process.js';
import { insertUser, PASSWORD, testDatabase, type TestDatabase } from './helper.js';

// A real server process on a SQLite file, killed without warning while it is
// writing. Every redemption it confirmed must still be there after a restart,
// and the ledger must still add up to the cached balance.

const START = 1_000_000;
/**
 * Must equal the amount sent in the redemption request, because the expected balance is worked out
 * from it.
 */
const PRICE = 3000;

let t: TestDatabase | undefined;
const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing carries over to a
  // later test. Servers go before the database is dropped, as they may still have the file open.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await t?.drop();
});

async function startServer(): Promise<ServerProcess> {
  const server = await startServerProcess({ SQLITE_FILE: t!.config.sqliteFile, DATA_DIR: t!.dir, WWW_DIR: join(t!.dir, 'www') });
  children.push(server.child);
  return server;
}

async function post(base: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(`${base}/rewardapp/proses-api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

async function signIn(base: string): Promise<string> {
  const res = await post(base, { aksi: 'proses_login', email_address: 'crash@example.org', password: PASSWORD });
  return res.headers.getSetCookie()[0]!.split(';')[0]!;
}

it('keeps every confirmed redemption when the server is killed mid-write', async () => {
  t = await testDatabase('sqlite');
  const user = { id: await insertUser(t.db, { email: 'crash@example.org' }) };
  // Seeding through the ledger keeps the entries and the cached balance equal from the start. It
  // covers 333 redemptions, well above the 40 waited for.
  await t.db.kysely.transaction().execute((trx) => postEntry(trx, { userId: user.id, amount: START, kind: 'operator_credit', reference: 'seed' }));
  await t.db.close();

  const first = await startServer();
  const cookie = await signIn(first.base);
  const redeem = { aksi: 'proses_rewards', email_delivery: 'crash@example.org', gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: user.id, amount: '3000' };
  let confirmed = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      try {
        const res = await post(first.base, redeem, cookie);
        // Counted after the whole reply has been read, so a redemption cut off halfway is not
        // taken as confirmed.
        if ((await res.json()).success === true) confirmed += 1;
      } catch {
        return; // the connection died with the server
      }
    }
  };
  const workers = Array.from({ length: 8 }, worker);
  while (confirmed < 40) await new Promise((r) => setTimeout(r, 5));
  // Set before the kill, so a worker whose last request still succeeded leaves its loop too.
  killed = true;
  first.child.kill('SIGKILL');
  await Promise.all(workers);
  expect(confirmed).toBeGreaterThanOrEqual(40);

  const second = await startServer();
  const cookie2 = await signIn(second.base);
  const history = await (await post(second.base, { aksi: 'proses_historiquepaid', id_user1: user.id }, cookie2)).json();
  const coins = await (await post(second.base, { aksi: 'proses_coins', id_user1: user.id }, cookie2)).json();
  // A reply lost in the kill may still have committed, never the other way round.
  expect(history.result.length).toBeGreaterThanOrEqual(confirmed);
  // With 43 payouts in the history, for instance, 1,000,000 - 129,000 leaves 871,000.
  expect(coins.result.coins).toBe(START - PRICE * history.result.length);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
  expect(second.child.exitCode).toBe(0);

  const db = createDb(t.config);
  try {
    const audit = await db.kysely
      .selectFrom('coin_entries')
      .select((eb) => [eb.fn.sum<number>('amount').as('sum'), eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const payouts = await db.kysely.selectFrom('payouts').select('id').execute();
    expect(Number(audit.sum)).toBe(coins.result.coins);
    // One entry for each payout, plus the seed credit.
    expect(Number(audit.n)).toBe(payouts.length + 1);
  } finally {
    await db.close();
  }
});
