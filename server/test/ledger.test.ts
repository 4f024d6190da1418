import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from 'kysely';
import type { Database } from '../src/db/database.js';
import { creditEarning, debitIfCovered, postEntry, reverseEarning } from '../src/ledger/ledger.js';
import { dialects, insertUser, testDatabase, type TestDatabase } from './helper.js';

for (const dialect of dialects()) {
  describe(`ledger [${dialect}]`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase(dialect);
    });
    afterEach(() => t.drop());

    const user = (referrerId: number | null = null) => insertUser(t.db, { referrer_id: referrerId });

    const tx = <T>(fn: (trx: Transaction<Database>) => Promise<T>) => t.db.kysely.transaction().execute(fn);

    async function state(id: number): Promise<{ coins: number; sum: number; entries: [string, number, string][] }> {
      const u = await t.db.kysely.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow();
      const entries = await t.db.kysely.selectFrom('coin_entries').select(['kind', 'amount', 'reference']).where('user_id', '=', id).orderBy('id').execute();
      return { coins: u.coins, sum: entries.reduce((s, e) => s + e.amount, 0), entries: entries.map((e) => [e.kind, e.amount, e.reference]) };
    }

    it('posts an entry once per kind and reference, moving the balance with it', async () => {
      const id = await user();
      expect(await tx((trx) => postEntry(trx, { userId: id, amount: 70, kind: 'offer', reference: 'w:1' }))).toBe(true);
      expect(await tx((trx) => postEntry(trx, { userId: id, amount: 70, kind: 'offer', reference: 'w:1' }))).toBe(false);
      expect(await tx((trx) => postEntry(trx, { userId: id, amount: 5, kind: 'bonus', reference: 'w:1' }))).toBe(true);
      expect(await state(id)).toMatchObject({ coins: 75, sum: 75 });
    });

    it('rolls the entry back with the transaction that fails after it', async () => {
      const id = await user();
      await expect(
        tx(async (trx) => {
          await postEntry(trx, { userId: id, amount: 70, kind: 'offer', reference: 'w:1' });
          throw new Error('later step failed');
        }),
      ).rejects.toThrow('later step failed');
      expect(await state(id)).toEqual({ coins: 0, sum: 0, entries: [] });
    });

    // On SQLite every request shares one connection: a write arriving while another
    // request's transaction is open must wait for it, not join it and share its fate.
    it('keeps a write made beside a transaction that then rolls back', async () => {
      const failing = await user();
      const bystander = await user();
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      const first = tx(async (trx) => {
        await postEntry(trx, { userId: failing, amount: 70, kind: 'offer', reference: 'w:1' });
        opened();
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('later step failed');
      });
      await open;
      const beside = tx((trx) => postEntry(trx, { userId: bystander, amount: 5, kind: 'offer', reference: 'w:2' }));
      await expect(first).rejects.toThrow('later step failed');
      expect(await beside).toBe(true);
      expect(await state(failing)).toEqual({ coins: 0, sum: 0, entries: [] });
      expect(await state(bystander)).toMatchObject({ coins: 5, sum: 5 });
    });

    it('debits only what the balance covers, and a repeated reference fails the whole transaction', async () => {
      const id = await user();
      await tx((trx) => postEntry(trx, { userId: id, amount: 100, kind: 'operator_credit', reference: 'c' }));
      expect(await tx((trx) => debitIfCovered(trx, { userId: id, amount: 101, kind: 'redemption', reference: 'r1' }))).toBe(false);
      expect(await tx((trx) => debitIfCovered(trx, { userId: id, amount: 100, kind: 'redemption', reference: 'r1' }))).toBe(true);
      await tx((trx) => postEntry(trx, { userId: id, amount: 100, kind: 'operator_credit', reference: 'c2' }));
      await expect(tx((trx) => debitIfCovered(trx, { userId: id, amount: 10, kind: 'redemption', reference: 'r1' }))).rejects.toThrow();
      expect(await state(id)).toMatchObject({ coins: 100, sum: 100 });
      await expect(tx((trx) => debitIfCovered(trx, { userId: id, amount: 0, kind: 'redemption', reference: 'r0' }))).rejects.toThrow();
    });

    it('credits the referrer a fifth of an earning, rounded down, and reverses both exactly once', async () => {
      const referrer = await user();
      const id = await user(referrer);
      expect(await tx((trx) => creditEarning(trx, { userId: id, coins: 499, kind: 'offer', reference: 'adgate:9' }))).toBe(true);
      expect(await tx((trx) => creditEarning(trx, { userId: id, coins: 499, kind: 'offer', reference: 'adgate:9' }))).toBe(false);
      expect(await tx((trx) => creditEarning(trx, { userId: id, coins: 4, kind: 'rate', reference: 'rate' }))).toBe(true);
      expect((await state(referrer)).entries).toEqual([['referral', 99, 'offer:adgate:9']]);

      // Whatever `coins` says, a reversal takes back what was credited.
      expect(await tx((trx) => reverseEarning(trx, { userId: id, coins: 1, kind: 'offer', reference: 'adgate:9' }))).toBe(true);
      expect(await tx((trx) => reverseEarning(trx, { userId: id, coins: 499, kind: 'offer', reference: 'adgate:9' }))).toBe(false);
      expect(await state(id)).toMatchObject({ coins: 4, sum: 4 });
      expect(await state(referrer)).toMatchObject({ coins: 0, sum: 0 });
      const share = await t.db.kysely.selectFrom('coin_entries').select(['source_user_id']).where('kind', '=', 'referral_reversal').executeTakeFirstOrThrow();
      expect(share.source_user_id).toBe(id);
    });

    it('lets a reversal take a spent balance below zero, and ignores one for an earning never credited', async () => {
      const id = await user();
      await tx((trx) => creditEarning(trx, { userId: id, coins: 300, kind: 'offer', reference: 'o:1' }));
      await tx((trx) => debitIfCovered(trx, { userId: id, amount: 300, kind: 'redemption', reference: 'payout:1' }));
      await tx((trx) => reverseEarning(trx, { userId: id, coins: 300, kind: 'offer', reference: 'o:1' }));
      expect(await state(id)).toMatchObject({ coins: -300, sum: -300 });
      expect(await tx((trx) => debitIfCovered(trx, { userId: id, amount: 1, kind: 'redemption', reference: 'payout:2' }))).toBe(false);
      expect(await tx((trx) => reverseEarning(trx, { userId: id, coins: 50, kind: 'offer', reference: 'o:never' }))).toBe(false);
      expect(await state(id)).toMatchObject({ coins: -300 });
    });
  });
}
