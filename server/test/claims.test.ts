/*
 * Follows bonus claims from the user's request to the coins booked for them. A test creates an
 * offer directly in the database, signs a user in, and sends the claim through bonusPostback; the
 * claim then waits as pending until a claims command approves or rejects it. Results are read both
 * from the tables and through coinsOf, which shows what the app itself would be told.
 */
import { expect, it } from 'vitest';
import { UsageError } from '../src/admin/registry.js';
import { addBonusOffer } from '../src/tasks/bonus-offers.js';
import { BONUS_MSG } from '../src/tasks/tasks-plugin.js';
import { cli, describeEachDialect, type TestContext } from './helper.js';

/**
 * Returns the new offer's id. Apart from the price, repeated calls store the same values, so tests
 * tell their offers apart by id.
 */
async function bonusOffer(ctx: TestContext, price = 150): Promise<number> {
  return ctx.db.kysely.transaction().execute((trx) =>
    addBonusOffer(trx, { position: 1, title: 'Follow us', description: 'Follow', imagelink: '/b.png', price, link: 'https://task.test/f' }, '2027-01-01T00:00:00.000Z'),
  );
}

/**
 * The query goes in as written, so a test can leave a parameter out or give it a malformed value.
 */
function bonusPostback(ctx: TestContext, query: string, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'GET', url: `/rewardapp/bonuspostback.php?${query}`, headers });
}

async function coinsOf(ctx: TestContext, userId: number, cookie: string) {
  return (await ctx.action({ aksi: 'proses_coins', id_user1: userId }, { cookie })).json();
}

describeEachDialect(
  'bonus claims',
  (ctx) => {
    it("records a pending claim at the server's own price and lists it in bons at once", async () => {
      const offer = await bonusOffer(ctx, 150);
      const user = await ctx.createUser({ email: 'bonus@example.org' });
      const cookie = await ctx.signIn('bonus@example.org');

      // The request names a price of 999999 while the offer is worth 150; the claim below must
      // hold 150.
      const res = await bonusPostback(ctx, `source=${user}&offerid=${offer}&offersprice=999999`, { cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, msg: BONUS_MSG.recorded });
      const claims = await ctx.db.kysely.selectFrom('claims').selectAll().execute();
      // Matching against an array also checks its length, so this proves there is exactly one
      // claim.
      expect(claims).toMatchObject([{ user_id: user, kind: 'bonus', subject: `bonus:${offer}`, bonus_offer_id: offer, coins: 150, status: 'pending' }]);

      const coins = await coinsOf(ctx, user, cookie);
      expect(coins.bons).toEqual([{ bonusid: offer }]);
      // The offer already counts as taken in bons, yet the balance stays at 0 because a pending
      // claim books nothing.
      expect(coins.result.coins).toBe(0);

      // A repeat changes nothing.
      const again = await bonusPostback(ctx, `source=${user}&offerid=${offer}&offersprice=1`, { cookie });
      expect(again.json()).toEqual({ success: true, msg: BONUS_MSG.repeated });
      expect(await ctx.db.kysely.selectFrom('claims').select('coins').execute()).toEqual([{ coins: 150 }]);
    });

    // Each row spoils one thing about an otherwise good claim: whose id it names, the cookie, the
    // Origin header, or the source parameter.
    it.each([
      { name: 'another user', source: 'other', cookie: true },
      { name: 'no session', source: 'own', cookie: false },
      { name: 'a page of another site', source: 'own', cookie: true, origin: 'https://evil.example' },
      { name: 'no source', source: 'none', cookie: true },
    ])('refuses a claim for $name, and records nothing', async ({ source, cookie: withCookie, origin }) => {
      const offer = await bonusOffer(ctx);
      const own = await ctx.createUser({ email: 'own@example.org' });
      const other = await ctx.createUser({ email: 'other@example.org' });
      const cookie = await ctx.signIn('own@example.org');
      // For 'none' the parameter is missing altogether, not sent empty.
      const named = source === 'own' ? `source=${own}&` : source === 'other' ? `source=${other}&` : '';
      const headers: Record<string, string> = { ...(withCookie ? { cookie } : {}), ...(origin ? { origin } : {}) };
      const res = await bonusPostback(ctx, `${named}offerid=${offer}&offersprice=150`, headers);
      // A refusal also answers with status 200, so success in the body is what tells the two
      // apart.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, msg: BONUS_MSG.signIn });
      expect(await ctx.db.kysely.selectFrom('claims').selectAll().execute()).toEqual([]);
    });

    it('refuses an offer that does not exist', async () => {
      const user = await ctx.createUser({ email: 'u@example.org' });
      const cookie = await ctx.signIn('u@example.org');
      // A well-formed id that no offer has, a word, and an empty value all get the same answer.
      for (const offerid of ['424242', 'abc', '']) {
        const res = await bonusPostback(ctx, `source=${user}&offerid=${offerid}&offersprice=10`, { cookie });
        expect(res.json()).toEqual({ success: false, msg: BONUS_MSG.unknownOffer });
      }
    });

    it('books the claim with the referral share when approved, and nothing when rejected', async () => {
      const first = await bonusOffer(ctx, 150);
      const second = await bonusOffer(ctx, 40);
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ email: 'ref@example.org', referrer_id: referrer });
      const cookie = await ctx.signIn('ref@example.org');
      await bonusPostback(ctx, `source=${user}&offerid=${first}&offersprice=150`, { cookie });
      await bonusPostback(ctx, `source=${user}&offerid=${second}&offersprice=40`, { cookie });
      // Ids follow the order of the two requests above, so a is the claim on the first offer and b
      // the one on the second.
      const [a, b] = await ctx.db.kysely.selectFrom('claims').select('id').orderBy('id').execute();

      // slice(1) drops the heading line, and the first column of what remains is the claim's id.
      expect((await cli(ctx, 'claims', 'list', '--status', 'pending')).slice(1).map((l) => l.split(/\s+/)[0])).toEqual([String(a!.id), String(b!.id)]);
      expect(await cli(ctx, 'claims', 'approve', String(a!.id))).toEqual([`Approved claim ${a!.id}: 150 coins booked for user ${user} (bonus:${first}).`]);
      await cli(ctx, 'claims', 'reject', String(b!.id));

      const entries = await ctx.db.kysely.selectFrom('coin_entries').select(['user_id', 'amount', 'kind', 'reference']).orderBy('id').execute();
      // The referrer gets 30 of 150 coins, a fifth. Mind the two uses of bonus: here it is
      // followed by the claim's id, while in the command's output above it is followed by the
      // offer's id.
      expect(entries).toEqual([
        { user_id: user, amount: 150, kind: 'bonus', reference: String(a!.id) },
        { user_id: referrer, amount: 30, kind: 'referral', reference: `bonus:${a!.id}` },
      ]);
      // The rejected offer is no longer listed as taken.
      expect((await coinsOf(ctx, user, cookie)).bons).toEqual([{ bonusid: first }]);

      // A claim can be decided once: neither repeating a decision nor reversing it is accepted.
      // 999 is an id no claim has.
      for (const [command, id] of [['approve', a!.id], ['reject', a!.id], ['approve', b!.id], ['approve', 999]] as const) {
        await expect(cli(ctx, 'claims', command, String(id))).rejects.toThrow(UsageError);
      }
      // Still the two entries from the single approval, so the refused commands booked nothing.
      expect(await ctx.db.kysely.selectFrom('coin_entries').select('id').execute()).toHaveLength(2);
    });
  },
  { env: { DEMO: 'false' } },
);
