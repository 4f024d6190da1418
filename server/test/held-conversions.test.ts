/*
 * Sends wall postbacks to the app and follows conversions too large to credit at once until they
 * are approved, rejected or dropped. Small readers query the balance, ledger, hold and audit
 * tables directly, so a polite reply to the wall is checked against what was really stored.
 * Decisions are made both through the console, with a signed-in operator, and through the command
 * line. Each test gets a fresh database, and a payout dollar is worth 100 coins throughout.
 */
import { expect, it } from 'vitest';
import { COMMAND_LINE } from '../src/admin/audit-trail.js';
import { addOperator } from '../src/admin/operators.js';
import { OPERATOR_COOKIE } from '../src/console/operator-sessions.js';
import { assessUser } from '../src/risk/signals.js';
import { CATALOG } from '../../common/catalog.js';
import { cli, describeEachDialect, FAST_PASSWORDS, type TestContext } from './helper.js';

// Without OGADS_POSTBACK_IPS an OGAds postback is believed on the secret in its path
// alone, so whoever reads that path in a log can credit any account. A conversion worth
// more than POSTBACK_MAX_COINS therefore waits for an operator.

const SECRETS = { ogads: 'ogads-secret-0123456789', adgate: 'adgate-secret-0123456789' };
const ADGATE_IP = '52.42.57.125';
/**
 * In coins, so $50.00. It is passed to the app as POSTBACK_MAX_COINS, and a conversion of exactly
 * this size is still credited.
 */
const CEILING = 5_000;
/**
 * Coins the walls may credit to one user within a day. The env below does not set it, so it must
 * agree with the figure the app uses by itself.
 */
const DAILY = 20_000;

type Wall = keyof typeof SECRETS;

/**
 * Sends one notice in the wall's own parameter names. The default ids are fixed, so calling twice
 * for the same user repeats the same conversion; extra is spread last and can replace them. A null
 * payout leaves the parameter out.
 */
function postback(ctx: TestContext, wall: Wall, user: number, payout: string | null, extra: Record<string, string> = {}) {
  const query = new URLSearchParams(
    wall === 'ogads'
      ? { source: String(user), offer_id: 'o-1', ...(payout === null ? {} : { payout }), ...extra }
      : { s1: String(user), conversion_id: 'cv-1', offer_id: 'o-1', ...(payout === null ? {} : { payout }), ...extra },
  );
  // The OGAds address is recorded with the hold, and tests below expect to find it there.
  return ctx.app.inject({ url: `/postback/${wall}/${SECRETS[wall]}?${query}`, remoteAddress: wall === 'ogads' ? '198.51.100.23' : ADGATE_IP });
}

const ACCEPTED: Record<Wall, string> = { ogads: '1', adgate: 'OK' };

/**
 * Answers in the order asked for, which the query itself does not promise. An unknown id throws.
 */
async function coins(ctx: TestContext, ...users: number[]): Promise<number[]> {
  const rows = await ctx.db.kysely.selectFrom('users').select(['id', 'coins']).where('id', 'in', users).execute();
  return users.map((id) => rows.find((row) => row.id === id)!.coins);
}

const entries = (ctx: TestContext) => ctx.db.kysely.selectFrom('coin_entries').select(['user_id', 'amount', 'kind', 'reference']).orderBy('id').execute();
const held = (ctx: TestContext) => ctx.db.kysely.selectFrom('held_conversions').select(['id', 'wall', 'user_id', 'coins', 'address', 'status']).orderBy('id').execute();
/**
 * Expects exactly one row whatever its status, so a repeat that opened a second hold fails here.
 */
async function theHeld(ctx: TestContext) {
  const rows = await held(ctx);
  expect(rows).toHaveLength(1);
  return rows[0]!;
}
/**
 * Limited to conversion actions, so that rows about anything else stay out of the exact
 * comparisons.
 */
const audit = (ctx: TestContext) => ctx.db.kysely.selectFrom('audit_rows').select(['actor', 'action', 'subject']).where('action', 'like', 'conversion.%').orderBy('id').execute();

const OPERATOR = { email: 'ops@example.org', password: 'a long operator password' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Adds an operator, signs in through the form and answers functions bound to that session. Call it
 * once per test, as it adds the same email each time.
 */
async function operator(ctx: TestContext): Promise<{ cookie: string; conversionsPage: () => Promise<string>; post: (url: string, fields?: Record<string, string>) => Promise<number> }> {
  await addOperator(ctx.db, FAST_PASSWORDS, COMMAND_LINE, OPERATOR.email, OPERATOR.password);
  const signIn = await ctx.app.inject({ method: 'POST', url: '/admin/sign-in', headers: FORM, payload: new URLSearchParams(OPERATOR).toString() });
  const cookie = `${OPERATOR_COOKIE}=${signIn.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value}`;
  const conversionsPage = async () => (await ctx.app.inject({ url: '/admin/conversions', headers: { cookie } })).body;
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await conversionsPage())?.[1] ?? '';
  // Given fields replace the default ones as a whole, so passing an empty object sends a form
  // without the token.
  const post = async (url: string, fields: Record<string, string> = { _csrf: csrf }) =>
    (await ctx.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: new URLSearchParams(fields).toString() })).statusCode;
  return { cookie, conversionsPage, post };
}

