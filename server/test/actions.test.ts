/*
 * Runs the action endpoint through real requests and compares both the JSON replies and the rows
 * left in the database. Apart from the plain check of the balance text, the suites go through
 * describeEachDialect, which hands them a shared ctx with the app, the database and a clock that
 * the tests move. A typical test creates a signed-in user, posts a body with an aksi member, then
 * reads the balance and row counts straight from the tables, so a reply cannot hide a wrong write.
 * The tests rely on starting from empty tables: they reuse the same email addresses and read whole
 * tables without filtering by user.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG } from '../../common/catalog.js';
import { coinsReplyText } from '../src/actions/coins.js';
import { MSG, ok } from '../src/actions/envelope.js';
import { REWARDS_MSG } from '../src/actions/rewards.js';
import { creditEarning } from '../src/ledger/ledger.js';
import { describeEachDialect, withSchemaLock, type TestContext } from './helper.js';

/**
 * The default reward for the redemption tests. Its price is 3000 coins, and the balances below are
 * built around that number, so a new catalog price breaks their arithmetic.
 */
const paypal5 = CATALOG.find((e) => e.id === '2')!;

/**
 * Builds a redemption body that agrees with the catalog on id, name and amount. The change object
 * is spread last, so a test can spoil one member and leave the others valid, which ties a refusal
 * to that member.
 */
function redeem(userId: number | string, change: Record<string, unknown> = {}) {
  return {
    aksi: 'proses_rewards',
    email_delivery: 'ada@example.org',
    gift_name: paypal5.name,
    rewards_id: paypal5.id,
    user_id: userId,
    amount: paypal5.coinsprice,
    ...change,
  };
}

/**
 * Creates the account first, because signing in needs the email to exist. With coins at 0 no
 * credit is made, so such a user starts without an entry from this helper in coin_entries.
 */
async function signedInUser(ctx: TestContext, email = 'ada@example.org', coins = 0): Promise<{ id: number; cookie: string }> {
  const id = await ctx.createUser({ email });
  if (coins > 0) await ctx.credit(id, coins);
  return { id, cookie: await ctx.signIn(email) };
}

/**
 * Reads the stored balance from the users row rather than through proses_coins, so the check does
 * not depend on the action code. Throws if the user does not exist.
 */
