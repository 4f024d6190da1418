/*
 * Tests the relay that fetches offers from a wall, maps them to one common shape and caches them.
 * A local HTTP server plays the wall: it records each request's URL and headers, then hands over
 * to whichever handler the test has set. Tests build their own relay, call offers, and compare the
 * result with the recorded requests and warnings. The cases cover mapping, failing walls, cache
 * keys, concurrent calls and size limits.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWallRelay, type RelayCaller } from '../src/feeds/relay.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Looked up on each request, so a test can swap the reply halfway. It is not reset between tests,
 * so a test that reaches the server has to set its own.
 */
let handler: Handler;
let seen: URL[];
let headers: IncomingMessage['headers'][];
const warnings: string[] = [];
const log = { warn: (_: object, message: string) => void warnings.push(message) };

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds just the path and query, so a placeholder host is needed to parse it.
    seen.push(new URL(req.url ?? '/', 'http://upstream'));
    headers.push(req.headers);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are cut first. The slow
  // reply, for one, may still be pending.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  headers = [];
  warnings.length = 0;
});

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON under a JSON
 * content type.
 */
const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * Holds both a long and a short form of the texts, so the mapping test can tell which one wins:
 * name_short over name, and adcopy over description.
 */
const ogadsOffer = {
  offerid: 5511,
  name: 'Puzzle Quest',
  name_short: 'Puzzle <b>Quest</b>',
  description: 'Install and reach level 5',
  adcopy: 'Reach level 5',
  picture: 'https://cdn.example.test/p.png',
  payout: '0.35',
  link: 'https://track.example.test/click/5511',
};

const caller = (over: Partial<RelayCaller> = {}): RelayCaller => ({
  ip: '203.0.113.9',
  userAgent: 'Mozilla/5.0 (Linux; Android 14)',
  userId: 42,
  country: 'United States',
  ...over,
});

/**
 * Each call makes a relay with an empty cache of its own. The URL already carries a query
 * parameter, which has to survive when the caller's are added.
 */
const ogads = (over: { timeoutMs?: number; cacheSeconds?: number; maxBytes?: number; maxOffers?: number } = {}) =>
  createWallRelay('ogads', { url: `${base}/api/v2?ctype=1`, token: 'tok-123' }, {
    timeoutMs: 300,
    cacheSeconds: 60,
    log,
    ...over,
  });

