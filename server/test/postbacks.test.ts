/*
 * Drives the offer-wall postback route with injected GET requests and checks what each one leaves
 * behind: the reply, the user's balance, the ledger entries, the conversion rows and, for
 * refusals, the counted rows and log lines. The notice readers, the URL redaction, the line
 * throttle and the row folding are also tested on their own, without a database. The remaining
 * suites differ in the env they start the app with, such as no secret, another sub-id parameter or
 * a very long secret. The last suite shares one array of captured log lines, which has to be
 * emptied before each test.
 */
import { Writable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteAccount } from '../src/accounts/deletion.js';
import { redactUrl } from '../src/app.js';
import { debitIfCovered } from '../src/ledger/ledger.js';
import { readAdgateNotice, readOgadsNotice } from '../src/postbacks/notice.js';
import { LINES_PER_WALL_HOUR, LineThrottle, NETWORKS_PER_SITE, OTHER_ADDRESSES, RefusalRows, ROWS_PER_WALL_HOUR } from '../src/postbacks/refusals.js';
import { CATALOG } from '../../common/catalog.js';
import { addTestOperator, describeEachDialect, insertPayout, operatorSession, type TestContext } from './helper.js';

const OGADS_SECRET = 'ogads-secret-0123456789';
const ADGATE_SECRET = 'adgate-secret-0123456789';
const OGADS_IP = '203.0.113.10';
const ADGATE_IP = '52.42.57.125';

/**
 * Only OGAds gets a source list here, one plain IPv4 address and one IPv6 /64. The AdGate tests
 * send from ADGATE_IP without any list being set in this env.
 */
const env = {
  OGADS_POSTBACK_SECRET: OGADS_SECRET,
  OGADS_POSTBACK_IPS: `${OGADS_IP},2001:db8:77::/64`,
  ADGATE_POSTBACK_SECRET: ADGATE_SECRET,
};

/**
 * Sends one notice as the wall would, with the secret as a path segment and the rest as the query.
 * A wall other than 'ogads' gets AdGate's defaults. Because of ??, an empty string passed as the
 * secret is kept and not replaced by the default, which the suite without a configured secret
 * relies on.
 */
function postback(ctx: TestContext, wall: string, query: Record<string, string | number>, options: { secret?: string; ip?: string } = {}) {
  const secret = options.secret ?? (wall === 'ogads' ? OGADS_SECRET : ADGATE_SECRET);
  const ip = options.ip ?? (wall === 'ogads' ? OGADS_IP : ADGATE_IP);
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return ctx.app.inject({ method: 'GET', url: `/postback/${wall}/${secret}?${qs}`, remoteAddress: ip });
}

/**
 * Reads the stored total in users.coins, not a sum over coin_entries, so a test that checks both
 * also checks that the two agree. Throws when the user has no row.
 */
async function balance(ctx: TestContext, userId: number): Promise<number> {
  const row = await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.coins;
}

/**
 * Ordered by id, so the expected lists below also state the order in which entries were written.
 */
async function entries(ctx: TestContext) {
  return ctx.db.kysely.selectFrom('coin_entries').select(['user_id', 'amount', 'kind', 'reference']).orderBy('id').execute();
}

describe('postback notices', () => {
  // The word is matched without regard to case ('Rejected'), a notice with neither flag counts as
  // a credit, and a value outside the known ones is a problem and not a silent credit.
  it.each<[Record<string, string>, string]>([
    [{ state: 'approved' }, 'credit'],
    [{ state: 'Rejected' }, 'reversal'],
    [{ status: '1' }, 'credit'],
    [{ status: '0' }, 'reversal'],
    [{}, 'credit'],
    [{ state: 'pending' }, 'unknown state or status'],
    [{ status: '2' }, 'unknown state or status'],
  ])('AdGate %j reads as %s', (flags, expected) => {
    // The base notice is complete by itself, so the flags spread over it are the one thing that
    // decides the outcome.
    const read = readAdgateNotice({ s1: '7', conversion_id: 'c1', payout: '1.5', ...flags });
    expect('notice' in read ? read.notice.action : read.problem).toBe(expected);
  });

  // Apart from the field under test, each query is complete. '7 OR 1=1' must not pass as user 7,
  // as it would with a lenient parseInt, and the array is what a parameter given twice becomes.
  it.each<[Record<string, unknown>, string]>([
    [{ offer_id: '5', payout: '1' }, 'no user id in "aff_sub"'],
    [{ aff_sub: '0', offer_id: '5', payout: '1' }, 'no user id in "aff_sub"'],
    [{ aff_sub: '7 OR 1=1', offer_id: '5', payout: '1' }, 'no user id in "aff_sub"'],
    [{ aff_sub: ['7', '8'], offer_id: '5', payout: '1' }, 'no user id in "aff_sub"'],
    [{ aff_sub: '7', payout: '1' }, 'no offer_id'],
    [{ aff_sub: '7', offer_id: '5' }, 'payout missing or not a decimal number'],
    [{ aff_sub: '7', offer_id: '5', payout: '-2' }, 'payout missing or not a decimal number'],
    [{ aff_sub: '7', offer_id: '5', payout: '200000' }, 'payout out of range'],
  ])('OGAds %j is refused: %s', (query, problem) => {
    expect(readOgadsNotice(query, 'aff_sub')).toEqual({ problem });
  });

  // The secret is part of the path, so logging the address as it came would write it out. The
  // query stays readable.
  it('keeps the secret of a postback address out of the log', () => {
    expect(redactUrl(`/postback/ogads/${OGADS_SECRET}?source=4&payout=1`)).toBe('/postback/ogads/[redacted]?source=4&payout=1');
  });
});

