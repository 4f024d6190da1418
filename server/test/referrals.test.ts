/*
 * Follows one referred user through wall postbacks, a reversal and approved task claims, then
 * checks what the referrer received. The steps run in order against one database, and the expected
 * ledger rows depend on that order. The same total is then checked in the ledger, the referral
 * history and the stored balance.
 */
import { expect, it } from 'vitest';
import { addBonusOffer } from '../src/tasks/bonus-offers.js';
import { approveClaim } from '../src/tasks/claims.js';
import { describeEachDialect, type TestContext } from './helper.js';

/**
 * Used both in the postback path and in the app's environment, so the two have to agree.
 */
const SECRETS = { ogads: 'ogads-secret-0123456789', adgate: 'adgate-secret-0123456789' };

function postback(ctx: TestContext, wall: 'ogads' | 'adgate', query: string) {
  return ctx.app.inject({ method: 'GET', url: `/postback/${wall}/${SECRETS[wall]}?${query}`, remoteAddress: '52.42.57.125' });
}

describeEachDialect(
  'referral shares',
  (ctx) => {
    it("credit the referrer a fifth of every earning, rounded down, and take it back with a reversal", async () => {
      const referrer = await ctx.createUser({ email: 'referrer@example.org' });
      const user = await ctx.createUser({ email: 'referred@example.org', referrer_id: referrer });
      // Earns nothing, to show that such a user still appears in the history with 0 coins.
      const idle = await ctx.createUser({ email: 'idle@example.org', referrer_id: referrer });
      const userCookie = await ctx.signIn('referred@example.org');

      // The shares fit 100 coins to a unit of payout: 0.99 is 99 coins, and a fifth, 19.8, is cut
      // to 19. The next payout, 0.04, gives 0.8, which is cut to 0 and leaves no row in the
      // ledger.
      await postback(ctx, 'ogads', `source=${user}&offer_id=1&payout=0.99`);
      await postback(ctx, 'ogads', `source=${user}&offer_id=2&payout=0.04`);
      await postback(ctx, 'adgate', `s1=${user}&conversion_id=c1&payout=1.23&state=approved`);
      // No payout is sent with the rejection, so the amount to take back has to come from what was
      // recorded for c1.
      await postback(ctx, 'adgate', `s1=${user}&conversion_id=c1&state=rejected`);

      const offer = await ctx.db.kysely.transaction().execute((trx) =>
        addBonusOffer(trx, { position: 1, title: 'T', description: 'D', imagelink: '/i.png', price: 150, link: 'https://t.test' }, 'now'),
      );
      await ctx.app.inject({ method: 'GET', url: `/rewardapp/bonuspostback.php?source=${user}&offerid=${offer}&offersprice=150`, headers: { cookie: userCookie } });
      await ctx.app.inject(`/rewardapp/rateapp.php?source=${user}`);
      await ctx.app.inject(`/rewardapp/shareapp.php?source=${user}`);
      const now = ctx.clock.now().toISOString();
      // The task requests leave claims behind, and each is approved in a transaction of its own.
      for (const { id } of await ctx.db.kysely.selectFrom('claims').select('id').execute()) {
        await ctx.db.kysely.transaction().execute((trx) => approveClaim(trx, id, now));
      }

      // Selecting by the referrer leaves out the user's own earnings, and ordering by id gives the
      // rows in the order they were written.
      const shares = await ctx.db.kysely
        .selectFrom('coin_entries')
        .select(['amount', 'kind', 'source_user_id'])
        .where('user_id', '=', referrer)
        .orderBy('id')
        .execute();
      // The reversal is exactly -24, the share that was paid. Rounding a fifth of -123 down afresh
      // would give -25 and leave the referrer a coin short. The 30 is a fifth of the offer's 150.
      expect(shares.map((s) => `${s.kind} ${s.amount}`)).toEqual([
        'referral 19',
        'referral 24',
        'referral_reversal -24',
        'referral 30',
        'referral 6',
        'referral 8',
      ]);
      expect(shares.every((s) => s.source_user_id === user)).toBe(true);

      const referrerCookie = await ctx.signIn('referrer@example.org');
      // The referrer sees whom they brought only as far as they would know them anyway.
      const history = await ctx.action({ aksi: 'proses_historiqueref', id_user1: referrer }, { cookie: referrerCookie });
      // 19 + 24 - 24 + 30 + 6 + 8 = 63.
      expect(history.json().result).toEqual([
        { email_address: 'r***@example.org', coins: 63 },
        { email_address: 'i***@example.org', coins: 0 },
      ]);
      expect(history.body).not.toMatch(/referred@|idle@/);
      const { coins } = await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', referrer).executeTakeFirstOrThrow();
      // The balance on the user row is stored apart from the ledger, so it is compared with the
      // same sum.
      expect(coins).toBe(63);
    });
  },
  { env: { OGADS_POSTBACK_SECRET: SECRETS.ogads, ADGATE_POSTBACK_SECRET: SECRETS.adgate } },
);