describe('wall relay', () => {
  it('asks the wall for the caller and maps its reply', async () => {
    // The second offer has no link and is dropped from the result.
    handler = json({ success: true, error: null, offers: [ogadsOffer, { offerid: 1, name: 'no link', payout: 1 }] });
    const offers = await ogads().offers(caller());

    expect(offers).toEqual([
      {
        externalId: '5511',
        name: 'Puzzle <b>Quest</b>',
        description: 'Reach level 5',
        requirements: '',
        picture: 'https://cdn.example.test/p.png',
        payout: '0.35',
        link: 'https://track.example.test/click/5511',
      },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.pathname).toBe('/api/v2');
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({
      ctype: '1',
      ip: '203.0.113.9',
      user_agent: 'Mozilla/5.0 (Linux; Android 14)',
    });
    expect(headers[0]!['authorization']).toBe('Bearer tok-123');
  });

  // The 503 reply carries a valid offer, so the status alone has to rule it out. The refusal's
  // list is empty anyway, so there only the logged warning shows that it was seen as a failure.
  it.each<[string, Handler]>([
    ['slow', (_req, res) => void setTimeout(() => json({ offers: [ogadsOffer] })(_req, res), 2000)],
    ['an error status', json({ offers: [ogadsOffer] }, 503)],
    ['a body that is not JSON', json('<html>maintenance</html>')],
    ['no offers member', json({ success: true })],
    ['offers that are not a list', json({ success: true, offers: { 0: ogadsOffer } })],
    ['a refusal', json({ success: false, error: 'bad token', offers: [] })],
  ])('answers no offers, promptly, when the wall is %s', async (_name, reply) => {
    handler = reply;
    const started = Date.now();
    expect(await ogads().offers(caller())).toEqual([]);
    // The bound lies well above the 300 ms timeout, to allow for a busy machine, but below the
    // slow wall's 2000 ms, so waiting for that reply would fail the test.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('tok-123');
  });

  it('answers no offers when the wall is down', async () => {
    // Opening and closing a server yields a port that nothing is listening on, so the connection
    // fails.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const relay = createWallRelay('ogads', { url: `http://127.0.0.1:${port}/api/v2`, token: 't' }, {
      timeoutMs: 300,
      cacheSeconds: 60,
      log,
    });
    expect(await relay.offers(caller())).toEqual([]);
  });

  it('shares one reply per country and device, and retries after a failure', async () => {
    handler = json({ offers: [ogadsOffer] });
    const relay = ogads();
    await relay.offers(caller({ ip: '198.51.100.1' }));
    // Neither the IP address nor the user id is part of the key for this wall, so the first reply
    // is reused.
    await relay.offers(caller({ ip: '198.51.100.2', userId: 7 }));
    expect(seen).toHaveLength(1);

    await relay.offers(caller({ country: 'Germany' }));
    await relay.offers(caller({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }));
    // One request so far, plus one for the new country and one for the new device.
    expect(seen).toHaveLength(3);

    handler = json('oops', 500);
    // A new relay is needed, as the one above already holds a good reply for this caller. The
    // second call gets an offer only because the failure was not cached.
    const failing = ogads();
    expect(await failing.offers(caller())).toEqual([]);
    handler = json({ offers: [ogadsOffer] });
    expect(await failing.offers(caller())).toHaveLength(1);
  });

  it('sends concurrent callers of one key to the wall once', async () => {
    // The delay keeps the first request open while the second caller arrives, and stays well under
    // the 300 ms timeout.
    handler = (req, res) => void setTimeout(() => json({ offers: [ogadsOffer] })(req, res), 50);
    const relay = ogads();
    const replies = await Promise.all([relay.offers(caller()), relay.offers(caller())]);
    expect(replies[0]).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });

  it('keeps nothing when the cache lifetime is zero', async () => {
    handler = json({ offers: [ogadsOffer] });
    const relay = ogads({ cacheSeconds: 0 });
    await relay.offers(caller());
    await relay.offers(caller());
    // With the default lifetime of 60 seconds, the second call would have made no request.
    expect(seen).toHaveLength(2);
  });

  it('asks AdGate per user and reads its user-based reply', async () => {
    // The payouts of the events are added up, whether number or string: 0.5 + '0.75' gives '1.25'.
    // Joining them as text would break the amount. The click URL must keep its query and fragment.
    handler = json({
      status: 'success',
      data: [
        {
          id: 901,
          anchor: 'Word Farm',
          requirements: 'Install and open',
          description: 'Play for 3 days',
          click_url: 'https://wall.example.test/c/901?u=1#top',
          icon_url: 'https://cdn.example.test/901.png',
          events: [{ flat_payout: 0.5 }, { flat_payout: '0.75' }],
        },
      ],
    });
    const relay = createWallRelay(
      'adgate',
      { url: `${base}/v1/user-based-api/offers`, affId: '77', apiKey: 'key-9', wallCode: 'wc1' },
      { timeoutMs: 300, cacheSeconds: 60, log },
    );

    const offers = await relay.offers(caller());
    expect(offers).toEqual([
      {
        externalId: '901',
        name: 'Word Farm',
        description: 'Play for 3 days',
        requirements: 'Install and open',
        picture: 'https://cdn.example.test/901.png',
        payout: '1.25',
        link: 'https://wall.example.test/c/901?u=1#top',
      },
    ]);
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({
      aff_id: '77',
      api_key: 'key-9',
      wall_code: 'wc1',
      user_id: '42',
      ip: '203.0.113.9',
      user_agent: 'Mozilla/5.0 (Linux; Android 14)',
      in_app: 'true',
    });

    // User 43 makes the second request although country and device are unchanged. User 42 is then
    // served from the cache, so the count stays at two.
    await relay.offers(caller({ userId: 43 }));
    await relay.offers(caller());
    expect(seen).toHaveLength(2);
  });

  describe('with a reply larger than the relay takes', () => {
    // Ids run from 1 to count, so the ids that come back show both how many offers were kept and
    // in what order.
    const offers = (count: number) => Array.from({ length: count }, (_, i) => ({ ...ogadsOffer, offerid: i + 1 }));
    // 50 MB of JSON in about 50 kB.
    const bomb = gzipSync(`{"offers":[${' '.repeat(50_000_000)}]}`);
    // The compressed body is smaller than the 100000 byte cap used below, so the cap has to count
    // inflated bytes to catch it. Uncut, it would parse to an empty list, and only the missing
    // warning would tell.
    const gzip: Handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(bomb);
    };
    const limited = () => ogads({ maxBytes: 100_000, maxOffers: 50 });

    // A body over the size cap yields no offers, since a cut JSON text cannot be parsed, while a
    // list over the count cap keeps its first 50. The 60 offers come to far less than 100000
    // bytes, so that row meets the count cap alone.
    it.each<[string, number, Handler]>([
      ['a body over the size cap', 0, json({ offers: offers(1_000) })],
      ['a gzip body that inflates over the size cap', 0, gzip],
      ['more offers than the count cap', 50, json({ offers: offers(60) })],
    ])('%s: relays %i offers in the wall\'s order and logs the cut once', async (_label, relayed, reply) => {
      handler = reply;
      const relay = limited();
      const got = await relay.offers(caller());
      // offers(0) is empty, so this one comparison serves the rows that relay nothing as well.
      expect(got.map((offer) => offer.externalId)).toEqual(offers(relayed).map((offer) => String(offer.offerid)));
      // Another country is another cache entry and another request, but the same cut.
      await relay.offers(caller({ country: 'Germany' }));
      expect(seen).toHaveLength(2);
      // Both requests were cut but one warning is logged. The relay remembers this for itself, as
      // each row builds a new one and sees its own warning.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(relayed === 0 ? /over 100000 bytes/ : /first 50 of 60 offers/);
    });
  });
});