async function balance(ctx: TestContext, id: number): Promise<number> {
  return (await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins;
}

/**
 * Takes a snapshot of the table sizes to compare before and after a refused request. It notices
 * added or removed rows but not changed ones, which is why callers also check the balance.
 */
async function rowCounts(ctx: TestContext): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['users', 'sessions', 'coin_entries', 'payouts', 'password_resets', 'claims'] as const) {
    // A driver may hand back a count as a string, as PostgreSQL's does for 64-bit integers, so the
    // value goes through Number before it is compared.
    const row = await ctx.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

describeEachDialect('proses_coins', (ctx) => {
  // The flags turn to 1 on an approved claim: the pending rate claim leaves rate at 0 while the
  // approved share claim gives share 1. Bonus claims follow another rule, since a pending one is
  // already listed and a rejected one is left out.
  it('answers the balance, 0/1 task flags and every pending or approved bonus claim as numbers', async () => {
    const { id, cookie } = await signedInUser(ctx, 'ada@example.org', 1500);
    const offer = await ctx.db.kysely
      .insertInto('bonus_offers')
      .values({ position: 1, title: 'Try it', description: '', imagelink: '', price: 50, link: 'https://example.org', created_at: '2027-01-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Builds a claims row for this user. bonusId stays null for rate and share claims, which
    // belong to no offer.
    const claim = (kind: 'bonus' | 'rate' | 'share', subject: string, status: 'pending' | 'approved' | 'rejected', bonusId: number | null = null) => ({
      user_id: id,
      kind,
      subject,
      bonus_offer_id: bonusId,
      coins: 30,
      status,
      created_at: '2027-01-01T00:00:00.000Z',
      decided_at: null,
    });
    const body = { aksi: 'proses_coins', id_user1: id };
    const first = await ctx.action(body, { cookie });
    expect(first.json()).toEqual({ success: true, msg: '', result: { coins: 1500, rate: 0, share: 0 }, bons: [] });
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');

    // Four claims, one for each outcome: pending rate, approved share, a pending bonus that must
    // be listed, and a rejected bonus 999 that must not appear in bons.
    await ctx.db.kysely
      .insertInto('claims')
      .values([claim('rate', 'rate', 'pending'), claim('share', 'share', 'approved'), claim('bonus', `bonus:${offer.id}`, 'pending', offer.id), claim('bonus', 'bonus:999', 'rejected', 999)])
      .execute();
    // The text itself, members in this order, as the general serializer writes it.
    expect((await ctx.action(body, { cookie })).body).toBe(
      JSON.stringify({ success: true, msg: '', result: { coins: 1500, rate: 0, share: 1 }, bons: [{ bonusid: offer.id }] }),
    );
    // The id may also come as a text of digits.
    expect((await ctx.action({ aksi: 'proses_coins', id_user1: String(id) }, { cookie })).json().result.coins).toBe(1500);
  });
});

describe('the balance reply text', () => {
  it.each([
    { coins: 0, rate: 0, share: 0, bons: [] },
    { coins: -25, rate: 1, share: 0, bons: [7] },
    { coins: 9_007_199_254_740_991, rate: 1, share: 1, bons: [3, 12, 400] },
  ] as const)('is what JSON.stringify gives for $coins coins and bonus claims $bons', ({ coins, rate, share, bons }) => {
    const reply = ok('', { result: { coins, rate, share }, bons: bons.map((bonusid) => ({ bonusid })) });
    expect(coinsReplyText(reply)).toBe(JSON.stringify(reply));
  });
});

describeEachDialect('proses_historiquepaid and proses_historiqueref', (ctx) => {
  it('lists the payouts newest first with their status', async () => {
    const { id, cookie } = await signedInUser(ctx, 'ada@example.org', 20_000);
    // The clock moves one second after each redemption, so the two payouts get different times and
    // newest first has one possible order: CATALOG[7] before CATALOG[0].
    for (const entry of [CATALOG[0]!, CATALOG[7]!]) {
      const res = await ctx.action(redeem(id, { rewards_id: entry.id, gift_name: entry.name, amount: entry.coinsprice }), { cookie });
      expect(res.json().success).toBe(true);
      ctx.clock.advance(1000);
    }
    await ctx.db.kysely.updateTable('payouts').set({ status: 'Paid' }).where('reward_id', '=', Number(CATALOG[0]!.id)).execute();
    expect((await ctx.action({ aksi: 'proses_historiquepaid', id_user1: id }, { cookie })).json()).toEqual({
      success: true,
      msg: '',
      result: [
        { gift_name: CATALOG[7]!.name, status: 'Pending' },
        { gift_name: CATALOG[0]!.name, status: 'Paid' },
      ],
    });
  });

  // The referrer's share is a fifth with the fraction dropped: 500 coins give 100 and 99 give 19
  // (from 19.8), 119 together. Reversing the 500 takes its 100 back and leaves 19. The second user
  // has earned nothing but is still listed with 0, and the user without a referrer must not show
  // up. Emails are masked after the first character, whose case is kept.
  it('lists referred users with what each has earned the referrer, reversals included', async () => {
    const { id, cookie } = await signedInUser(ctx);
    const first = await ctx.createUser({ email: 'First@example.org', referrer_id: id });
    const second = await ctx.createUser({ email: 'second@example.org', referrer_id: id });
    await ctx.createUser({ email: 'elsewhere@example.org' });
    await ctx.db.kysely.transaction().execute(async (trx) => {
      await creditEarning(trx, { userId: first, coins: 500, kind: 'offer', reference: 'adgate:1' });
      await creditEarning(trx, { userId: first, coins: 99, kind: 'offer', reference: 'adgate:2' });
    });
    const body = { aksi: 'proses_historiqueref', id_user1: id };
    expect((await ctx.action(body, { cookie })).json()).toEqual({
      success: true,
      msg: '',
      result: [
        { email_address: 'F***@example.org', coins: 119 },
        { email_address: 's***@example.org', coins: 0 },
      ],
    });
    const { reverseEarning } = await import('../src/ledger/ledger.js');
    await ctx.db.kysely.transaction().execute((trx) => reverseEarning(trx, { userId: first, coins: 500, kind: 'offer', reference: 'adgate:1' }));
    expect((await ctx.action(body, { cookie })).json().result[0]).toEqual({ email_address: 'F***@example.org', coins: 19 });
    // The referrer has redeemed nothing, so the payout history is a success with an empty list,
    // not a refusal.
    expect((await ctx.action({ aksi: 'proses_historiquepaid', id_user1: id }, { cookie })).json()).toEqual({ success: true, msg: '', result: [] });
  });
});

describeEachDialect(
  'the histories beyond HISTORY_LIMIT',
  (ctx) => {
    // With a limit of 3, B at minute 4 comes first, then E and D, which share minute 3 and are
    // ordered by the higher id. C and A fall off the end.
    it('sends the newest payouts only, newest first, the later of two at one time first', async () => {
      const { id, cookie } = await signedInUser(ctx);
      // The minute is pasted behind a fixed 0, so it must be a single digit.
      const at = (minute: number) => `2027-01-10T12:0${minute}:00.000Z`;
      // Inserted out of time order: the reply follows the times, then the ids.
      for (const [gift, minute] of [['A', 1], ['B', 4], ['C', 2], ['D', 3], ['E', 3]] as const) {
        await ctx.db.kysely
          .insertInto('payouts')
          .values({ user_id: id, reward_id: 2, gift_name: gift, price: 1, delivery: 'ada@example.org', status: 'Paid', note: null, created_at: at(minute), updated_at: at(minute) })
          .execute();
      }
      const reply = (await ctx.action({ aksi: 'proses_historiquepaid', id_user1: id }, { cookie })).json();
      expect(reply.result.map((row: { gift_name: string }) => row.gift_name)).toEqual(['B', 'E', 'D']);
    });

    // The limit picks the three newest users, c, d and e, and the reply then lists them oldest
    // first. The credits rise by 100 per user, so c earned 300 and yields 60, d 400 and 80, e 500
    // and 100; a share attached to the wrong user would show.
    it('sends the newest referred users only, oldest of them first, each with its own share', async () => {
      const { id, cookie } = await signedInUser(ctx);
      const referred: number[] = [];
      for (const name of ['a', 'b', 'c', 'd', 'e']) referred.push(await ctx.createUser({ email: `${name}@example.org`, referrer_id: id }));
      await ctx.db.kysely.transaction().execute(async (trx) => {
        for (const [i, userId] of referred.entries()) await creditEarning(trx, { userId, coins: 100 * (i + 1), kind: 'offer', reference: `ogads:${i}` });
      });
      const reply = (await ctx.action({ aksi: 'proses_historiqueref', id_user1: id }, { cookie })).json();
      expect(reply.result).toEqual([
        { email_address: 'c***@example.org', coins: 60 },
        { email_address: 'd***@example.org', coins: 80 },
        { email_address: 'e***@example.org', coins: 100 },
      ]);
    });
  },
  { env: { HISTORY_LIMIT: '3' } },
);

describeEachDialect('proses_rewards', (ctx) => {
  it('debits the catalog price and records a Pending payout, on either endpoint', async () => {
    const { id, cookie } = await signedInUser(ctx, 'ada@example.org', 10_000);
    // The spaces around the address must be gone in the stored payout, as the expected delivery
    // below shows.
    const res = await ctx.action(redeem(id, { email_delivery: '  ada@example.org ' }), { cookie });
    expect(res.json()).toEqual({ success: true, msg: REWARDS_MSG.placed(paypal5.name) });
    const pubg = CATALOG.find((e) => e.operation === 'pubg300')!;
    const mobile = await ctx.action(redeem(id, { rewards_id: pubg.id, gift_name: pubg.name, amount: pubg.coinsprice, email_delivery: '5123456789' }), {
      cookie,
      path: '/mobile/proses-api.php',
    });
    expect(mobile.json().success).toBe(true);
    expect(await balance(ctx, id)).toBe(10_000 - 3000 - 3000);
    const payouts = await ctx.db.kysely.selectFrom('payouts').selectAll().orderBy('id').execute();
    expect(payouts.map((p) => [p.reward_id, p.gift_name, p.price, p.delivery, p.status])).toEqual([
      [2, paypal5.name, 3000, 'ada@example.org', 'Pending'],
      [19, pubg.name, 3000, '5123456789', 'Pending'],
    ]);
    // Each payout is paired with a negative ledger entry whose reference carries the payout id, so
    // a debit can be traced to its redemption.
    const entries = await ctx.db.kysely.selectFrom('coin_entries').selectAll().where('kind', '=', 'redemption').orderBy('id').execute();
    expect(entries.map((e) => [e.amount, e.reference])).toEqual([
      [-3000, `payout:${payouts[0]!.id}`],
      [-3000, `payout:${payouts[1]!.id}`],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown reward id', { rewards_id: '1' }, REWARDS_MSG.unknown],
    ['another reward name', { gift_name: '5$ PayPal Gift Card' }, REWARDS_MSG.name],
    ['a lower amount', { amount: '1' }, REWARDS_MSG.amount],
    ['an amount that is no number', { amount: '3000 coins' }, REWARDS_MSG.amount],
    ['an empty delivery address', { email_delivery: '' }, REWARDS_MSG.delivery],
    ['a blank delivery address', { email_delivery: '   ' }, REWARDS_MSG.delivery],
    ['a delivery address of 255 characters', { email_delivery: `${'a'.repeat(243)}@example.org` }, REWARDS_MSG.deliveryLong],
  ])('refuses %s and writes nothing', async (_label, change, msg) => {
    const { id, cookie } = await signedInUser(ctx, 'ada@example.org', 100_000);
    // Taken after the sign-in, since creating the user, the credit and the session add rows
    // themselves.
    const before = await rowCounts(ctx);
    expect((await ctx.action(redeem(id, change), { cookie })).json()).toEqual({ success: false, msg });
    expect(await rowCounts(ctx)).toEqual(before);
    expect(await balance(ctx, id)).toBe(100_000);
  });

  // Tests both sides of the boundary: 2999 is one coin short of 3000 and is refused, while one
  // more coin makes the balance equal to the price, which is enough and leaves 0.
  it('refuses a price the balance does not cover, leaving no payout', async () => {
    const { id, cookie } = await signedInUser(ctx, 'ada@example.org', 2999);
    expect((await ctx.action(redeem(id), { cookie })).json()).toEqual({ success: false, msg: REWARDS_MSG.notEnough });
    expect(await balance(ctx, id)).toBe(2999);
    expect(await ctx.db.kysely.selectFrom('payouts').selectAll().execute()).toEqual([]);
    await ctx.credit(id, 1);
    expect((await ctx.action(redeem(id), { cookie })).json().success).toBe(true);
    expect(await balance(ctx, id)).toBe(0);
  });

  // The balance is 11,999, which covers three redemptions of 3000 and leaves 2999, one coin short
  // of a fourth. If the balance check and the debit could be separated by another request, more
  // than three of the 50 would succeed or the balance would end lower.
  it('lets exactly as many of 50 raced redemptions through as the balance covers', async () => {
    const { id, cookie } = await signedInUser(ctx, 'ada@example.org', 3 * 3000 + 2999);
    const replies = await Promise.all(Array.from({ length: 50 }, () => ctx.action(redeem(id), { cookie })));
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    const outcomes = replies.map((r) => r.json());
    expect(outcomes.filter((o) => o.success)).toHaveLength(3);
    expect(outcomes.filter((o) => !o.success).every((o) => o.msg === REWARDS_MSG.notEnough)).toBe(true);
    expect(await balance(ctx, id)).toBe(2999);
    expect(await ctx.db.kysely.selectFrom('payouts').select('id').execute()).toHaveLength(3);
    // The entries must add up to the stored balance: 11,999 credited minus three debits of 3000 is
    // 2999. The sum may arrive as a string, hence the Number below.
    const sum = await ctx.db.kysely.selectFrom('coin_entries').select((eb) => eb.fn.sum<string | number>('amount').as('s')).where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(Number(sum.s)).toBe(2999);
  });
});

describeEachDialect("one user's session and another user's id", (ctx) => {
  // Each action is paired with a function that puts a chosen user id into its body, because the
  // redemption names that member user_id and the others id_user1.
  const actions: [string, (victim: number | string) => Record<string, unknown>][] = [
    ['proses_coins', (victim) => ({ aksi: 'proses_coins', id_user1: victim })],
    ['proses_historiquepaid', (victim) => ({ aksi: 'proses_historiquepaid', id_user1: victim })],
    ['proses_historiqueref', (victim) => ({ aksi: 'proses_historiqueref', id_user1: victim })],
    ['proses_rewards', (victim) => redeem(victim)],
  ];

  it.each(actions)('%s refuses to act for anyone but the session user', async (_name, body) => {
    const a = await signedInUser(ctx, 'a@example.org', 10_000);
    const b = await signedInUser(ctx, 'b@example.org', 10_000);
    await ctx.createUser({ email: 'b-friend@example.org', referrer_id: b.id });
    const before = await rowCounts(ctx);
    // Tries another user's valid session with the id as a number and as text, then no cookie, then
    // an invented token. The same message is expected for all four, so the reply does not tell a
    // missing session from a wrong user.
    for (const [cookie, id] of [
      [a.cookie, b.id],
      [a.cookie, String(b.id)],
      [undefined, b.id],
      ['plumora_session=forged-token', b.id],
    ] as const) {
      const res = await ctx.action(body(id), cookie ? { cookie } : {});
      expect(res.json()).toEqual({ success: false, msg: MSG.signInAgain });
    }
    expect(await rowCounts(ctx)).toEqual(before);
    expect(await balance(ctx, b.id)).toBe(10_000);
    // And the same session works for its own user.
    expect((await ctx.action(body(a.id), { cookie: a.cookie })).json().success).toBe(true);
  });
});

describeEachDialect('bad bodies', (ctx) => {
  // Valid JSON of about 40,000 characters, which stays below the 64 KB limit. It therefore has to
  // get through parsing and be refused for its id, not for its size or syntax.
  const deep = `{"aksi":"proses_coins","id_user1":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
  // Each row holds a label, the raw body, the HTTP status and the message. Text that does not
  // parse gets 400, while a body that parses but is unusable gets 200 with success false, as does
  // one that is too large. "constructor" is there because a plain object inherits a member of that
  // name, so a careless lookup would find an action; "1 or 1=1" because a lenient number parser
  // would read it as 1.
  const cases: [string, string, number, string][] = [
    ['not JSON', 'aksi=proses_coins', 400, MSG.notJson],
    ['truncated JSON', '{"aksi":"proses_coins"', 400, MSG.notJson],
    ['an empty body', '', 400, MSG.notJson],
    ['an array', '[{"aksi":"proses_coins","id_user1":1}]', 200, MSG.notObject],
    ['null', 'null', 200, MSG.notObject],
    ['a number', '42', 200, MSG.notObject],
    ['a string', '"proses_coins"', 200, MSG.notObject],
    ['no aksi', '{"id_user1":1}', 200, MSG.noAction],
    ['aksi not a text', '{"aksi":["proses_coins"]}', 200, MSG.noAction],
    ['an unknown aksi', '{"aksi":"proses_delete_everything"}', 200, MSG.unknownAction],
    ['an inherited name as aksi', '{"aksi":"constructor"}', 200, MSG.unknownAction],
    ['a missing member', '{"aksi":"proses_login","email_address":"a@example.org"}', 200, 'The request is missing "password".'],
    ['a number where a text belongs', '{"aksi":"proses_login","email_address":"a@example.org","password":12345678}', 200, '"password" must be a text.'],
    ['null where a text belongs', '{"aksi":"proses_register","first_name":null}', 200, '"first_name" must be a text.'],
    ['a user id that is a fraction', '{"aksi":"proses_coins","id_user1":1.5}', 200, '"id_user1" must be a user id.'],
    ['a user id that is no number', '{"aksi":"proses_coins","id_user1":"1 or 1=1"}', 200, '"id_user1" must be a user id.'],
    ['a user id that is an object', '{"aksi":"proses_rewards","email_delivery":"x","gift_name":"x","rewards_id":"2","user_id":{"id":1},"amount":"1"}', 200, '"user_id" must be a user id.'],
    ['deep nesting', deep, 200, '"id_user1" must be a user id.'],
    ['a body over 64 KB', JSON.stringify({ aksi: 'proses_coins', id_user1: 1, pad: 'x'.repeat(70_000) }), 200, MSG.tooLarge],
  ];

  it.each(cases)('answers %s with a refusal and writes nothing', async (_label, payload, status, msg) => {
    const { id } = await signedInUser(ctx, 'ada@example.org', 5000);
    const before = await rowCounts(ctx);
    // Sent without a cookie, yet the malformed ids expect their own message rather than the one to
    // sign in again, so the shape of the body is checked before the session.
    const res = await ctx.action(payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ success: false, msg });
    expect(await rowCounts(ctx)).toEqual(before);
    expect(await balance(ctx, id)).toBe(5000);
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['no content type', undefined],
    ['a form type', 'application/x-www-form-urlencoded'],
  ])('reads JSON sent as %s', async (_label, type) => {
    const { id, cookie } = await signedInUser(ctx);
    // Goes to the app directly so that the test decides the content-type header, including leaving
    // it out. The body is read as JSON whatever type is declared.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/rewardapp/proses-api.php',
      headers: { cookie, ...(type ? { 'content-type': type } : {}) },
      payload: JSON.stringify({ aksi: 'proses_coins', id_user1: id }),
    });
    expect(res.json()).toMatchObject({ success: true, result: { coins: 0 } });
  });

  // Dropping the payouts table makes a valid redemption fail inside the database. The exact
  // comparison of the reply ensures that no member with error details is added to the envelope.
  it('answers a database fault with a plain 500 envelope, no stack trace', async () => {
    const { id, cookie } = await signedInUser(ctx);
    // Takes turns with the other files' migrations, whose catalogue reads fail on a table dropped under them.
    const drop = () => ctx.db.kysely.schema.dropTable('payouts').execute();
    await (ctx.dialect === 'postgres' ? withSchemaLock(drop) : drop());
    const res = await ctx.action(redeem(id), { cookie });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, msg: MSG.serverFault });
  });
});
