/*
 * Drives the server's built-in demo offers in-process, through the same HTTP routes the app uses.
 * The feeds hand out offer links, `openOffer` follows one as a given user, `formAction` pulls the
 * completion address out of the page, and `complete` posts to it; balances and row counts are then
 * read straight from the database. Those steps have to run in that order, since the completion
 * address comes from the page. The later groups start the server with other settings and check
 * that the demo is absent there.
 */
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { insertWallOffers } from '../src/feeds/wall-offers.js';
import { describeEachDialect, type TestContext } from './helper.js';

/**
 * Fetches the ids and counts them here, so the result is a plain number whatever type a dialect's
 * driver gives to count(*).
 */
const count = async (ctx: TestContext, table: 'wall_offers' | 'bonus_offers') =>
  (await ctx.db.kysely.selectFrom(table).select('id').execute()).length;

/**
 * A missing user throws instead of reading as an undefined balance.
 */
const balance = async (ctx: TestContext, userId: number) =>
  (await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins;

// Follows a feed link the way the app does: the link, "&", the user's id.
async function openOffer(ctx: TestContext, link: string, param: string, userId: number) {
  // Joining with "&" works only because a feed link already carries a query:
  // `/demo/offer/ogads/3?x=1` becomes `/demo/offer/ogads/3?x=1&source=7`.
  const url = new URL(`${link}&${param}=${userId}`);
  // The injected request below keeps only path and query, so a link to a wrong host would go
  // unnoticed without this check.
  expect(url.origin).toBe(ctx.config.publicOrigin);
  return ctx.app.inject({ method: 'GET', url: url.pathname + url.search });
}

/**
 * Sends no cookie: the `user` field of the form body is all that says who is credited.
 */
function complete(ctx: TestContext, action: string, userId: number) {
  return ctx.app.inject({
    method: 'POST',
    url: action,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `user=${userId}`,
  });
}

/**
 * Gives undefined when the page has no such form, which one test below relies on. The pattern
 * needs method before action, with double quotes.
 */
const formAction = (body: string) => /<form method="post" action="([^"]+)"/.exec(body)?.[1];

