import { describe, expect, it } from 'vitest';
import { deleteAccount } from '../src/accounts/deletion.js';
import { redactUrl } from '../src/app.js';
import { debitIfCovered } from '../src/ledger/ledger.js';
import { readAdgateNotice, readOgadsNotice } from '../src/postbacks/notice.js';
import { describeEachDialect, type TestContext } from './helper.js';

const OGADS_SECRET = 'ogads-secret-0123456789';
const ADGATE_SECRET = 'adgate-secret-0123456789';
const OGADS_IP = '203.0.113.10';
const ADGATE_IP = '52.42.57.125';

const env = {
  OGADS_POSTBACK_SECRET: OGADS_SECRET,
  OGADS_POSTBACK_IPS: `${OGADS_IP},2001:db8:77::/64`,
  ADGATE_POSTBACK_SECRET: ADGATE_SECRET,
};

function postback(ctx: TestContext, wall: string, query: Record<string, string | number>, options: { secret?: string; ip?: string } = {}) {
  const secret = options.secret ?? (wall === 'ogads' ? OGADS_SECRET : ADGATE_SECRET);
  const ip = options.ip ?? (wall === 'ogads' ? OGADS_IP : ADGATE_IP);
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return ctx.app.inject({ method: 'GET', url: `/postback/${wall}/${secret}?${qs}`, remoteAddress: ip });
}

async function balance(ctx: TestContext, userId: number): Promise<number> {
  const row = await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.coins;
}

async function entries(ctx: TestContext) {
  return ctx.db.kysely.selectFrom('coin_entries').select(['user_id', 'amount', 'kind', 'reference']).orderBy('id').execute();
}

describe('postback notices', () => {
  it.each<[Record<string, string>, string]>([
    [{ state: 'approved' }, 'credit'],
    [{ state: 'Rejected' }, 'reversal'],
    [{ status: '1' }, 'credit'],
    [{ status: '0' }, 'reversal'],
    [{}, 'credit'],
    [{ state: 'pending' }, 'unknown state or status'],
    [{ status: '2' }, 'unknown state or status'],
  ])('AdGate %j reads as %s', (flags, expected) => {
    const read = readAdgateNotice({ s1: '7', conversion_id: 'c1', payout: '1.5', ...flags });
    expect('notice' in read ? read.notice.action : read.problem).toBe(expected);
  });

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

  it('keeps the secret of a postback address out of the log', () => {
    expect(redactUrl(`/postback/ogads/${OGADS_SECRET}?source=4&payout=1`)).toBe('/postback/ogads/[redacted]?source=4&payout=1');
  });
});

describeEachDialect(
  'offer-wall postbacks',
  (ctx) => {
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
      const conversions = await ctx.db.kysely.selectFrom('conversions').selectAll().execute();
      expect(conversions).toMatchObject([{ wall: 'ogads', idempotency_key: `${user}:5511`, user_id: user, offer_id: '5511', coins: 1250, status: 'credited' }]);

      // Another offer is another conversion.
      await postback(ctx, 'ogads', { ...notice, offer_id: '77', payout: '0.35' });
      expect(await balance(ctx, user)).toBe(1285);
    });

    it('credits once when the same notice arrives many times at once', async () => {
      const user = await ctx.createUser();
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => postback(ctx, 'adgate', { s1: user, conversion_id: 'same', offer_id: '9', payout: '2', state: 'approved' })),
      );
      expect(replies.map((r) => r.body)).toEqual(Array(6).fill('OK'));
      expect(await balance(ctx, user)).toBe(200);
    });

    it.each([
      ['a wrong secret', 'ogads', { secret: 'ogads-secret-012345678X' }],
      ['an empty-looking secret', 'adgate', { secret: '-' }],
      ['a foreign source', 'ogads', { ip: '198.51.100.1' }],
      ['a foreign IPv6 source', 'ogads', { ip: '2001:db8:78::1' }],
      ['the other wall\'s source', 'adgate', { ip: OGADS_IP }],
    ])('refuses %s with 200 without acceptance and credits nothing', async (_name, wall, options) => {
      const user = await ctx.createUser();
      const res = await postback(ctx, wall, { source: user, s1: user, offer_id: '1', conversion_id: 'c', payout: '5' }, options);
      expect([res.statusCode, res.body]).toEqual([200, '0']);
      expect(await balance(ctx, user)).toBe(0);
      expect(await ctx.db.kysely.selectFrom('conversions').selectAll().execute()).toEqual([]);
    });

    it('accepts a source inside the allowed range', async () => {
      const user = await ctx.createUser();
      const res = await postback(ctx, 'ogads', { source: user, offer_id: '1', payout: '1' }, { ip: '2001:db8:77::abcd' });
      expect(res.body).toBe('1');
      expect(await balance(ctx, user)).toBe(100);
    });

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
      await ctx.credit(user, 10);
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([343, 66]);

      // The reversal's own payout is not believed: the credited 333 comes back.
      for (const flags of [{ state: 'rejected', payout: '9.99' }, { status: '0' }] as Record<string, string>[]) {
        const res = await postback(ctx, 'adgate', { s1: user, conversion_id: 'cv-1', offer_id: '9', ...flags });
        expect([res.statusCode, res.body]).toEqual([200, 'OK']);
      }
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([10, 0]);

      // A late repeat of the approval does not credit again.
      await postback(ctx, 'adgate', { s1: user, conversion_id: 'cv-1', offer_id: '9', payout: '3.33', state: 'approved' });
      expect(await balance(ctx, user)).toBe(10);
      const kinds = (await entries(ctx)).map((e) => `${e.kind} ${e.amount}`);
      expect(kinds).toEqual(['offer 333', 'referral 66', 'operator_credit 10', 'offer_reversal -333', 'referral_reversal -66']);
    });

    it('lets a reversal take the balance below zero', async () => {
      const user = await ctx.createUser();
      await postback(ctx, 'adgate', { s1: user, transaction_id: 't-9', payout: '1', status: '1' });
      await ctx.db.kysely.transaction().execute((trx) =>
        debitIfCovered(trx, { userId: user, amount: 80, kind: 'redemption', reference: 'r-1' }),
      );
      await postback(ctx, 'adgate', { s1: user, transaction_id: 't-9', status: '0' });
      expect(await balance(ctx, user)).toBe(-80);
    });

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
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => [
          postback(ctx, 'adgate', { s1: user, conversion_id: `race-${i}`, payout: '2', state: 'approved' }),
          postback(ctx, 'adgate', { s1: user, conversion_id: `race-${i}`, state: 'rejected' }),
        ]).flat(),
      );
      expect([await balance(ctx, user), await balance(ctx, referrer)]).toEqual([0, 0]);
      const statuses = await ctx.db.kysely.selectFrom('conversions').select('status').execute();
      expect(statuses.map((row) => row.status)).toEqual(Array(10).fill('reversed'));
    });

    it('does not answer for a wall it does not know', async () => {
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
      for (const secret of ['', 'undefined', 'null']) {
        const res = await postback(ctx, 'ogads', { source: user, offer_id: '1', payout: '1' }, { secret, ip: '127.0.0.1' });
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
      const res = await postback(ctx, 'adgate', { s1: user, conversion_id: 'long', payout: '1' }, { secret: LONGEST_SECRET });
      expect([res.statusCode, res.body]).toEqual([200, 'OK']);
      expect(await balance(ctx, user)).toBe(100);
    });
  },
  { env: { ADGATE_POSTBACK_SECRET: LONGEST_SECRET } },
);
