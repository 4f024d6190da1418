/*
 * Checks that callers are told apart by network, an IPv6 address counting as its /64 and an IPv4
 * address as itself, wherever the server counts them. It starts with the pure key functions, then
 * drives the connection cap with fake sockets, and lastly sends sign-ins through the app from
 * chosen remote addresses to see the lockouts and the referral signals that follow. The app-level
 * cases pair addresses inside one /64 with addresses in neighbouring ones, so that both too narrow
 * and too wide a key would fail.
 */
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MSG } from '../src/actions/envelope.js';
import { capConnections } from '../src/http/connection-cap.js';
import { networkKey, siteKey } from '../src/http/network-key.js';
import { assessUser } from '../src/risk/signals.js';
import { addTestOperator, DEFAULT_RATE_LIMITS, describeEachDialect, insertUser, OPERATOR, PASSWORD, type TestContext } from './helper.js';

// One IPv6 client (a phone, a home, a rented server) holds a whole /64: whatever counts
// callers must count it once, however many of its addresses it sends from.

describe('the key an address is counted under', () => {
  // Columns are the input, its network and its site. An IPv4 address mapped into IPv6 counts as
  // the IPv4 one, in hex too: CB00:7107 is 203.0 and 113.7. IPv4 has no site, hence null. A key
  // put in again comes out unchanged, and text that is no address, the empty string included, is
  // its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7', null],
    ['::ffff:203.0.113.7', '203.0.113.7', null],
    ['::FFFF:CB00:7107', '203.0.113.7', null],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8::/64', '2001:db8::/48'],
    ['[2001:db8:1:2::1]', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['fe80::1%eth0', 'fe80::/64', 'fe80::/48'],
    ['::1', '::/64', '::/48'],
    ['2001:db8:1:2::/64', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['not an address', 'not an address', null],
    ['', '', null],
  ])('%j counts as %j, in the site %j', (address, network, site) => {
    expect(networkKey(address)).toBe(network);
    expect(siteKey(address)).toBe(site);
  });
});

describe('connections per client network', () => {
  const silent = { warn: () => undefined } as unknown as FastifyBaseLogger;

  /** A socket as the server's 'connection' event hands it over, from the given address. */
  const socketFrom = (remoteAddress: string) => {
    // Reads give nothing and writes are dropped but acknowledged, so anything the cap may send to
    // a refused connection completes without a real network.
    const socket = new Duplex({ read() {}, write(_chunk, _encoding, done) { done(); } });
    Object.defineProperty(socket, 'remoteAddress', { value: remoteAddress });
    return socket as unknown as Socket;
  };

  it('holds the addresses of one /64 to one share, and leaves the next /64 its own', () => {
    const server = createServer();
    // Node's own listener would start parsing HTTP on the fake sockets. It has to go before
    // capConnections runs, as removing listeners afterwards could take the cap's away too.
    server.removeAllListeners('connection');
    // Only 15 connections are made, so the total of 100 never decides; each refusal below comes
    // from the share of 3.
    const count = capConnections(server, { max: 100, perAddress: 3, exempt: (a) => a === '2001:db8:9:9::1' }, silent);
    const from = (address: string) => server.emit('connection', socketFrom(address));
    for (let n = 1; n <= 5; n += 1) from(`2001:db8:1:2::${n}`);
    expect([count.open, count.refused]).toEqual([3, 2]);
    from('2001:db8:1:3::1');
    from('203.0.113.9');
    from('::ffff:203.0.113.9');
    from('203.0.113.9');
    from('203.0.113.9');
    expect([count.open, count.refused]).toEqual([7, 3]);
    // A trusted proxy is not counted by its network either.
    for (let n = 0; n < 5; n += 1) from('2001:db8:9:9::1');
    expect([count.open, count.refused]).toEqual([12, 3]);
  });
});

