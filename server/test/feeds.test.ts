/*
 * Covers the offer feeds from the mapping of a single payout or link up to the JSON the app
 * receives. The first group calls the mapping functions directly, the second serves rows placed in
 * a test database, and the third relays to a local HTTP server that plays both walls. That server
 * records what it was asked in `asked` and replies with whatever `answer` returns, so a relay test
 * sets `answer` before it requests a feed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Env } from '../src/config.js';
import { withQueryString } from '../src/feeds/links.js';
import { payoutToCoins } from '../src/feeds/payout.js';
import { insertWallOffers } from '../src/feeds/wall-offers.js';
import { readWallReply, type WallOffer } from '../src/feeds/wall-replies.js';
import { addBonusOffer } from '../src/tasks/bonus-offers.js';
import { describeEachDialect, type TestContext } from './helper.js';

const NOW = '2027-01-10T12:00:00.000Z';

/**
 * A complete offer that passes as it stands; a test names just the fields it is about.
 */
const offer = (over: Partial<WallOffer>): WallOffer => ({
  externalId: '1',
  name: 'Offer',
  description: 'Do it',
  requirements: 'Install',
  picture: 'https://cdn.example.test/1.png',
  payout: '1.00',
  link: 'https://wall.example.test/c/1',
  ...over,
});

/**
 * `remoteAddress` sets the peer the app sees for an injected request. The relay tests use it to
 * come in as a proxy; left out, the key is not passed at all.
 */