describeEachDialect(
  'offer-wall postbacks',
  (ctx) => {
    // A payout of 12.5 gives 1250 coins, and the referrer gets a fifth of that, 250. Repeats are
    // answered '1' like the first notice, though they add nothing.
    it('credits payout x 100 once, however often the wall repeats it, with the referral share once', async () => {
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ referrer_id: referrer });
      const notice = { source: user, offer_id: '5511', payout: '12.5' };

      for (let i = 0; i < 3; i++) {
        const res = await postback(ctx, 'ogads', notice);
        expect([res.statusCode, res.body]).toEqual([200, '1']);
      }
      expect(await balance(ctx, user)).toBe(1250);
      expect(await balance(ctx, referrer)).toBe(250);
      expect(await entries(ctx)).toEqual([
        { user_id: user, amount: 1250, kind: 'offer', reference: `ogads:${user}:5511` },
        { user_id: referrer, amount: 250, kind: 'referral', reference: `offer:ogads:${user}:5511` },
      ]);
      // This OGAds notice has no conversion id, so user and offer together form the key that
      // recognizes a repeat. Matching against a one-element array also proves that the three
      // notices left a single row.
      const conversions = await ctx.db.kysely.selectFrom('conversions').selectAll().execute();
      expect(conversions).toMatchObject([{ wall: 'ogads', idempotency_key: `${user}:5511`, user_id: user, offer_id: '5511', coins: 1250, status: 'credited' }]);

      // Another offer is another conversion.
      await postback(ctx, 'ogads', { ...notice, offer_id: '77', payout: '0.35' });
      // 1250 from the first offer plus 35 for a payout of 0.35.
      expect(await balance(ctx, user)).toBe(1285);
    });

    // Unlike the repeats one after another above, all six requests start before any reply is
    // awaited. A plain look-up followed by an insert could let several of them credit; the right
    // result is 200 coins, not 1200.
    it('credits once when the same notice arrives many times at once', async () => {
      const user = await ctx.createUser();
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => postback(ctx, 'adgate', { s1: user, conversion_id: 'same', offer_id: '9', payout: '2', state: 'approved' })),
      );
      expect(replies.map((r) => r.body)).toEqual(Array(6).fill('OK'));
      expect(await balance(ctx, user)).toBe(200);
    });

    // One thing is wrong in each case, either the secret or the source. The wrong secret differs
    // from the real one in its last character alone, and 2001:db8:78::1 lies just outside the
    // allowed 2001:db8:77::/64.
    it.each([
      ['a wrong secret', 'ogads', { secret: 'ogads-secret-012345678X' }],
      ['an empty-looking secret', 'adgate', { secret: '-' }],
      ['a foreign source', 'ogads', { ip: '198.51.100.1' }],
      ['a foreign IPv6 source', 'ogads', { ip: '2001:db8:78::1' }],
      ['the other wall\'s source', 'adgate', { ip: OGADS_IP }],
    ])('refuses %s with 200 without acceptance and credits nothing', async (_name, wall, options) => {
      const user = await ctx.createUser();
      // The query has the fields of both walls, so it would be creditable on either one and the
      // refusal can come only from the options.
      const res = await postback(ctx, wall, { source: user, s1: user, offer_id: '1', conversion_id: 'c', payout: '5' }, options);
      expect([res.statusCode, res.body]).toEqual([200, '0']);
      expect(await balance(ctx, user)).toBe(0);
      // A refused notice must leave no conversion behind, or a genuine one with the same key could
      // later be taken for a repeat.
      expect(await ctx.db.kysely.selectFrom('conversions').selectAll().execute()).toEqual([]);
    });

    // 2001:db8:77::abcd shares its first 64 bits with the configured range, though the address
    // itself is not listed.
    it('accepts a source inside the allowed range', async () => {
      const user = await ctx.createUser();
      const res = await postback(ctx, 'ogads', { source: user, offer_id: '1', payout: '1' }, { ip: '2001:db8:77::abcd' });
      expect(res.body).toBe('1');
      expect(await balance(ctx, user)).toBe(100);
    });

    // Covers both kinds of failure behind the same reply: a notice that cannot be read, and one
    // that reads well but names a user who does not exist.
    it.each([
      ['an unknown user', { source: 999999, offer_id: '1', payout: '1' }],
      ['no user', { offer_id: '1', payout: '1' }],
      ['no payout', { source: 1, offer_id: '1' }],
    ])('answers 200 without acceptance for %s and credits nothing', async (_name, query) => {
      const res = await postback(ctx, 'ogads', query);
      expect([res.statusCode, res.body]).toEqual([200, '0']);
      expect(await entries(ctx)).toEqual([]);
    });

    it('credits nothing to a deleted account, nor a share to its referrer', async () => {
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ referrer_id: referrer });
      // The account is deleted before the notice arrives, so this is the case of a wall reporting
      // late. The referrer still exists, and must not be paid for it either.
      await ctx.db.kysely.transaction().execute((trx) => deleteAccount(trx, user, new Date()));
      const res = await postback(ctx, 'adgate', { s1: user, conversion_id: 'cv-d', offer_id: '9', payout: '2', state: 'approved' });
      expect([res.statusCode, res.body]).toEqual([200, '0']);
      expect(await entries(ctx)).toEqual([]);
      expect(await ctx.db.kysely.selectFrom('conversions').selectAll().execute()).toEqual([]);
    });

    it('reverses exactly what the conversion credited, with the referral share, once', async () => {
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ referrer_id: referrer });
      await postback(ctx, 'adgate', { s1: user, conversion_id: 'cv-1', offer_id: '9', payout: '3.33', state: 'approved' });
      // Coins from another source, so that a reversal which emptied the balance, instead of taking
      // back 333, would show.
      await ctx.credit(user, 10);
      // 3.33 gives 333 coins, and with the 10 added that is 343. A fifth of 333 is 66.6, which is
      // rounded down to 66.
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([343, 66]);

      // The reversal's own payout is not believed: the credited 333 comes back.
      for (const flags of [{ state: 'rejected', payout: '9.99' }, { status: '0' }] as Record<string, string>[]) {
        // The first pass reverses by state with a different payout, the second by status with no
        // payout at all. The second is a repeat and must be accepted without taking the coins
        // again.
        const res = await postback(ctx, 'adgate', { s1: user, conversion_id: 'cv-1', offer_id: '9', ...flags });
        expect([res.statusCode, res.body]).toEqual([200, 'OK']);
      }
      // 343 - 333 leaves the 10 from elsewhere, and 66 - 66 leaves nothing of the share.
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([10, 0]);

      // A late repeat of the approval does not credit again.
      await postback(ctx, 'adgate', { s1: user, conversion_id: 'cv-1', offer_id: '9', payout: '3.33', state: 'approved' });
      expect(await balance(ctx, user)).toBe(10);
      // The full list shows that the repeated reversal and the late approval wrote no entry, which
      // balances alone could not tell from two entries that cancel out.
      const kinds = (await entries(ctx)).map((e) => `${e.kind} ${e.amount}`);
      expect(kinds).toEqual(['offer 333', 'referral 66', 'operator_credit 10', 'offer_reversal -333', 'referral_reversal -66']);
    });

    // 100 coins credited, 80 spent, then 100 taken back: 20 - 100 = -80. The debit needs cover,
    // the reversal does not. This notice is also identified by transaction_id and not
    // conversion_id, and the reversal has to find the credit by the same id.
    it('lets a reversal take the balance below zero', async () => {
      const user = await ctx.createUser();
      await postback(ctx, 'adgate', { s1: user, transaction_id: 't-9', payout: '1', status: '1' });
      await ctx.db.kysely.transaction().execute((trx) =>
        debitIfCovered(trx, { userId: user, amount: 80, kind: 'redemption', reference: 'r-1' }),
      );
      await postback(ctx, 'adgate', { s1: user, transaction_id: 't-9', status: '0' });
      expect(await balance(ctx, user)).toBe(-80);
    });

    it('holds the payouts that spent a reversed conversion\'s coins, with the reason, and the console shows the negative balance', async () => {
      // The catalogue keeps prices as text. 3000 is chosen to equal the payout of 30 below, so the
      // redemption uses up exactly what the conversion credited.
      const reward = CATALOG.find((entry) => entry.coinsprice === '3000')!;
      const referrer = await ctx.createUser({ email: 'referrer@example.org' });
      const user = await ctx.createUser({ email: 'spender@example.org', referrer_id: referrer });
      // A payout that exists before the conversion does. It must stay Pending, which shows that
      // holding picks out payouts and does not take all those of the user.
      const earlier = await insertPayout(ctx.db, user, 100);
      // 2,400 plus the referral share of 600 makes the 3,000 that the referrer needs for the same
      // reward.
      await ctx.credit(referrer, 2_400);
      await postback(ctx, 'adgate', { s1: user, conversion_id: 'spent', payout: '30', state: 'approved' });
      const redeem = async (id: number, email: string) =>
        ctx.action({ aksi: 'proses_rewards', email_delivery: email, gift_name: reward.name, rewards_id: reward.id, user_id: id, amount: reward.coinsprice }, { cookie: await ctx.signIn(email) });
      // Both redemptions must succeed and bring both balances to 0, otherwise the negative figures
      // below would not follow. The user redeems first, which fixes the order of the payout ids.
      for (const [id, email] of [[user, 'spender@example.org'], [referrer, 'referrer@example.org']] as const) expect((await redeem(id, email)).json()).toMatchObject({ success: true });
      await ctx.app.settle();

      ctx.clock.advance(60_000);
      await postback(ctx, 'adgate', { s1: user, conversion_id: 'spent', state: 'rejected' });
      // From 0 each, the user loses the 3,000 credited and the referrer the 600 share.
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([-3_000, -600]);
      const payouts = await ctx.db.kysely.selectFrom('payouts').select(['id', 'user_id', 'status', 'note']).orderBy('id').execute();
      expect(payouts).toEqual([
        // Placed before the conversion: not paid for with its coins.
        { id: earlier, user_id: user, status: 'Pending', note: null },
        { id: expect.any(Number), user_id: user, status: 'Held', note: 'Held: the wall reversed conversion adgate:spent after its 3000 coins had been redeemed; the balance is -3000 coins.' },
        { id: expect.any(Number), user_id: referrer, status: 'Held', note: `Held: the wall reversed conversion adgate:spent after the referral share it paid user ${referrer} had been redeemed; the balance is -600 coins.` },
      ]);

      await addTestOperator(ctx.db);
      const { cookie } = await operatorSession(ctx.app);
      const held = (await ctx.app.inject({ url: '/admin/payouts?status=Held', headers: { cookie } })).body;
      // The console groups thousands with a comma, while the note stored with the payout has the
      // bare number.
      expect(held).toContain('balance -3,000');
      expect(held).toContain('balance -600');
      expect(held).toContain('after its 3000 coins had been redeemed');
      expect((await ctx.app.inject({ url: `/admin/users/${user}`, headers: { cookie } })).body).toMatch(/<strong>-3,000<\/strong> coins <span class="status Rejected">negative<\/span>/);
    });

    // The early reversal has to be remembered, though there is nothing yet to take back. The
    // approval is then answered as accepted, and the empty ledger shows that no credit was written
    // and undone.
    it('credits nothing for a conversion whose reversal came first', async () => {
      const user = await ctx.createUser();
      await postback(ctx, 'adgate', { s1: user, conversion_id: 'early', state: 'rejected' });
      const res = await postback(ctx, 'adgate', { s1: user, conversion_id: 'early', payout: '4', state: 'approved' });
      expect(res.body).toBe('OK');
      expect(await balance(ctx, user)).toBe(0);
      expect(await entries(ctx)).toEqual([]);
    });

    it('takes back a conversion whose reversal raced its credit', async () => {
      const referrer = await ctx.createUser();
      const user = await ctx.createUser({ referrer_id: referrer });
      // Ten pairs of approval and reversal, all in flight together, so that either one of a pair
      // may win. If the credit is first, 200 coins and a share of 40 come and go; if the reversal
      // is first, the credit is never made. Both ways must end at 0.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => [
          postback(ctx, 'adgate', { s1: user, conversion_id: `race-${i}`, payout: '2', state: 'approved' }),
          postback(ctx, 'adgate', { s1: user, conversion_id: `race-${i}`, state: 'rejected' }),
        ]).flat(),
      );
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([0, 0]);
      const statuses = await ctx.db.kysely.selectFrom('conversions').select('status').execute();
      // Whichever came first, a pair shares one row, and its final status is reversed.
      expect(statuses.map((row) => row.status)).toEqual(Array(10).fill('reversed'));
    });

    it('does not answer for a wall it does not know', async () => {
      // Secret and source are valid for OGAds, so the unknown wall name alone causes the 404. This
      // differs from a refusal by a known wall, which is a 200.
      const res = await ctx.app.inject({ method: 'GET', url: `/postback/other/${OGADS_SECRET}?source=1`, remoteAddress: OGADS_IP });
      expect(res.statusCode).toBe(404);
    });
  },
  { env },
);