describeEachDialect('demo wall', (ctx) => {
  it('seeds offers of both walls and bonus offers with pictures, once', async () => {
    const { offers } = (await ctx.app.inject('/rewardapp/ogadsapi.php')).json();
    const { data } = (await ctx.app.inject('/rewardapp/apiadgateandroid.php')).json();
    const { rewards } = (await ctx.app.inject('/rewardapp/reward.json')).json();
    expect([offers.length, data.length, rewards.length]).toEqual([3, 3, 4]);
    const origin = ctx.config.publicOrigin;
    for (const offer of offers) {
      expect(offer.link).toMatch(new RegExp(`^${origin}/demo/offer/ogads/\\d+\\?x=1$`));
      expect(offer.picture).toMatch(new RegExp(`^${origin}/assets/images/demo/offer-\\d\\.png$`));
    }
    expect(data[0].click_url).toMatch(new RegExp(`^${origin}/demo/offer/adgate/\\d+\\?x=1$`));
    expect(rewards.map((r: { imagelink: string }) => r.imagelink)).toEqual([1, 2, 3, 4].map((n) => `${origin}/assets/images/demo/bonus-${n}.png`));

    // A second app on the same database repeats the startup. Seeding again would leave 12 wall
    // offers and 8 bonus offers instead of 6 and 4. The counts are read after this app closes, so
    // closing it must leave the database it was handed open.
    const again = await buildApp(ctx.config, { db: ctx.db, clock: ctx.clock.now });
    await again.ready();
    await again.close();
    expect([await count(ctx, 'wall_offers'), await count(ctx, 'bonus_offers')]).toEqual([6, 4]);
  });

  it.each([
    ['ogads', '/rewardapp/ogadsapi.php', 'offers', 'link', 'source'],
    ['adgate', '/rewardapp/apiadgateandroid.php', 'data', 'click_url', 's1'],
  ])('%s: completing an offer credits it once, with the referral share', async (_wall, feed, list, linkField, param) => {
    const referrer = await ctx.createUser();
    const user = await ctx.createUser({ referrer_id: referrer });
    // The third of the three seeded offers; fewer would make this undefined and fail the test.
    const offer = (await ctx.app.inject(feed)).json()[list][2];

    const shown = await openOffer(ctx, offer[linkField], param, user);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('This is a demo offer');
    expect(shown.body).toContain('Complete offer');
    const action = formAction(shown.body)!;

    // The second post is answered like the first; only the balances below show that it paid
    // nothing more.
    for (let i = 0; i < 2; i++) {
      const done = await complete(ctx, action, user);
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Done.');
    }
    // Rounding matters because a payout is a decimal: 1.15 * 100 is 114.99999999999999 in floating
    // point and must count as 115 coins. The referrer's fifth is rounded down, so 115 coins give
    // 23 and 119 give 23 as well.
    const coins = Math.round(Number(offer.payout) * 100);
    expect(await balance(ctx, user)).toBe(coins);
    expect(await balance(ctx, referrer)).toBe(Math.floor(coins / 5));
  });

  it('lets a newcomer earn enough for the cheapest reward', async () => {
    const user = await ctx.createUser({ email: 'newcomer@example.org' });
    const offers = [
      ...(await ctx.app.inject('/rewardapp/ogadsapi.php')).json().offers.map((o: { link: string }) => [o.link, 'source']),
      ...(await ctx.app.inject('/rewardapp/apiadgateandroid.php')).json().data.map((o: { click_url: string }) => [o.click_url, 's1']),
    ];
    // Completes all the offers of both feeds for one user, each with its own wall's parameter
    // name, so the sum is the most the demo walls pay a newcomer.
    for (const [link, param] of offers) {
      await complete(ctx, formAction((await openOffer(ctx, link, param, user)).body)!, user);
    }
    expect(await balance(ctx, user)).toBeGreaterThan(3000);
  });

  it('asks to be opened from the app when it does not know the user, and refuses unknown users', async () => {
    const { offers } = (await ctx.app.inject('/rewardapp/ogadsapi.php')).json();
    // The path without its query serves twice: with `?x=1` alone, which names no user, and with
    // `/complete` added.
    const path = new URL(offers[0].link).pathname;
    const bare = await ctx.app.inject(path + '?x=1');
    expect(bare.body).toContain('Open the offer from the app');
    expect(formAction(bare.body)).toBeUndefined();

    // No user is created in this test, so the id cannot exist. The empty conversions table shows
    // the refusal came before anything was recorded.
    const refused = await complete(ctx, `${path}/complete`, 424242);
    expect(refused.statusCode).toBe(422);
    expect(await ctx.db.kysely.selectFrom('conversions').selectAll().execute()).toEqual([]);
    // A known wall with an unknown offer id, then an unknown wall: both are plain 404s.
    expect((await ctx.app.inject('/demo/offer/ogads/999999?x=1')).statusCode).toBe(404);
    expect((await ctx.app.inject('/demo/offer/other/1?x=1')).statusCode).toBe(404);
  });

  it('explains its bonus offers', async () => {
    const { rewards } = (await ctx.app.inject('/rewardapp/reward.json')).json();
    const res = await ctx.app.inject(new URL(rewards[0].link).pathname);
    expect(res.body).toContain('This is a demo bonus offer');
    expect(res.body).toContain('claims approve');
  });

  it("steps aside once the operator has offers of a wall's own", async () => {
    await ctx.db.kysely.transaction().execute((trx) =>
      insertWallOffers(trx, 'ogads', [{ externalId: '1', name: 'Real', description: '', requirements: '', picture: '', payout: '1', link: 'https://w.test/1' }], 0, '2027-01-01T00:00:00.000Z'),
    );
    const { offers } = (await ctx.app.inject('/rewardapp/ogadsapi.php')).json();
    // Compares the whole list: the demo's offers must vanish from this wall, not merely be joined
    // by the new one. The other wall keeps its three, so the switch is made per wall.
    expect(offers.map((o: { name_short: string }) => o.name_short)).toEqual(['Real']);
    expect((await ctx.app.inject('/rewardapp/apiadgateandroid.php')).json().data).toHaveLength(3);
  });
});

describeEachDialect(
  'with a wall configured',
  (ctx) => {
    it('runs no demo', async () => {
      // Only one wall's secret is set, yet the other wall's feed is empty too: a single configured
      // wall turns off the whole demo.
      expect(ctx.config.demo).toBe(false);
      expect((await ctx.app.inject('/rewardapp/ogadsapi.php')).json()).toEqual({ offers: [] });
      expect(await count(ctx, 'bonus_offers')).toBe(0);
      expect((await ctx.app.inject('/demo/offer/ogads/1?x=1')).statusCode).toBe(404);
    });
  },
  { env: { ADGATE_POSTBACK_SECRET: 'adgate-secret-0123456789' } },
);

// Behind a TLS proxy the server listens on a loopback address but is public: the
// demo's completions, which credit any user id without a session, must not exist.
describeEachDialect(
  'behind a TLS proxy',
  (ctx) => {
    it('runs no demo, and a completion credits nobody', async () => {
      // A user who exists, so the untouched balance cannot be put down to an unknown id.
      const user = await ctx.createUser();
      expect(ctx.config.demo).toBe(false);
      expect((await complete(ctx, '/demo/offer/ogads/3/complete', user)).statusCode).toBe(404);
      expect(await balance(ctx, user)).toBe(0);
      expect(await count(ctx, 'wall_offers')).toBe(0);
    });
  },
  { env: { HOST: '127.0.0.1', PUBLIC_ORIGIN: 'https://rewards.example', TRUST_PROXY: '127.0.0.1' } },
);