const get = (ctx: TestContext, url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  ctx.app.inject({ method: 'GET', url, headers, ...(remoteAddress ? { remoteAddress } : {}) });

describe('wall reply mapping', () => {
  // One unit of payout is 100 coins, so '12.5' gives 1250. '1.005' must give 101, though 1.005 *
  // 100 in floating point is slightly under 100.5 and would round to 100. Zero is a valid payout
  // and stays apart from null, which marks an unreadable one; '1e3' counts as unreadable although
  // `Number` would take it.
  it.each([
    ['0.35', 35],
    [0.35, 35],
    ['12.5', 1250],
    [12.5, 1250],
    ['1.005', 101],
    ['1.004', 100],
    ['0', 0],
    [' 3 ', 300],
    ['-1', null],
    ['abc', null],
    ['1e3', null],
    [Number.NaN, null],
    [null, null],
  ])('payout %j is %j coins', (payout, coins) => {
    expect(payoutToCoins(payout)).toBe(coins);
  });

  // Every served link has a question mark, added when the link has no query. A fragment is
  // dropped, since anything appended after it would not be part of the query.
  it.each([
    ['https://w.test/c/1', 'https://w.test/c/1?'],
    ['https://w.test/c/1?a=2', 'https://w.test/c/1?a=2'],
    ['https://w.test/c/1?a=2#frag', 'https://w.test/c/1?a=2'],
    ['https://w.test/c/1#frag', 'https://w.test/c/1?'],
  ])('link %s is served as %s', (link, served) => {
    expect(withQueryString(link)).toBe(served);
  });

  it('drops entries the app cannot show and keeps the rest', () => {
    const offers = readWallReply('ogads', {
      offers: [
        { offerid: 1, name_short: 'ok', payout: 1, link: 'https://w.test/1' },
        { offerid: 2, name_short: 'script link', payout: 1, link: 'javascript:alert(1)' },
        { offerid: 3, name_short: 'no payout', link: 'https://w.test/3' },
        { offerid: 4, name_short: 'bad payout', payout: 'lots', link: 'https://w.test/4' },
        { name_short: 'no id', payout: 1, link: 'https://w.test/5' },
        'not an object',
        { offerid: 6, name_short: 'bad picture', picture: 'data:image/png;base64,AA', payout: 1, link: 'https://w.test/6' },
      ],
    });
    // Offer 6 loses its unusable picture but stays, because a picture is optional: offer 1 has
    // none either and gets the same empty text. A bad link, a missing or unreadable payout, a
    // missing id and an entry that is no object each drop the entry.
    expect(offers?.map((o) => [o.externalId, o.picture])).toEqual([
      ['1', ''],
      ['6', ''],
    ]);
  });
});

describeEachDialect(
  'feeds from the database',
  (ctx) => {
    it('serves the operator offers of each wall in the shapes the app reads', async () => {
      await ctx.db.kysely.transaction().execute(async (trx) => {
        // The two ids differ on purpose: '5511' is served as a JSON number, while 'x-2' cannot be
        // one and stays a string. Payouts are stored as text and served as numbers.
        await insertWallOffers(trx, 'ogads', [
          offer({ externalId: '5511', name: 'First', description: 'Reach <b>level 5</b>', payout: '0.35', link: 'https://w.test/5511' }),
          offer({ externalId: 'x-2', name: 'Second', payout: '12.5', link: 'https://w.test/2?aff=9' }),
        ], 0, NOW);
        await insertWallOffers(trx, 'adgate', [offer({ externalId: '77', name: 'Survey', requirements: 'Answer', payout: '2' })], 0, NOW);
      });

      const ogads = await get(ctx, '/rewardapp/ogadsapi.php');
      expect(ogads.statusCode).toBe(200);
      expect(ogads.headers['content-type']).toMatch(/^application\/json/);
      expect(ogads.json()).toEqual({
        offers: [
          { offerid: 5511, name_short: 'First', adcopy: 'Reach <b>level 5</b>', picture: 'https://cdn.example.test/1.png', payout: 0.35, link: 'https://w.test/5511?' },
          { offerid: 'x-2', name_short: 'Second', adcopy: 'Do it', picture: 'https://cdn.example.test/1.png', payout: 12.5, link: 'https://w.test/2?aff=9' },
        ],
      });

      const adgate = await get(ctx, '/rewardapp/apiadgateandroid.php');
      // The requirements are served twice, at the top and inside `adgate_rewards`, both from the
      // one stored field.
      expect(adgate.json()).toEqual({
        data: [
          {
            name: 'Survey',
            requirements: 'Answer',
            creatives: { icon: 'https://cdn.example.test/1.png' },
            adgate_rewards: { description: 'Do it', requirements: 'Answer' },
            payout: 2,
            click_url: 'https://wall.example.test/c/1?',
          },
        ],
      });
    });

    it('answers empty lists when there is nothing to show', async () => {
      // With no offers stored and the demo off, each feed still has its outer key with an empty
      // list.
      expect((await get(ctx, '/rewardapp/ogadsapi.php')).json()).toEqual({ offers: [] });
      expect((await get(ctx, '/rewardapp/apiadgateandroid.php')).json()).toEqual({ data: [] });
      expect((await get(ctx, '/rewardapp/reward.json')).json()).toEqual({ rewards: [] });
    });

    it('lists the bonus offers in the operator order, with numbers as JSON numbers', async () => {
      await ctx.db.kysely.transaction().execute(async (trx) => {
        const base = { description: 'Task', imagelink: '/assets/images/demo/bonus-1.png', link: 'https://task.test/a' };
        // Added in the reverse of their positions, so a feed sorted by insertion would fail the
        // check.
        await addBonusOffer(trx, { ...base, title: 'Second', price: 150, position: 2 }, NOW);
        await addBonusOffer(trx, { ...base, title: 'First', price: 40, position: 1 }, NOW);
      });
      const { rewards } = (await get(ctx, '/rewardapp/reward.json')).json();
      expect(rewards.map((r: { title: string }) => r.title)).toEqual(['First', 'Second']);
      // The stored image path has no host and is served with the public origin in front.
      // `offernum` is not fixed by the test; it only has to be a number.
      expect(rewards[0]).toEqual({
        title: 'First',
        description: 'Task',
        imagelink: `${ctx.config.publicOrigin}/assets/images/demo/bonus-1.png`,
        price: 40,
        offernum: expect.any(Number),
        link: 'https://task.test/a',
      });
    });
  },
  { env: { DEMO: 'false' } },
);

describe('relayed feeds', () => {
  // Shared by the tests of both dialects: one upstream server, the requests it has received, and
  // the reply it gives next. `answer` is called per request, so a test can change it halfway.
  let upstream: Server;
  let asked: { url: URL; auth: string | undefined }[] = [];
  let answer: () => [number, unknown] = () => [200, { offers: [] }];
  // A wall's API comes with its postback secret, or the start is refused.
  const env: Env = { DEMO: 'false', OGADS_API_TOKEN: 'secret-token', OGADS_POSTBACK_SECRET: 'ogads-secret-0123456789', ADGATE_POSTBACK_SECRET: 'adgate-secret-0123456789', RELAY_TIMEOUT_MS: '300', TRUST_PROXY: '10.0.0.0/8' };

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      asked.push({ url: new URL(req.url ?? '/', 'http://x'), auth: req.headers.authorization });
      // The status and body are read at the moment of the request, which is why replacing `answer`
      // needs no restart.
      const [status, body] = answer();
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    // `env` is completed in place because the object itself is handed to `describeEachDialect`
    // below, before the port is known.
    env['OGADS_API_URL'] = `http://127.0.0.1:${port}/api/v2`;
    env['ADGATE_API_URL'] = `http://127.0.0.1:${port}/v1/user-based-api/offers`;
    Object.assign(env, { ADGATE_AFF_ID: '12', ADGATE_API_KEY: 'k', ADGATE_WALL_CODE: 'w' });
  });
  afterAll(() => new Promise((resolve) => upstream.close(resolve)));
  // Emptied before each test so that `asked[0]` is that test's own first request. `answer` is not
  // reset, so each test sets it.
  beforeEach(() => {
    asked = [];
  });

  describeEachDialect(
    'relay',
    (ctx) => {
      it('asks the wall for the caller, as the trusted proxy names it, and answers in the app shape', async () => {
        answer = () => [200, { success: true, offers: [{ offerid: 3, name_short: 'Relayed', adcopy: 'Go', picture: 'https://p.test/3.png', payout: '0.8', link: 'https://w.test/3' }] }];
        const res = await get(ctx, '/rewardapp/ogadsapi.php', { 'user-agent': 'PhoneBrowser/1.0', 'x-forwarded-for': '203.0.113.50' }, '10.0.0.2');
        expect(res.json()).toEqual({
          offers: [{ offerid: 3, name_short: 'Relayed', adcopy: 'Go', picture: 'https://p.test/3.png', payout: 0.8, link: 'https://w.test/3?' }],
        });
        // The token travels in the Authorization header, while the caller's address and browser go
        // in the query.
        expect(asked[0]!.auth).toBe('Bearer secret-token');
        expect(asked[0]!.url.searchParams.get('ip')).toBe('203.0.113.50');
        expect(asked[0]!.url.searchParams.get('user_agent')).toBe('PhoneBrowser/1.0');
      });

      it('serves no offers, not an error, when the wall fails', async () => {
        answer = () => [502, { error: 'bad gateway' }];
        const res = await get(ctx, '/rewardapp/ogadsapi.php');
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ offers: [] });
        // The second kind of failure is a 200 reply without the expected `data` list. It must also
        // end as an empty feed.
        answer = () => [200, { status: 'success' }];
        expect((await get(ctx, '/rewardapp/apiadgateandroid.php')).json()).toEqual({ data: [] });
      });

      it('names the signed-in user to AdGate', async () => {
        // This reply uses other field names than the imported file: `anchor` becomes the name and
        // `icon_url` the icon.
        answer = () => [200, { data: [{ id: 1, anchor: 'Quiz', requirements: 'Play', click_url: 'https://a.test/1?x=1', icon_url: 'https://a.test/i.png', payout: 1.5 }] }];
        const user = await ctx.createUser({ email: 'relay@example.org' });
        const cookie = await ctx.signIn('relay@example.org');
        const res = await get(ctx, '/rewardapp/apiadgateandroid.php', { cookie });
        expect(res.json().data[0]).toMatchObject({ name: 'Quiz', creatives: { icon: 'https://a.test/i.png' }, payout: 1.5, click_url: 'https://a.test/1?x=1' });
        // The id comes from the session cookie, as the request to the feed carries no user id of
        // its own.
        expect(asked[0]!.url.searchParams.get('user_id')).toBe(String(user));
      });
    },
    { env },
  );
});