describeEachDialect(
  'postbacks without a configured secret',
  (ctx) => {
    it('are refused', async () => {
      const user = await ctx.createUser();
      // 'undefined' and 'null' are what a missing setting turns into when it is put into a string,
      // so a comparison made that way would match them. The empty string must not equal an absent
      // secret either.
      for (const secret of ['', 'undefined', 'null']) {
        const res = await postback(ctx, 'ogads', { source: user, offer_id: '1', payout: '1' }, { secret, ip: '127.0.0.1' });
        // Checks just that the notice is not accepted, because an empty path segment need not
        // reach the same handler as the other two.
        expect(res.body).not.toBe('1');
      }
      expect(await balance(ctx, user)).toBe(0);
    });
  },
  { env: { DEMO: 'false' } },
);

describeEachDialect(
  'postbacks with a chosen sub-id parameter',
  (ctx) => {
    it('read the user from that parameter', async () => {
      const user = await ctx.createUser();
      // 'x' in the default parameter is a decoy: reading the user from source would fail and the
      // reply would not be '1'.
      expect((await postback(ctx, 'ogads', { aff_sub: user, source: 'x', offer_id: '1', payout: '0.5' })).body).toBe('1');
      expect(await balance(ctx, user)).toBe(50);
    });
  },
  { env: { ...env, OGADS_SUBID_PARAM: 'aff_sub' } },
);

