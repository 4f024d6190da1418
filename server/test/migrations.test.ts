import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as deletedAccounts from '../src/db/migrations/2026-12-24-0001-deleted-accounts.js';
import * as refusalCounts from '../src/db/migrations/2026-12-25-0001-refusal-counts.js';
import * as risk from '../src/db/migrations/2026-12-25-0004-risk.js';
import * as moneyLimits from '../src/db/migrations/2027-01-04-0001-money-limits.js';
import * as networkKeys from '../src/db/migrations/2027-01-04-0002-network-keys.js';
import * as consoleScale from '../src/db/migrations/2027-01-04-0003-console-scale.js';
import * as dailyRollups from '../src/db/migrations/2027-01-04-0006-daily-rollups.js';
import { giveWayToRequests } from '../src/db/migrate.js';
import { dialects, insertUser, TEST_DATABASE_URL, testDatabase, withSchemaLock, type TestDatabase } from './helper.js';

for (const dialect of dialects()) {
  describe(`the deleted-accounts migration [${dialect}]`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase(dialect);
    });
    afterEach(() => t.drop());

    // Schema changes take turns with the other test files' migrations, whose catalogue
    // reads trip over a table being altered.
    const alone = (work: () => Promise<void>) => (dialect === 'postgres' ? withSchemaLock(work) : work());

    const payout = (userId: number, status: string) =>
      t.db.kysely
        .insertInto('payouts')
        .values({ user_id: userId, reward_id: 2, gift_name: '5$ Paypal Gift Card', price: 100, delivery: 'a@example.org', status: status as 'Pending', note: null, created_at: 'x', updated_at: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();

    it('keeps every row, key, index and id sequence, and only widens the two status checks', async () => {
      // Back to the schema before it (and before the later ones that widen the payouts' check again and add to its table), with rows that the rebuild must carry across.
      await alone(() => dailyRollups.down(t.db.kysely));
      await alone(() => consoleScale.down(t.db.kysely));
      await alone(() => moneyLimits.down(t.db.kysely));
      await alone(() => risk.down(t.db.kysely));
      await alone(() => deletedAccounts.down(t.db.kysely));
      const referrer = await insertUser(t.db, { email: 'ref@example.org' });
      const referred = await insertUser(t.db, { email: 'new@example.org', referrer_id: referrer, status: 'Suspended' });
      const highest = await insertUser(t.db, { email: 'gone@example.org' });
      await t.db.kysely.insertInto('sessions').values({ token_hash: 'h1', user_id: referred, created_at: 'x', expires_at: 'y' }).execute();
      await payout(referrer, 'Paid');
      await t.db.kysely.deleteFrom('users').where('id', '=', highest).execute();
      await expect(insertUser(t.db, { status: 'Deleted' as 'Active' })).rejects.toThrow();
      await expect(payout(referrer, 'Cancelled')).rejects.toThrow();
      const usersBefore = await t.db.kysely.selectFrom('users').selectAll().orderBy('id').execute();
      const payoutsBefore = await t.db.kysely.selectFrom('payouts').selectAll().orderBy('id').execute();

      await alone(() => deletedAccounts.up(t.db.kysely));

      expect(await t.db.kysely.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(usersBefore);
      expect(await t.db.kysely.selectFrom('payouts').selectAll().orderBy('id').execute()).toEqual(payoutsBefore);
      expect(await t.db.kysely.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: referred }]);
      const deleted = await insertUser(t.db, { status: 'Deleted' as 'Active' });
      expect(deleted).toBeGreaterThan(highest);
      await payout(deleted, 'Cancelled');
      await expect(payout(deleted, 'Lost')).rejects.toThrow();
      await expect(insertUser(t.db, { email: 'REF@example.org' })).rejects.toThrow();
      await expect(t.db.kysely.insertInto('sessions').values({ token_hash: 'h2', user_id: 9999, created_at: 'x', expires_at: 'y' }).execute()).rejects.toThrow();
      await expect(t.db.kysely.insertInto('payouts').values({ ...payoutsBefore[0]!, id: undefined, user_id: 9999 }).execute()).rejects.toThrow();
      await expect(t.db.kysely.updateTable('users').set({ referrer_id: 9999 }).where('id', '=', referred).execute()).rejects.toThrow();
      if (dialect === 'sqlite') {
        const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name in ('users', 'payouts') and sql is not null order by name`.execute(t.db.kysely);
        expect(indexes.rows.map((row) => row.name)).toEqual(['payouts_status', 'payouts_user_id', 'payouts_user_id_created_at', 'users_referrer_id', 'users_referrer_id_id']);
        expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(t.db.kysely)).rows[0]?.foreign_keys).toBe(1);
      }
    });
  });
}

for (const dialect of dialects()) {
  describe(`the refusal-counts migration [${dialect}]`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase(dialect);
    });
    afterEach(() => t.drop());

    const alone = (work: () => Promise<void>) => (dialect === 'postgres' ? withSchemaLock(work) : work());
    // The table as it was before, one row a notice.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const before = () => t.db.kysely as unknown as Kysely<any>;
    const notice = (address: string, created_at: string, user_ref: string | null, reason = 'bad secret', wall = 'ogads') => ({
      wall,
      reason,
      address,
      user_ref,
      offer_id: user_ref && `offer-${user_ref}`,
      created_at,
    });
    const order = (row: { hour: string; wall: string; reason: string; address: string }) => [row.hour, row.wall, row.reason, row.address].join(' ');

    it('folds the rows kept one a notice into a count per wall, reason, address and hour, and back into one row a count', async () => {
      await alone(() => dailyRollups.down(t.db.kysely));
      await alone(() => consoleScale.down(t.db.kysely));
      await alone(() => refusalCounts.down(t.db.kysely));
      const A = '198.51.100.1';
      const B = '198.51.100.2';
      // Stored out of time order: the latest of an hour is the one last in time, not the highest id.
      await before()
        .insertInto('postback_refusals')
        .values([
          notice(A, '2027-01-10T12:10:00.000Z', 'u1'),
          notice(A, '2027-01-10T12:50:00.000Z', 'u3'),
          notice(A, '2027-01-10T12:30:00.000Z', 'u2'),
          notice(A, '2027-01-10T13:05:00.000Z', 'u4'),
          notice(B, '2027-01-10T12:20:00.000Z', 'u5'),
          notice(A, '2027-01-10T12:40:00.000Z', 'u6', 'unknown user'),
          notice(A, '2027-01-10T12:15:00.000Z', null, 'bad secret', 'adgate'),
        ])
        .execute();

      await alone(() => refusalCounts.up(t.db.kysely));

      const counted = (wall: string, reason: string, address: string, hour: string, count: number, user_ref: string | null, first_seen_at: string, last_seen_at: string) => ({
        wall,
        reason,
        address,
        hour: `2027-01-10T${hour}:00:00.000Z`,
        count,
        user_ref,
        offer_id: user_ref && `offer-${user_ref}`,
        first_seen_at: `2027-01-10T${first_seen_at}:00.000Z`,
        last_seen_at: `2027-01-10T${last_seen_at}:00.000Z`,
      });
      const expected = [
        counted('adgate', 'bad secret', A, '12', 1, null, '12:15', '12:15'),
        counted('ogads', 'bad secret', A, '12', 3, 'u3', '12:10', '12:50'),
        counted('ogads', 'bad secret', B, '12', 1, 'u5', '12:20', '12:20'),
        counted('ogads', 'unknown user', A, '12', 1, 'u6', '12:40', '12:40'),
        counted('ogads', 'bad secret', A, '13', 1, 'u4', '13:05', '13:05'),
      ];
      const rows = (await t.db.kysely.selectFrom('postback_refusals').selectAll().execute()).sort((a, b) => (order(a) < order(b) ? -1 : 1));
      expect(rows).toEqual(expected);
      await expect(t.db.kysely.insertInto('postback_refusals').values(expected[1]!).execute()).rejects.toThrow();

      await alone(() => dailyRollups.down(t.db.kysely));
      await alone(() => consoleScale.down(t.db.kysely));
      await alone(() => refusalCounts.down(t.db.kysely));
      const back = await before().selectFrom('postback_refusals').select(['wall', 'reason', 'address', 'user_ref', 'offer_id', 'created_at']).orderBy('id').execute();
      expect(back).toEqual(
        [...expected].sort((a, b) => (a.last_seen_at < b.last_seen_at ? -1 : 1)).map((row) => notice(row.address, row.last_seen_at, row.user_ref, row.reason, row.wall)),
      );
      // Ids are handed out again as before.
      const next = await before().insertInto('postback_refusals').values(notice(B, '2027-01-11T00:00:00.000Z', null)).returning('id').executeTakeFirstOrThrow();
      expect(next.id).toBe(back.length + 1);
    });
  });
}

for (const dialect of dialects()) {
  describe(`the money-limits migration [${dialect}]`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase(dialect);
    });
    afterEach(() => t.drop());

    const alone = (work: () => Promise<void>) => (dialect === 'postgres' ? withSchemaLock(work) : work());
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const before = () => t.db.kysely as unknown as Kysely<any>;

    it('gives each payout placed before the form of its delivery address that names the mailbox, keeping the address as typed', async () => {
      await alone(() => dailyRollups.down(t.db.kysely));
      await alone(() => consoleScale.down(t.db.kysely));
      await alone(() => moneyLimits.down(t.db.kysely));
      const user = await insertUser(t.db);
      const typed = ['R.I.N.G+2@Gmail.com', 'ring@googlemail.com', 'Ann.Lee+shop@Example.org', 'PlayerOne#42'];
      for (const delivery of typed) {
        await before()
          .insertInto('payouts')
          .values({ user_id: user, reward_id: 2, gift_name: 'g', price: 100, delivery, status: 'Paid', note: null, created_at: 'x', updated_at: 'x' })
          .execute();
      }
      await alone(() => moneyLimits.up(t.db.kysely));
      const rows = await t.db.kysely.selectFrom('payouts').select(['delivery', 'delivery_key']).orderBy('id').execute();
      expect(rows).toEqual([
        { delivery: 'R.I.N.G+2@Gmail.com', delivery_key: 'ring@gmail.com' },
        { delivery: 'ring@googlemail.com', delivery_key: 'ring@gmail.com' },
        { delivery: 'Ann.Lee+shop@Example.org', delivery_key: 'ann.lee@example.org' },
        { delivery: 'PlayerOne#42', delivery_key: 'playerone#42' },
      ]);
    });
  });
}

for (const dialect of dialects()) {
  describe(`the network-keys migration [${dialect}]`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase(dialect);
    });
    afterEach(() => t.drop());

    it('gives the sign-in facts kept so far the network they are counted under', async () => {
      const alone = (work: () => Promise<void>) => (dialect === 'postgres' ? withSchemaLock(work) : work());
      await alone(() => networkKeys.down(t.db.kysely));
      const user = await insertUser(t.db);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const before = t.db.kysely as unknown as Kysely<any>;
      const addresses = ['203.0.113.7', '::ffff:203.0.113.7', '2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:3::1'];
      for (const address of addresses) {
        await before.insertInto('sign_in_facts').values({ user_id: user, kind: 'sign-in', address, user_agent: 'ua', created_at: '2027-01-01T00:00:00.000Z' }).execute();
      }
      await alone(() => networkKeys.up(t.db.kysely));
      const rows = await t.db.kysely.selectFrom('sign_in_facts').select(['address', 'network']).orderBy('id').execute();
      expect(rows.map((r) => r.network)).toEqual(['203.0.113.7', '203.0.113.7', '2001:db8:1:2::/64', '2001:db8:1:2::/64', '2001:db8:1:3::/64']);
    });
  });
}

describe.skipIf(!TEST_DATABASE_URL)('a migration beside a serving instance [postgres]', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await testDatabase('postgres');
  });
  afterEach(() => t.drop());

  it('gives way to a request whose locks it meets instead of deadlocking it, and runs once the request is done', async () => {
    const userId = await insertUser(t.db);
    let attempts = 0;
    await withSchemaLock(async () => {
      let holding!: () => void;
      const held = new Promise<void>((done) => (holding = done));
      // A redemption of the release before: its user's row, then a payout.
      const request = t.db.kysely.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ coins: 3000 }).where('id', '=', userId).execute();
        holding();
        await new Promise((done) => setTimeout(done, 100));
        await trx
          .insertInto('payouts')
          .values({ user_id: userId, reward_id: 2, gift_name: '5$ Paypal Gift Card', price: 3000, delivery: 'ada@example.org', status: 'Pending', note: null, created_at: 'x', updated_at: 'x' })
          .execute();
      });
      await held;
      // A migration that takes the payouts table and then alters the users table.
      const migration = giveWayToRequests(t.db.kysely, (connection) =>
        connection.transaction().execute(async (trx) => {
          attempts += 1;
          await sql`lock table payouts in share mode`.execute(trx);
          await sql`alter table users add column give_way_probe integer`.execute(trx);
        }),
      );
      await Promise.all([request, migration]);
    });
    expect(attempts).toBeGreaterThan(1);
    expect(await t.db.kysely.selectFrom('payouts').select('user_id').execute()).toEqual([{ user_id: userId }]);
    const columns = await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = 'users' and column_name = 'give_way_probe'`.execute(t.db.kysely);
    expect(columns.rows).toHaveLength(1);
  });
});