describeEachDialect(
  'sign-in attempts counted per network',
  (ctx) => {
    const OWNER_ADDRESS = '203.0.113.5';
    const login = (password: string, remoteAddress: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/rewardapp/proses-api.php',
        remoteAddress,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        payload: JSON.stringify({ aksi: 'proses_login', email_address: 'kate@example.org', password }),
      });

    it('locks out only the /64 that 100 wrong sign-ins came from, over 11 of its addresses', async () => {
      await ctx.createUser({ email: 'kate@example.org' });
      // The remainder spreads the guesses over ::1 to ::11, so no single address makes more than
      // 10 of the 100.
      for (let i = 0; i < 100; i += 1) await login('a wrong guess', `2001:db8:aa:1::${(i % 11) + 1}`);
      // The password is right and this address has not been used before, so only the count of its
      // /64 can refuse it.
      expect((await login(PASSWORD, '2001:db8:aa:1::99')).json()).toEqual({ success: false, msg: MSG.tooMany });
      // This /64 lies in the same /48 as the locked one, so the lockout does not reach the whole
      // site.
      expect((await login(PASSWORD, '2001:db8:aa:2::1')).json().success).toBe(true);
      expect((await login(PASSWORD, OWNER_ADDRESS)).json().success).toBe(true);
    });

    it('counts an operator\'s wrong passwords from many addresses of one /64 as from one', async () => {
      await addTestOperator(ctx.db);
      const signIn = (password: string, remoteAddress: string) =>
        ctx.app.inject({
          method: 'POST',
          url: '/admin/sign-in',
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ email: OPERATOR.email, password }).toString(),
        });
      // One guess from each of 60 addresses: more than the ceiling per e-mail address (50) if each counted alone.
      for (let n = 1; n <= 60; n += 1) expect([401, 429]).toContain((await signIn('a wrong guess here', `2001:db8:bb:1::${n.toString(16)}`)).statusCode);
      expect((await signIn(OPERATOR.password, '2001:db8:bb:1::ffff')).statusCode).toBe(429);
      // The owner still gets in, so the 60 guesses did not use up the 50 allowed for the e-mail
      // address: those refused for their network were not all charged to it.
      expect((await signIn(OPERATOR.password, OWNER_ADDRESS)).statusCode).toBe(303);
    });
  },
  { env: { DEMO: 'false', CONSOLE_LOGIN_LIMIT_PER_EMAIL: '50' }, deps: { rateLimits: DEFAULT_RATE_LIMITS } },
);

describeEachDialect('fraud signals by network', (ctx: TestContext) => {
  /** A chain of three referrals, each signing in from its own address of the list; answers the middle one's score and signals. */
  const chainFrom = async (addresses: [string, string, string]) => {
    const ids: number[] = [];
    for (const address of addresses) {
      // The position keeps e-mails apart within a chain that repeats an address, and the address
      // digits keep them apart between chains, which share one database.
      const email = `chain${ids.length}-${address.replace(/[^0-9a-f]/gi, '')}@example.org`;
      const id = await insertUser(ctx.db, { email, referrer_id: ids.at(-1) ?? null, created_at: ctx.clock.now().toISOString() });
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/rewardapp/proses-api.php',
        remoteAddress: address,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        payload: JSON.stringify({ aksi: 'proses_login', email_address: email, password: PASSWORD }),
      });
      expect(res.json().success).toBe(true);
      ids.push(id);
    }
    await ctx.app.settle();
    // The middle user is both referred and a referrer, so links in both directions can show in the
    // signals.
    const assessed = await assessUser(ctx.db.kysely, ids[1]!, ctx.config, ctx.clock.now());
    return { score: assessed.score, codes: assessed.signals.map((s) => s.code).sort() };
  };

  it('scores a referral chain from three addresses of one /64 as from one address, and one spread over three /64s as unrelated', async () => {
    const one = await chainFrom(['203.0.113.20', '203.0.113.20', '::ffff:203.0.113.20']);
    expect(one.codes).toEqual(['referral-address', 'referral-chain']);
    expect(await chainFrom(['2001:db8:cc:1::1', '2001:db8:cc:1::2', '2001:db8:cc:1:8000::3'])).toEqual(one);
    // The three networks differ but share the site 2001:db8:cc::/48, so a common /48 alone must
    // not raise a referral signal.
    expect(await chainFrom(['2001:db8:cc:2::1', '2001:db8:cc:3::1', '2001:db8:cc:4::1'])).toEqual({ score: 0, codes: [] });
  });
});
