import { sql, type Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../src/admin/audit-trail.js';
import { decideClaim } from '../src/admin/claims.js';
import { decideHeldConversion } from '../src/admin/conversions.js';
import { markPayoutPaid, rejectPayout, releasePayout } from '../src/admin/payouts.js';
import { Refusal } from '../src/admin/refusal.js';
import { trustUser } from '../src/admin/risk.js';
import type { Database, Db } from '../src/db/database.js';
import { createMailer, type Mailer } from '../src/mail/mailer.js';
import { recordTaskClaim } from '../src/tasks/claims.js';
import { insertPayout, insertUser, TEST_DATABASE_URL, testDatabase, type TestDatabase } from './helper.js';

// Each operator decision that must happen once is a compare-and-set. SQLite runs one
// transaction at a time, so only PostgreSQL shows whether the condition holds when two
// decisions meet: a third transaction locks the row (or takes its key) first, both
// decisions queue behind it, and it lets them go together.

class LetGo extends Error {}

async function blockedBehind(db: Db, pid: number): Promise<number> {
  const rows = await sql<{ n: string | number }>`
    with w as (select pid, pg_blocking_pids(pid) as b from pg_stat_activity)
    select count(*) as n from w
    where ${pid}::int = any(w.b) or exists (select 1 from w as x where ${pid}::int = any(x.b) and x.pid = any(w.b))`.execute(db.kysely);
  return Number(rows.rows[0]!.n);
}

/** Runs the decisions together behind a transaction that holds what they all need; answers how each ended. */
async function race(db: Db, hold: (trx: Transaction<Database>) => Promise<unknown>, decisions: (() => Promise<unknown>)[]): Promise<PromiseSettledResult<unknown>[]> {
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let held!: (pid: number) => void;
  const holding = new Promise<number>((resolve) => (held = resolve));
  const blocker = db.kysely
    .transaction()
    .execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await hold(trx);
      held(rows[0]!.pid);
      await gate;
      throw new LetGo();
    })
    .catch((error: unknown) => {
      if (!(error instanceof LetGo)) throw error;
    });
  const pid = await holding;
  const settled = Promise.allSettled(decisions.map((decide) => decide()));
  for (let waited = 0; waited < 5_000 && (await blockedBehind(db, pid)) < decisions.length; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  letGo();
  await blocker;
  return settled;
}

function once(results: PromiseSettledResult<unknown>[]): unknown {
  const done = results.filter((r) => r.status === 'fulfilled');
  const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  expect(refused.map((r) => r.reason), 'the other decision').toEqual([expect.any(Refusal)]);
  expect(done).toHaveLength(1);
  return (done[0] as PromiseFulfilledResult<unknown>).value;
}

const lockRow = (table: 'payouts' | 'claims' | 'held_conversions', id: number) => (trx: Transaction<Database>) =>
  sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx);

const audits = (db: Db, subject: string) => db.kysely.selectFrom('audit_rows').select('action').where('subject', '=', subject).execute();
const entries = (db: Db, userId: number) => db.kysely.selectFrom('coin_entries').select(['kind', 'amount']).where('user_id', '=', userId).orderBy('id').execute();

describe.skipIf(!TEST_DATABASE_URL)('decisions raced on PostgreSQL', () => {
  let t: TestDatabase;
  let mailer: Mailer;
  let user: number;
  beforeEach(async () => {
    t = await testDatabase('postgres');
    mailer = createMailer(t.config);
    user = await insertUser(t.db);
  });
  afterEach(async () => {
    mailer.close();
    await t.drop();
  });

  it('settles a payout once: paid or rejected, never both, and refunds it at most once', async () => {
    const id = await insertPayout(t.db, user, 100);
    const results = await race(t.db, lockRow('payouts', id), [() => markPayoutPaid(t.db, mailer, COMMAND_LINE, id, 'CODE'), () => rejectPayout(t.db, mailer, COMMAND_LINE, id, 'No.')]);
    const { payout } = once(results) as Awaited<ReturnType<typeof markPayoutPaid>>;
    const row = await t.db.kysely.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(payout.status);
    expect(await entries(t.db, user)).toEqual(payout.status === 'Rejected' ? [{ kind: 'refund', amount: 100 }] : []);
    expect(await audits(t.db, `payout:${id}`)).toHaveLength(1);
  });

  it('releases a held payout once', async () => {
    const id = await insertPayout(t.db, user, 100);
    await t.db.kysely.updateTable('payouts').set({ status: 'Held' }).where('id', '=', id).execute();
    const results = await race(t.db, lockRow('payouts', id), [() => releasePayout(t.db, COMMAND_LINE, id), () => releasePayout(t.db, COMMAND_LINE, id)]);
    expect(once(results)).toMatchObject({ status: 'Pending' });
    expect(await audits(t.db, `payout:${id}`)).toEqual([{ action: 'payout.release' }]);
  });

  it('approves a claim once, booking its coins once', async () => {
    await recordTaskClaim(t.db.kysely, user, 'rate', new Date().toISOString());
    const { id } = await t.db.kysely.selectFrom('claims').select('id').executeTakeFirstOrThrow();
    const results = await race(t.db, lockRow('claims', id), [() => decideClaim(t.db, COMMAND_LINE, id, 'approve'), () => decideClaim(t.db, COMMAND_LINE, id, 'approve')]);
    expect(once(results)).toMatchObject({ status: 'approved' });
    expect(await entries(t.db, user)).toEqual([{ kind: 'rate', amount: 30 }]);
    expect(await audits(t.db, `claim:${id}`)).toEqual([{ action: 'claim.approve' }]);
  });

  it('decides a held conversion once: approved and booked, or rejected with nothing booked', async () => {
    const { id } = await t.db.kysely
      .insertInto('held_conversions')
      .values({ wall: 'ogads', idempotency_key: `${user}:o-1`, user_id: user, offer_id: 'o-1', coins: 9_000, address: '198.51.100.23', status: 'held', created_at: new Date().toISOString(), decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const results = await race(t.db, lockRow('held_conversions', id), [
      () => decideHeldConversion(t.db, COMMAND_LINE, id, 'approve'),
      () => decideHeldConversion(t.db, COMMAND_LINE, id, 'reject'),
    ]);
    const decided = once(results) as { status: string };
    const row = await t.db.kysely.selectFrom('held_conversions').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(decided.status);
    expect(await entries(t.db, user)).toEqual(decided.status === 'approved' ? [{ kind: 'offer', amount: 9_000 }] : []);
    expect(await audits(t.db, `held-conversion:${id}`)).toHaveLength(1);
  });

  it('trusts a user once: the other answers that nothing changed', async () => {
    // The blocker takes the key the trust rows would, and gives it up.
    const hold = (trx: Transaction<Database>) =>
      trx.insertInto('trusted_users').values({ user_id: user, actor: 'blocker', note: null, created_at: new Date().toISOString() }).execute();
    const results = await race(t.db, hold, [() => trustUser(t.db, COMMAND_LINE, user, 'one'), () => trustUser(t.db, COMMAND_LINE, user, 'two')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? (r.value as { changed: boolean }).changed : r.reason)).sort()).toEqual([false, true]);
    expect(await t.db.kysely.selectFrom('trusted_users').select('actor').execute()).toEqual([{ actor: 'command line' }]);
    expect(await audits(t.db, `user:${user}`)).toEqual([{ action: 'user.trust' }]);
  });
});