const LONGEST_SECRET = 'k'.repeat(100);

describeEachDialect(
  'postbacks with the longest secret the settings accept',
  (ctx) => {
    it('are routed and credited', async () => {
      const user = await ctx.createUser();
      // The secret has to be passed here, since postback() would otherwise send ADGATE_SECRET,
      // which this suite's env does not use. A router that caps path parameters below 100
      // characters would fail to match the address.
      const res = await postback(ctx, 'adgate', { s1: user, conversion_id: 'long', payout: '1' }, { secret: LONGEST_SECRET });
      expect([res.statusCode, res.body]).toEqual([200, 'OK']);
      expect(await balance(ctx, user)).toBe(100);
    });
  },
  { env: { ADGATE_POSTBACK_SECRET: LONGEST_SECRET } },
);

describe('the refusal log throttle', () => {
  // admit returns null for a line held back and otherwise the number held back since the last one,
  // so 0 means "write it" and callers must compare with null. With a period of 60,000 ms, the
  // calls at 1,000, 30,000 and 59,999 are held, the one at 60,000 passes and reports 3, and the
  // one at 200,000 reports the single call at 61,000.
  it('lets one line a period through for each key, and tells the next one how many it held back', () => {
    const throttle = new LineThrottle(60_000, 100);
    const admitted = [0, 1_000, 30_000, 59_999, 60_000, 61_000, 200_000].map((at) => throttle.admit('a', at));
    expect(admitted).toEqual([0, null, null, null, 3, null, 1]);
    expect(throttle.admit('b', 1_000)).toBe(0);
  });

  // With room for two keys, adding "c" drops "a". The order of the calls matters: "b" is asked
  // before "c" at time 1, which makes "b" the one to go when "a" returns.
  it('forgets the longest-quiet key past its bound, which may then write again early', () => {
    const throttle = new LineThrottle(60_000, 2);
    for (const key of ['a', 'b', 'c']) expect(throttle.admit(key, 0)).toBe(0);
    expect(throttle.admit('b', 1)).toBeNull();
    expect(throttle.admit('c', 1)).toBeNull();
    expect(throttle.admit('a', 1)).toBe(0);
    // Taking "a" back pushed out "b", the longest-quiet one left.
    expect(throttle.admit('c', 2)).toBeNull();
    expect(throttle.admit('b', 2)).toBe(0);
  });
});