describeEachDialect(
  'conversions above the ceiling',
  (ctx) => {
    // The two sides of the ceiling: 50.00 gives 5000 coins, which is not above it, and 50.01 gives
    // 5001, which is.
    it.each([
      ['ogads', '50.00', 'credited at once'],
      ['ogads', '50.01', 'held'],
      ['adgate', '50.00', 'credited at once'],
      ['adgate', '50.01', 'held'],
    ] as const)('%s: a payout of $%s is %s, and the wall is told it was received', async (wall, payout, outcome) => {
      const user = await ctx.createUser();
      // Rounded because a decimal such as 50.01 has no exact binary form.
      const coinsOf = Math.round(Number(payout) * 100);
      // The second pass repeats the same conversion: it is acknowledged again, but must neither
      // credit twice nor open a second hold.
      for (let i = 0; i < 2; i += 1) {
        const res = await postback(ctx, wall, user, payout);
        expect([res.statusCode, res.body]).toEqual([200, ACCEPTED[wall]]);
      }
      if (outcome === 'held') {
        expect(await coins(ctx, user)).toEqual([0]);
        expect(await entries(ctx)).toEqual([]);
        expect(await held(ctx)).toEqual([{ id: expect.any(Number), wall, user_id: user, coins: coinsOf, address: wall === 'adgate' ? ADGATE_IP : '198.51.100.23', status: 'held' }]);
        // Guards the table above: a case marked held has to be over the ceiling.
        expect(coinsOf).toBeGreaterThan(CEILING);
      } else {
        expect(await coins(ctx, user)).toEqual([coinsOf]);
        expect(await held(ctx)).toEqual([]);
      }
    });

    it('books an approved one once, with the referrer\'s share, however often it is approved or sent again', async () => {
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ referrer_id: referrer });
      // 120 dollars make 12,000 coins, well over the ceiling.
      await postback(ctx, 'ogads', user, '120');
      const { id } = await theHeld(ctx);
      const console = await operator(ctx);
      expect(await console.conversionsPage()).toContain(`action="/admin/conversions/held/${id}/approve"`);

      // A form without the session's token changes nothing.
      expect(await console.post(`/admin/conversions/held/${id}/approve`, {})).toBe(403);
      expect(await coins(ctx, user, referrer)).toEqual([0, 0]);

      // Both forms are answered with a redirect, so the replies do not tell which one booked; the
      // single pair of ledger entries below does.
      const raced = await Promise.all([console.post(`/admin/conversions/held/${id}/approve`), console.post(`/admin/conversions/held/${id}/approve`)]);
      expect(raced).toEqual([303, 303]);
      await expect(cli(ctx, 'conversions', 'approve', String(id))).rejects.toThrow(`Nothing done: held conversion ${id} is already approved.`);
      // The wall repeats a conversion that is already approved, which must not credit it again.
      await postback(ctx, 'ogads', user, '120');

      // The referrer's 2,400 is a fifth of the 12,000.
      expect(await coins(ctx, user, referrer)).toEqual([12_000, 2_400]);
      expect(await entries(ctx)).toEqual([
        { user_id: user, amount: 12_000, kind: 'offer', reference: `ogads:${user}:o-1` },
        { user_id: referrer, amount: 2_400, kind: 'referral', reference: `offer:ogads:${user}:o-1` },
      ]);
      // One row for three attempts: neither the form that came second nor the refused command adds
      // to the trail.
      expect(await audit(ctx)).toEqual([{ actor: OPERATOR.email, action: 'conversion.approve', subject: `held-conversion:${id}` }]);
      expect(await console.conversionsPage()).not.toContain(`/admin/conversions/held/${id}/approve`);
    });

    it('books nothing for a rejected one, and nothing for its repeats', async () => {
      const user = await ctx.createUser({ email: 'held@example.org' });
      await postback(ctx, 'ogads', user, '99999');
      const { id } = await theHeld(ctx);
      // 99999 dollars are listed as 9999900 coins. The m flag lets the pattern match one line
      // among others, such as a heading.
      expect((await cli(ctx, 'conversions', 'held')).join('\n')).toMatch(new RegExp(`^${id} .* ogads +${user} +held@example.org +o-1 +9999900 +198\\.51\\.100\\.23$`, 'm'));

      expect(await cli(ctx, 'conversions', 'reject', String(id))).toEqual([`Rejected held conversion ${id} of user ${user} (ogads o-1); nothing booked.`]);
      await expect(cli(ctx, 'conversions', 'approve', String(id))).rejects.toThrow(`held conversion ${id} is already rejected`);
      await postback(ctx, 'ogads', user, '99999');
      // The same conversion at 100 coins, far below the ceiling: a rejection closes the conversion
      // itself, not only the amount that was held.
      await postback(ctx, 'ogads', user, '1');

      expect(await coins(ctx, user)).toEqual([0]);
      expect(await entries(ctx)).toEqual([]);
      expect(await cli(ctx, 'conversions', 'held')).toEqual(['(none)']);
      expect(await audit(ctx)).toEqual([{ actor: 'command line', action: 'conversion.reject', subject: `held-conversion:${id}` }]);
    });

    it('drops the hold when the wall reverses the conversion, leaving nothing to approve', async () => {
      const user = await ctx.createUser();
      await postback(ctx, 'adgate', user, '75');
      // Same conversion id with no payout, so the hold has to be found by the conversion and not
      // by its amount.
      const res = await postback(ctx, 'adgate', user, null, { state: 'rejected' });
      expect(res.body).toBe('OK');
      const { id, status } = await theHeld(ctx);
      expect(status).toBe('dropped');
      await expect(cli(ctx, 'conversions', 'approve', String(id))).rejects.toThrow(`held conversion ${id} is already dropped`);
      // A later approval from the wall does not revive a dropped conversion.
      await postback(ctx, 'adgate', user, '75', { state: 'approved' });
      expect(await coins(ctx, user)).toEqual([0]);
      expect(await entries(ctx)).toEqual([]);
    });

    it('holds a flood for one user past the day\'s ceiling, notices that came together too, and holds its redemptions', async () => {
      // A leaked postback address: 40 notices of $50 for one account at once.
      const user = await ctx.createUser({ email: 'flood@example.org' });
      // Distinct offer ids make these 40 separate conversions. Each is worth 5,000 coins, which
      // the ceiling for a single one lets through, so only the day's limit can hold them.
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => postback(ctx, 'ogads', user, '50', { offer_id: `f-${i}` })));
      expect(new Set(replies.map((r) => r.body))).toEqual(new Set([ACCEPTED.ogads]));
      // Four of 5,000 fill the 20,000 exactly, and the other 36 wait. Notices that each read the
      // total before the others were booked would push the balance past it.
      expect(await coins(ctx, user)).toEqual([DAILY]);
      const rows = await held(ctx);
      expect(rows).toHaveLength(36);
      expect(rows.every((row) => row.coins === CEILING && row.status === 'held')).toBe(true);

      const { score, signals, flagged } = await assessUser(ctx.db.kysely, user, ctx.config, ctx.clock.now());
      expect(flagged).toBe(true);
      // The signal counts held conversions too: 40 times 5,000 is the 200,000 in its text,
      // although only 20,000 was credited.
      expect(signals.find((signal) => signal.code === 'velocity')).toMatchObject({
        weight: 450,
        text: expect.stringMatching(/^40 conversions within one hour, .*\(more than 10\); 200000 coins sent by the walls within 24 hours, .*\(more than 20000\)\.$/),
      });
      expect(score).toBeGreaterThanOrEqual(450);

      // A reward the credited coins can pay for, so the redemption is not turned down for lack of
      // balance.
      const reward = CATALOG.find((entry) => Number(entry.coinsprice) <= DAILY)!;
      const cookie = await ctx.signIn('flood@example.org');
      await ctx.app.settle();
      const placed = await ctx.action({ aksi: 'proses_rewards', email_delivery: 'flood@example.org', gift_name: reward.name, rewards_id: reward.id, user_id: user, amount: reward.coinsprice }, { cookie });
      expect(placed.json()).toMatchObject({ success: true });
      // Held and not Pending: the request is accepted, but the payout of a flagged account waits.
      expect(await ctx.db.kysely.selectFrom('payouts').select('status').where('user_id', '=', user).execute()).toEqual([{ status: 'Held' }]);

      // The ceiling is a day's: a day after the flood the walls credit again.
      ctx.clock.advance(86_400_000);
      // Credited at once, so the number of holds stays at 36.
      await postback(ctx, 'ogads', user, '50', { offer_id: 'next-day' });
      expect(await held(ctx)).toHaveLength(36);
    });

    it('approves nothing for an account deleted while its conversion was held', async () => {
      const user = await ctx.createUser();
      await postback(ctx, 'ogads', user, '60');
      const { id } = await theHeld(ctx);
      // Changed straight in the table, so the hold itself is left as it was.
      await ctx.db.kysely.updateTable('users').set({ status: 'Deleted' }).where('id', '=', user).execute();
      await expect(cli(ctx, 'conversions', 'approve', String(id))).rejects.toThrow(`user ${user} is deleted`);
      // The refused approval does not use up the hold, and nothing is booked.
      expect((await held(ctx))[0]!.status).toBe('held');
      expect(await entries(ctx)).toEqual([]);
    });
  },
  { env: { DEMO: 'false', OGADS_POSTBACK_SECRET: SECRETS.ogads, ADGATE_POSTBACK_SECRET: SECRETS.adgate, POSTBACK_MAX_COINS: String(CEILING) } },
);
