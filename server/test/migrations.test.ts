import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as deletedAccounts from '../src/db/migrations/2026-12-24-0001-deleted-accounts.js';
import { dialects, insertUser, testDatabase, withSchemaLock, type TestDatabase } from './helper.js';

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
      // Back to the schema before it, with rows that the rebuild must carry across.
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
        expect(indexes.rows.map((row) => row.name)).toEqual(['payouts_status', 'payouts_user_id', 'users_referrer_id']);
        expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(t.db.kysely)).rows[0]?.foreign_keys).toBe(1);
      }
    });
  });
}