describe('the rows of refusals of one wall and hour', () => {
  it('take up the rows the database has, so a restart opens no ceiling again', () => {
    const existing = Array.from({ length: NETWORKS_PER_SITE }, (_, i) => ({ reason: 'bad secret', address: `2001:db8:5:${i + 1}::/64` }));
    // The site 2001:db8:5::/48 already has its full number of /64 rows. A known /64 keeps its row,
    // a new one such as :99: falls into the /48 row, and another site still gets a /64 of its own.
    // An IPv4 address in IPv6 notation is reduced to the plain form.
    const rows = new RefusalRows([...existing, { reason: 'bad secret', address: '2001:db8:5::/48' }]);
    expect(rows.rowFor('bad secret', '2001:db8:5:1::9')).toBe('2001:db8:5:1::/64');
    expect(rows.rowFor('bad secret', '2001:db8:5:99::1')).toBe('2001:db8:5::/48');
    expect(rows.rowFor('bad secret', '2001:db8:6:99::1')).toBe('2001:db8:6:99::/64');
    expect(rows.rowFor('bad secret', '::ffff:198.51.100.1')).toBe('198.51.100.1');
    // As many distinct addresses as a wall may have rows in an hour, 250 to each value of the
    // third part.
    const full = new RefusalRows(Array.from({ length: ROWS_PER_WALL_HOUR }, (_, i) => ({ reason: 'bad secret', address: `198.51.${100 + Math.floor(i / 250)}.${i % 250}` })));
    expect(full.rowFor('bad secret', '198.51.100.0')).toBe('198.51.100.0');
    // The address has a row already, but under another reason. Each pair of reason and address
    // needs its own row, so this one is past the ceiling.
    expect(full.rowFor('unknown user', '198.51.100.0')).toBe(OTHER_ADDRESSES);
  });
});

