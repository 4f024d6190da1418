/*
 * Loads the rate and share pages as a user's browser would and checks both the HTML returned and
 * the rows left in `claims`. Claims start as pending when a page is loaded; the tests then settle
 * them with `approveClaim` or `rejectClaim` inside a transaction and look at the effect on coins
 * and flags. The first group runs with both target addresses configured, the last without them.
 */
import { expect, it } from 'vitest';
import { approveClaim, rejectClaim } from '../src/tasks/claims.js';
import { describeEachDialect, type TestContext } from './helper.js';

/**
 * Both addresses hold characters that HTML must escape (`&`, with quotes here and angle brackets
 * in the other), so a page that wrote them raw would fail the checks below.
 */
const STORE = 'https://store.example.test/details?id=com.plumora.rewards&hl="en"';
const SHARE = 'https://share.example.test/invite?text=Plumora&via=<app>';

/**
 * The source is encoded so that ids such as '<script>alert(1)</script>' reach the server whole
 * instead of breaking the query string.
 */
const page = (ctx: TestContext, kind: 'rate' | 'share', source: string) =>
  ctx.app.inject({ method: 'GET', url: `/rewardapp/${kind}app.php?source=${encodeURIComponent(source)}` });

/**
 * Ordered by id, so rows come back in the order the claims were recorded; tests below destructure
 * them relying on that.
 */
const claims = (ctx: TestContext) => ctx.db.kysely.selectFrom('claims').select(['id', 'user_id', 'kind', 'subject', 'coins', 'status']).orderBy('id').execute();