/**
 * Filled by the log stream in the last suite's options and read through logged(). Each element
 * must be one whole JSON line, or the parsing there throws.
 */
const logLines: string[] = [];
const logged = () => logLines.map((line) => JSON.parse(line) as { msg: string; ip?: string; reason?: string; userRef?: string | null; offerId?: string | null; suppressed?: number });

describeEachDialect(
  'refused postbacks',
  (ctx) => {
    beforeEach(() => {
      // Empties the array in place, so that counts in one test do not include lines from the test
      // before or from the other dialect.
      logLines.length = 0;
    });

    // Sorted here: the engines' collations order these texts differently.
    const key = (row: { hour: string; wall: string; reason: string; address: string }) => [row.hour, row.wall, row.reason, row.address].join(' ');
    // The comparison never returns 0, which is fine because hour, wall, reason and address
    // together identify a row.
    const refusals = async () => (await ctx.db.kysely.selectFrom('postback_refusals').selectAll().execute()).sort((a, b) => (key(a) < key(b) ? -1 : 1));
    // The default source is an allowed one, so only the secret is wrong. Given a foreign address
    // as well, the reason is still 'bad secret', as the rows below show.
    const wrongSecret = (query: Record<string, string | number>, ip = OGADS_IP) => postback(ctx, 'ogads', query, { secret: 'not-the-ogads-secret-01', ip });

    it('are counted in one row per hour with the latest one as the example, and logged once a minute', async () => {
      // Taken before the clock moves, since first_seen_at must keep the time of the first notice
      // while the other details follow the latest.
      const start = ctx.clock.time;
      for (let i = 0; i < 500; i += 1) {
        const res = await wrongSecret({ source: `u${i}`, offer_id: `o${i}`, payout: '1' });
        expect(res.body).toBe('0');
        // 500 notices 7 s apart take 58 minutes and 13 s.
        if (i < 499) ctx.clock.advance(7_000);
      }
      expect(await refusals()).toEqual([
        {
          wall: 'ogads',
          reason: 'bad secret',
          address: OGADS_IP,
          hour: '2027-01-10T12:00:00.000Z',
          count: 500,
          user_ref: 'u499',
          offer_id: 'o499',
          first_seen_at: new Date(start).toISOString(),
          last_seen_at: '2027-01-10T12:58:13.000Z',
        },
      ]);

      // A line at 0 s, then at the first notice a minute or more later (63 s), and so on: 56 lines, each after 8 held back.
      const lines = logged().filter((line) => line.msg.startsWith('postback refused'));
      // Every ninth notice is written, u0, u9 and so on up to u495, which makes 56. The last four,
      // u496 to u499, are held back with no later line to report them, but the row still counts
      // them.
      expect(lines).toHaveLength(56);
      expect(lines[0]).toMatchObject({ msg: 'postback refused: bad secret', ip: OGADS_IP, reason: 'bad secret', userRef: 'u0', offerId: 'o0', suppressed: 0 });
      expect(lines.slice(1).map((line) => line.suppressed)).toEqual(Array(55).fill(8));
      expect(lines[55]).toMatchObject({ userRef: 'u495' });
      // Nor does each notice leave the framework's own lines about its request.
      expect(logLines).toHaveLength(56);
    });

    it('keep one row per wall, reason, caller address and hour, and one line a minute for each', async () => {
      const user = await ctx.createUser();
      await wrongSecret({ source: 'a' });
      await wrongSecret({ source: 'b' }, '198.51.100.7');
      await wrongSecret({ source: 'c' });
      // The secret is right and the user does not exist. The different reason gives this notice a
      // row and a log line of its own, though it comes from the same address within the same
      // minute.
      await postback(ctx, 'ogads', { source: 999_999, offer_id: '1', payout: '1' });
      await postback(ctx, 'adgate', { s1: 'd' }, { secret: 'not-the-adgate-secret-1' });
      // Moves from hour 12 to hour 13, so the next bad secret opens a new row. Its log line still
      // reports 1 held back, the notice from 'c', because the throttle is not reset with the hour.
      ctx.clock.advance(3_600_000);
      await wrongSecret({ source: 'e' });
      // An accepted notice: it adds no refusal row, and its log line has no suppressed count.
      await postback(ctx, 'ogads', { source: user, offer_id: '1', payout: '1' });

      const rows = (await refusals()).map((row) => [row.hour.slice(11, 13), row.wall, row.reason, row.address, row.count, row.user_ref]);
      expect(rows).toEqual([
        ['12', 'adgate', 'bad secret', ADGATE_IP, 1, 'd'],
        ['12', 'ogads', 'bad secret', '198.51.100.7', 1, 'b'],
        ['12', 'ogads', 'bad secret', OGADS_IP, 2, 'c'],
        ['12', 'ogads', 'unknown user', OGADS_IP, 1, '999999'],
        ['13', 'ogads', 'bad secret', OGADS_IP, 1, 'e'],
      ]);
      // In order of arrival, unlike the rows above, which are sorted.
      expect(logged().map((line) => [line.msg, line.ip, line.suppressed])).toEqual([
        ['postback refused: bad secret', OGADS_IP, 0],
        ['postback refused: bad secret', '198.51.100.7', 0],
        ['postback refused: unknown user', OGADS_IP, 0],
        ['postback refused: bad secret', ADGATE_IP, 0],
        ['postback refused: bad secret', OGADS_IP, 1],
        ['postback', OGADS_IP, undefined],
      ]);
    });

    // Reading the count and writing it back plus one would lose some of sixty simultaneous
    // updates. The clock stands still meanwhile, so a single line is logged.
    it('count every one of many arriving at once', async () => {
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => wrongSecret({ source: `u${i}` })));
      expect(replies.map((res) => res.body)).toEqual(Array(60).fill('0'));
      expect((await refusals()).map((row) => row.count)).toEqual([60]);
      expect(logged()).toHaveLength(1);
    });

    it('fold a flood from many addresses into rows by network, by /48, and past a ceiling into one, and say so on the console', async () => {
      // A /48 sends from one address of each of 600 of its /64s, the first /64 from two.
      const site = Array.from({ length: 600 }, (_, i) => `2001:db8:4:${i.toString(16)}::${(i % 7) + 1}`);
      // Sent one at a time, so it is certain that the first /64s get the rows of their own. The
      // extra address belongs to the first /64 and comes last, after the site has been folded.
      for (const ip of [...site, '2001:db8:4:0::ffff']) expect((await wrongSecret({ source: 'u' }, ip)).body).toBe('0');
      const first = (await refusals()).map((row) => [row.address, row.count]);
      expect(first).toHaveLength(NETWORKS_PER_SITE + 1);
      // A network that has its own row keeps using it after the fold, hence 2 here and not one
      // more on the /48.
      expect(first).toContainEqual(['2001:db8:4::/64', 2]);
      expect(first).toContainEqual(['2001:db8:4::/48', 600 - NETWORKS_PER_SITE]);
      expect(logged().filter((line) => line.msg.startsWith('postback refused'))).toHaveLength(NETWORKS_PER_SITE + 1);
      await addTestOperator(ctx.db);
      // Signs in anew on each call, so the second look, more than an hour later by the test clock,
      // does not depend on the first session.
      const refusedPage = async () => (await ctx.app.inject({ url: '/admin/conversions?outcome=refused', headers: { cookie: (await operatorSession(ctx.app)).cookie } })).body;
      expect(await refusedPage()).toMatch(/from many networks of 2001:db8:4::\/48, folded into one row, 592 times/);

      // The next hour, from more IPv4 addresses than a wall's rows of an hour.
      ctx.clock.advance(3_600_000);
      logLines.length = 0;
      const many = ROWS_PER_WALL_HOUR + 100;
      for (let i = 0; i < many; i += 1) {
        await wrongSecret({ source: 'v' }, `198.51.${100 + Math.floor(i / 250)}.${i % 250}`);
        // One second apart, so the whole run must fit into the hour that starts at 13:00. If the
        // ceiling were raised so far that it did not, the rows would spread over two hours and the
        // counts below would fail.
        ctx.clock.advance(1_000);
      }
      const next = (await refusals()).filter((row) => row.hour === '2027-01-10T13:00:00.000Z');
      expect(next).toHaveLength(ROWS_PER_WALL_HOUR + 1);
      expect(next.find((row) => row.address === OTHER_ADDRESSES)?.count).toBe(100);
      // Folding gives up the single addresses but no notices: the counts still add up to all that
      // were sent.
      expect(next.reduce((sum, row) => sum + row.count, 0)).toBe(many);
      // Past the limit for the wall and hour, one closing line says so and further refusals are
      // counted without being logged.
      expect(logLines).toHaveLength(LINES_PER_WALL_HOUR + 1);
      expect(logged().at(-1)!.msg).toMatch(/lines of this wall and hour are used up/);
      expect(await refusedPage()).toMatch(/from other addresses, folded into one row past the wall's rows for the hour, 100 times/);
    });

    it('clip what the caller sent, and let counts last seen over 30 days ago go', async () => {
      const old = { wall: 'ogads', reason: 'bad secret', address: '198.51.100.9', count: 3, user_ref: null, offer_id: null };
      const day = 86_400_000;
      // Written straight to the table, with one row on each side of the 30-day limit, 31 and 29
      // days back.
      await ctx.db.kysely
        .insertInto('postback_refusals')
        .values([
          { ...old, hour: new Date(ctx.clock.time - 31 * day).toISOString(), first_seen_at: new Date(ctx.clock.time - 31 * day).toISOString(), last_seen_at: new Date(ctx.clock.time - 31 * day).toISOString() },
          { ...old, hour: new Date(ctx.clock.time - 29 * day).toISOString(), first_seen_at: new Date(ctx.clock.time - 29 * day).toISOString(), last_seen_at: new Date(ctx.clock.time - 29 * day).toISOString() },
        ])
        .execute();
      // This refusal is the only request in the test, so it is also what clears out the expired
      // row.
      await wrongSecret({ source: 'x'.repeat(500), offer_id: 'y'.repeat(500) });
      const rows = await refusals();
      // The count of 3 belongs to the row from 29 days ago, which sorts first by its hour; the one
      // from 31 days ago is gone.
      expect(rows.map((row) => [row.address, row.count])).toEqual([['198.51.100.9', 3], [OGADS_IP, 1]]);
      expect([rows[1]!.user_ref, rows[1]!.offer_id]).toEqual(['x'.repeat(200), 'y'.repeat(200)]);
    });
  },
  {
    env: { ...env, LOG_LEVEL: 'info' },
    deps: {
      logStream: new Writable({
        // A chunk may hold several lines, and the newline at its end leaves an empty piece that
        // the filter drops. done() has to be called, or the stream would hold back all later
        // writes.
        write(chunk, _encoding, done) {
          logLines.push(...String(chunk).split('\n').filter(Boolean));
          done();
        },
      }),
    },
  },
);