describeEachDialect(
  'rate and share task pages',
  (ctx) => {
    it.each([
      ['rate', 30, STORE, 'Rate App And Earn 30 Coins Free'],
      ['share', 40, SHARE, 'Share app with your friends'],
    ] as const)('%s: records a pending claim of %i coins and sends the user on', async (kind, coins, target, heading) => {
      const user = await ctx.createUser();
      const res = await page(ctx, kind, String(user));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(heading);
      expect(res.body).toContain('name="viewport"');
      expect(res.body).toContain('#1F85DE');
      // The ampersand goes first: replaced last, it would escape the entities already made,
      // turning `&quot;` into `&amp;quot;`. Here `&hl="en"` becomes `&amp;hl=&quot;en&quot;`.
      const escaped = target.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
      expect(res.body).toContain(`<meta http-equiv="refresh" content="3;url=${escaped}">`);
      expect(res.body).toContain(`href="${escaped}"`);
      expect(res.body).not.toContain(target);

      // A second visit while the claim is pending must not add another row.
      await page(ctx, kind, String(user));
      expect(await claims(ctx)).toEqual([{ id: expect.any(Number), user_id: user, kind, subject: kind, coins, status: 'pending' }]);
    });

    // Covers an id with no account, zero, text, markup and an empty source. The page still answers
    // 200, so only the claims table shows that nothing was taken.
    it.each(['999999', '0', 'abc', '<script>alert(1)</script>', ''])('records nothing for the id %j', async (source) => {
      const res = await page(ctx, 'rate', source);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('<script>');
      expect(await claims(ctx)).toEqual([]);
    });

    // Anyone may load these pages with any id, so the reply must not tell which ids name
    // an account, nor what became of its claim.
    it.each(['rate', 'share'] as const)('%s: answers alike for an account, in any state of its claim, and for none', async (kind) => {
      const fresh = await ctx.createUser();
      const approved = await ctx.createUser();
      const rejected = await ctx.createUser();
      const deleted = await ctx.createUser();
      await ctx.db.kysely.updateTable('users').set({ status: 'Deleted' }).where('id', '=', deleted).execute();
      // The visits are awaited one by one, so the first claim belongs to `approved` and the second
      // to `rejected`.
      for (const user of [approved, rejected]) await page(ctx, kind, String(user));
      const [forApproved, forRejected] = await claims(ctx);
      const now = ctx.clock.now().toISOString();
      await ctx.db.kysely.transaction().execute((trx) => approveClaim(trx, forApproved!.id, now));
      await ctx.db.kysely.transaction().execute((trx) => rejectClaim(trx, forRejected!.id, now));

      // Reduces a reply to what a caller could compare: status, remaining headers and body.
      const seen = async (source: string) => {
        const res = await page(ctx, kind, source);
        // A reply's date and its own id differ from one to the next whatever the page.
        const { date: _date, 'x-request-id': _id, ...headers } = res.headers;
        return { status: res.statusCode, headers, body: res.body };
      };
      // The reference reply comes from an account without a claim. This visit records one, so the
      // same account asked again below is already pending.
      const first = await seen(String(fresh));
      const cases = { 'the same account again': fresh, 'an approved claim': approved, 'a rejected claim': rejected, 'a deleted account': deleted, 'no account': 999999 };
      // The label stands on both sides of the comparison, so it never causes a mismatch but names
      // the case when one occurs.
      for (const [label, source] of Object.entries(cases)) expect({ label, ...(await seen(String(source))) }).toEqual({ label, ...first });
      // The settled claims keep their status and gain no second row, and neither the deleted
      // account nor 999999 has one.
      expect((await claims(ctx)).map((c) => [c.user_id, c.status])).toEqual([
        [approved, 'approved'],
        [rejected, 'rejected'],
        [fresh, 'pending'],
      ]);
    });

    it('turns rate and share to 1, each on its own, once the claim is approved', async () => {
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ email: 'tasks@example.org', referrer_id: referrer });
      const cookie = await ctx.signIn('tasks@example.org');
      const coins = async () => (await ctx.action({ aksi: 'proses_coins', id_user1: user }, { cookie })).json().result;

      await page(ctx, 'rate', String(user));
      await page(ctx, 'share', String(user));
      // Pending claims pay nothing and leave both flags at 0.
      expect(await coins()).toEqual({ coins: 0, rate: 0, share: 0 });

      // The rate page was visited first, so its claim has the lower id.
      const [rate, share] = await claims(ctx);
      const now = ctx.clock.now().toISOString();
      await ctx.db.kysely.transaction().execute((trx) => approveClaim(trx, rate!.id, now));
      expect(await coins()).toEqual({ coins: 30, rate: 1, share: 0 });
      await ctx.db.kysely.transaction().execute((trx) => approveClaim(trx, share!.id, now));
      // 30 for rating plus 40 for sharing gives 70.
      expect(await coins()).toEqual({ coins: 70, rate: 1, share: 1 });

      // Taken once approved: the page changes nothing.
      await page(ctx, 'rate', String(user));
      expect((await claims(ctx)).map((c) => c.status)).toEqual(['approved', 'approved']);
      const { coins: referrerCoins } = await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', referrer).executeTakeFirstOrThrow();
      // The referrer gets a fifth of each approved claim: 6 of 30 and 8 of 40. The last visit to
      // the rate page adds nothing.
      expect(referrerCoins).toBe(6 + 8);
    });
  },
  { env: { DEMO: 'false', RATE_STORE_URL: STORE, SHARE_URL: SHARE } },
);

// Leaves `RATE_STORE_URL` and `SHARE_URL` out of the environment, so the pages have no target to
// offer.
describeEachDialect(
  'task pages without an address to send the user to',
  (ctx) => {
    it.each([
      ['rate', 'The store address is not configured'],
      ['share', 'The share address is not configured'],
    ] as const)('%s says so plainly and still records the claim', async (kind, text) => {
      const user = await ctx.createUser();
      const res = await page(ctx, kind, String(user));
      expect(res.body).toContain(text);
      // Without a target there must be no refresh at all, or the browser would leave the page
      // before the message is read.
      expect(res.body).not.toContain('http-equiv="refresh"');
      expect(await claims(ctx)).toHaveLength(1);
    });
  },
  { env: { DEMO: 'false' } },
);
