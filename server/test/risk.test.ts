/*
 * Checks the fraud scoring from the single signals up to what they do to payouts, against real
 * rows in each dialect. Small builders write facts, payouts, conversions and referral shares
 * straight to the tables at offsets from one fixed instant, and assessUser is then asked about
 * that instant. The table of patterns pairs, for each signal in it, users it must name with near
 * misses it must not. The later suites send redemptions through the app, follow payouts from Held
 * to Pending, Paid, Rejected or Cancelled, and check how long sign-in facts are kept.
 */
import { expect, it } from 'vitest';
import { CATALOG } from '../../common/catalog.js';
import { COMMAND_LINE } from '../src/admin/audit-trail.js';
import { markPayoutPaid, rejectPayout, releasePayout } from '../src/admin/payouts.js';
import { releaseAllHeld, riskCounts, riskList, trustUser } from '../src/admin/risk.js';
import { deleteAccount } from '../src/accounts/deletion.js';
import { REWARDS_MSG } from '../src/actions/rewards.js';
import { createMailer } from '../src/mail/mailer.js';
import { postEntry } from '../src/ledger/ledger.js';
import { deliveryKey } from '../src/risk/delivery.js';
import { networkKey } from '../src/http/network-key.js';
import { pruneSignInFacts, USER_AGENT_CHARS } from '../src/risk/facts.js';
import { assessUser, type SignalCode } from '../src/risk/signals.js';
import { describeEachDialect, insertUser, PASSWORD, type TestContext } from './helper.js';

/**
 * The same reward that the builders store as reward_id 2; the catalogue keeps its id as text.
 */
const paypal5 = CATALOG.find((e) => e.id === '2')!;
/**
 * The zero point of the fixtures: the builders count from it and codes() assesses at it, so the
 * real clock has no part in the signal patterns.
 */
const T0 = Date.parse('2027-01-10T12:00:00.000Z');
/**
 * Takes minutes, negative for the past: at(-90) is 2027-01-10T10:30:00.000Z.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
/**
 * In minutes, the unit of at(), so DAY is 1440.
 */
const HOUR = 60;
const DAY = 24 * HOUR;

async function user(ctx: TestContext, fields: { referrer_id?: number | null; minutes?: number } = {}): Promise<number> {
  // Thirty days old unless told otherwise, so that conversions near T0 do not look like a new
  // account's quick first one.
  return insertUser(ctx.db, { referrer_id: fields.referrer_id ?? null, created_at: at(fields.minutes ?? -30 * DAY) });
}

async function seen(ctx: TestContext, userId: number, address: string, minutes: number, proxy = 0): Promise<void> {
  // The network is worked out from the address by networkKey and not typed in, so a change to that
  // function reaches these rows too.
  await ctx.db.kysely.insertInto('sign_in_facts').values({ user_id: userId, kind: 'sign-in', address, network: networkKey(address), user_agent: 'test', proxy, created_at: at(minutes) }).execute();
}

async function payoutTo(ctx: TestContext, userId: number, delivery: string): Promise<void> {
  // Adds a bare row: no redemption is made and no score is taken. delivery_key is filled in
  // through deliveryKey, which is what makes two spellings of one mailbox equal.
  await ctx.db.kysely
    .insertInto('payouts')
    .values({ user_id: userId, reward_id: 2, gift_name: paypal5.name, price: 100, delivery, delivery_key: deliveryKey(delivery), status: 'Paid', note: null, created_at: at(-DAY), updated_at: at(-DAY) })
    .execute();
}

/**
 * Shared by the two builders below and not reset between tests, so no two of their rows in a run
 * get the same key or reference.
 */
let conversionKey = 0;
async function converted(ctx: TestContext, userId: number, minutes: number, status: 'credited' | 'reversed' = 'credited'): Promise<void> {
  conversionKey += 1;
  // minutes counts from T0 and not from the user's sign-up. A positive value puts the conversion
  // after the instant of assessment, and the velocity and reversals patterns depend on such rows
  // being counted.
  await ctx.db.kysely
    .insertInto('conversions')
    .values({ wall: 'ogads', idempotency_key: `k${conversionKey}`, user_id: userId, offer_id: 'o', coins: 10, status, created_at: at(minutes), updated_at: at(minutes) })
    .execute();
}

async function shareFrom(ctx: TestContext, referrer: number, referred: number, minutes: number): Promise<void> {
  conversionKey += 1;
  await ctx.db.kysely
    .insertInto('coin_entries')
    .values({ user_id: referrer, amount: 20, kind: 'referral', reference: `share:${conversionKey}`, source_user_id: referred, note: null, created_at: at(minutes) })
    .execute();
}

/**
 * Sorted, so that a comparison of the whole list does not hang on the order in which signals are
 * found.
 */
const codes = async (ctx: TestContext, userId: number) => (await assessUser(ctx.db.kysely, userId, ctx.config, new Date(T0))).signals.map((s) => s.code).sort();

interface Pattern {
  code: SignalCode;
  /** Builds the fixture; returns the users the signal must name and the ones it must not. */
  build(ctx: TestContext): Promise<{ flagged: number[]; clean: number[] }>;
}

const PATTERNS: Pattern[] = [
  {
    code: 'shared-address',
    async build(ctx) {
      const crowd = [];
      // Steps of five hours put the accounts at 0, -5, -10, -15 and -20 hours. The ends are 20
      // hours apart, so one window of 24 hours holds all five.
      for (let i = 0; i < 5; i += 1) {
        const id = await user(ctx);
        await seen(ctx, id, '203.0.113.7', -i * 5 * HOUR);
        crowd.push(id);
      }
      // The same address, but two days after the last of the five: outside their window.
      const later = await user(ctx);
      await seen(ctx, later, '203.0.113.7', 2 * DAY);
      // Five accounts on the loopback address are the machine itself.
      const local = [];
      for (let i = 0; i < 5; i += 1) {
        const id = await user(ctx);
        await seen(ctx, id, '127.0.0.1', -i);
        local.push(id);
      }
      return { flagged: crowd, clean: [later, ...local] };
    },
  },
  {
    code: 'referral-address',
    async build(ctx) {
      const referrer = await user(ctx);
      const referred = await user(ctx, { referrer_id: referrer });
      const elsewhere = await user(ctx, { referrer_id: referrer });
      // The two visits are 23 hours apart, at -1440 and -60 minutes. The pair alone is too few for
      // the shared-address crowd, so what links them is the referral.
      await seen(ctx, referrer, '203.0.113.9', -DAY);
      await seen(ctx, referred, '203.0.113.9', -HOUR);
      await seen(ctx, elsewhere, '198.51.100.4', -HOUR);
      return { flagged: [referrer, referred], clean: [elsewhere] };
    },
  },
  {
    code: 'referral-chain',
    async build(ctx) {
      const a = await user(ctx);
      const b = await user(ctx, { referrer_id: a });
      const c = await user(ctx, { referrer_id: b });
      // The first referred the second and the second the third, so the chain has two links; all
      // three are named, the ends included.
      for (const id of [a, b, c]) await seen(ctx, id, '203.0.113.20', -HOUR);
      // A pair that shares an address is no chain.
      const d = await user(ctx);
      const e = await user(ctx, { referrer_id: d });
      for (const id of [d, e]) await seen(ctx, id, '203.0.113.21', -HOUR);
      return { flagged: [a, b, c], clean: [d, e] };
    },
  },
  {
    code: 'shared-delivery',
    async build(ctx) {
      const one = await user(ctx);
      const two = await user(ctx);
      const own = await user(ctx);
      await payoutTo(ctx, one, 'drop@example.org');
      await payoutTo(ctx, two, 'DROP@example.org');
      await payoutTo(ctx, own, 'own@example.org');
      // One mailbox under a +tag and the dots the provider ignores.
      const three = await user(ctx);
      const four = await user(ctx);
      await payoutTo(ctx, three, 'r.i.n.g+2@gmail.com');
      await payoutTo(ctx, four, 'Ring@googlemail.com');
      // Dots elsewhere name other mailboxes.
      const five = await user(ctx);
      const six = await user(ctx);
      await payoutTo(ctx, five, 'a.b@example.org');
      await payoutTo(ctx, six, 'ab@example.org');
      return { flagged: [one, two, three, four], clean: [own, five, six] };
    },
  },
  {
    code: 'referral-delivery',
    async build(ctx) {
      const referrer = await user(ctx);
      const referred = await user(ctx, { referrer_id: referrer });
      const stranger = await user(ctx);
      // All three share the mailbox, but the stranger has no referral tie to the others, which is
      // what this signal asks for beyond shared-delivery.
      for (const id of [referrer, referred, stranger]) await payoutTo(ctx, id, 'ring@example.org');
      return { flagged: [referrer, referred], clean: [stranger] };
    },
  },
  {
    code: 'velocity',
    async build(ctx) {
      const fast = await user(ctx);
      // Eleven conversions, from minute 0 to minute 50, fall within one hour.
      for (let i = 0; i < 11; i += 1) await converted(ctx, fast, i * 5);
      // Ten within an hour is the limit, not over it.
      const steady = await user(ctx);
      for (let i = 0; i < 10; i += 1) await converted(ctx, steady, i * 5);
      return { flagged: [fast], clean: [steady] };
    },
  },
  {
    code: 'fast-first',
    async build(ctx) {
      const eager = await user(ctx, { minutes: 0 });
      // Two minutes after sign-up against ten for the patient user: the limit under test lies
      // between the two.
      await converted(ctx, eager, 2);
      const patient = await user(ctx, { minutes: 0 });
      await converted(ctx, patient, 10);
      return { flagged: [eager], clean: [patient] };
    },
  },
  {
    code: 'reversals',
    async build(ctx) {
      const reversed = await user(ctx);
      // Two of five reversed, 40 per cent. The steps of a day keep velocity out of it.
      for (let i = 0; i < 5; i += 1) await converted(ctx, reversed, i * DAY, i < 2 ? 'reversed' : 'credited');
      // Two of four reversed, but too few conversions to judge.
      const few = await user(ctx);
      for (let i = 0; i < 4; i += 1) await converted(ctx, few, i * DAY, i < 2 ? 'reversed' : 'credited');
      return { flagged: [reversed], clean: [few] };
    },
  },
  {
    code: 'proxy',
    async build(ctx) {
      const hidden = await user(ctx);
      await seen(ctx, hidden, '203.0.113.50', -HOUR, 1);
      const open = await user(ctx);
      await seen(ctx, open, '203.0.113.51', -HOUR, 0);
      return { flagged: [hidden], clean: [open] };
    },
  },
  {
    code: 'dormant-referrals',
    async build(ctx) {
      const referrer = await user(ctx);
      for (let i = 0; i < 3; i += 1) {
        const referred = await user(ctx, { referrer_id: referrer });
        // Each referred account earns twice within three hours, ten days before T0, and then
        // nothing. The honest ones below have their second share one day before T0, nine days
        // after the first.
        await shareFrom(ctx, referrer, referred, -10 * DAY);
        await shareFrom(ctx, referrer, referred, -10 * DAY + 3 * HOUR);
      }
      // Referred accounts that keep earning.
      const honest = await user(ctx);
      for (let i = 0; i < 3; i += 1) {
        const referred = await user(ctx, { referrer_id: honest });
        await shareFrom(ctx, honest, referred, -10 * DAY);
        await shareFrom(ctx, honest, referred, -DAY);
      }
      return { flagged: [referrer], clean: [honest] };
    },
  },
];

describeEachDialect('fraud signals', (ctx) => {
  it.each(PATTERNS.map((p) => [p.code, p] as const))('%s names exactly the users of its pattern', async (code, pattern) => {
    const { flagged, clean } = await pattern.build(ctx);
    // Asks for the one code and allows others beside it: the referral-delivery users, for
    // instance, also share a delivery address.
    for (const id of flagged) expect(await codes(ctx, id), `user ${id}`).toContain(code);
    for (const id of clean) expect(await codes(ctx, id), `user ${id}`).not.toContain(code);
  });

  it('finds nothing on a user with none of the patterns, and explains each signal with the accounts it links', async () => {
    const honest = await user(ctx);
    await seen(ctx, honest, '198.51.100.77', -HOUR);
    await payoutTo(ctx, honest, 'me@example.org');
    await converted(ctx, honest, -DAY);
    expect(await assessUser(ctx.db.kysely, honest, ctx.config, new Date(T0))).toEqual({ userId: honest, score: 0, signals: [], trusted: false, flagged: false });

    const crowd = [];
    for (let i = 0; i < 5; i += 1) {
      const id = await user(ctx);
      await seen(ctx, id, '203.0.113.7', -i);
      crowd.push(id);
    }
    const { signals } = await assessUser(ctx.db.kysely, crowd[0]!, ctx.config, new Date(T0));
    // The text lists all five accounts, the user's own among them, while linked leaves that one
    // out. The weight of 60 alone stays under the hold score of 100.
    expect(signals).toEqual([
      { code: 'shared-address', weight: 60, text: `5 accounts signed up or signed in from 203.0.113.7 within 24 hours: ${crowd.join(', ')}.`, linked: crowd.slice(1) },
    ]);
  });
});

/** Five accounts at one address, one of them from a proxy: 60 + 60, over the hold score of 100. */
async function farm(ctx: TestContext): Promise<number[]> {
  const ids = [];
  for (let i = 0; i < 5; i += 1) {
    // The address carries the current time, so callers read it back with emailOf instead of
    // building it.
    const id = await insertUser(ctx.db, { email: `farm${i}-${Date.now()}@example.org`, created_at: at(-30 * DAY) });
    // The first id is the one with the proxy; the tests rely on that when they take the first
    // element as flagged.
    await seen(ctx, id, '203.0.113.66', -i, i === 0 ? 1 : 0);
    ids.push(id);
  }
  return ids;
}

async function redeem(ctx: TestContext, userId: number, email: string, delivery = 'gift@example.org') {
  const cookie = await ctx.signIn(email);
  // Waits for work the sign-in may have left running, so that the redemption is scored on settled
  // data.
  await ctx.app.settle();
  return ctx.action({ aksi: 'proses_rewards', email_delivery: delivery, gift_name: paypal5.name, rewards_id: paypal5.id, user_id: userId, amount: paypal5.coinsprice }, { cookie });
}

const payoutsOf = (ctx: TestContext, userId: number) => ctx.db.kysely.selectFrom('payouts').selectAll().where('user_id', '=', userId).orderBy('id').execute();
const balance = async (ctx: TestContext, id: number) => (await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins;
const price = Number(paypal5.coinsprice);

describeEachDialect('held payouts', (ctx) => {
  const emailOf = async (id: number) => (await ctx.db.kysely.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;

  it('holds a flagged user\'s redemption with the coins debited, shows it to the app as Pending, and pays it once released', async () => {
    const [flagged] = await farm(ctx);
    // Exactly the price, so a balance of 0 afterwards shows that a held payout is debited at once
    // and not at its release.
    await ctx.credit(flagged!, price);
    const res = await redeem(ctx, flagged!, await emailOf(flagged!));
    expect(res.json()).toMatchObject({ success: true });
    const [payout] = await payoutsOf(ctx, flagged!);
    expect(payout!.status).toBe('Held');
    expect(await balance(ctx, flagged!)).toBe(0);
    const history = await ctx.action({ aksi: 'proses_historiquepaid', id_user1: flagged }, { cookie: await ctx.signIn(await emailOf(flagged!)) });
    expect(history.json().result).toEqual([{ gift_name: paypal5.name, status: 'Pending' }]);
    // The other four have the shared address alone: listed, not flagged.
    expect(await riskCounts(ctx.db.kysely, ctx.config)).toEqual({ heldPayouts: 1, flaggedUsers: 1 });

    const mailer = createMailer(ctx.config);
    // Held cannot go straight to Paid: the try to pay fails, release moves the payout to Pending,
    // a second release fails, and then it can be paid.
    await expect(markPayoutPaid(ctx.db, mailer, COMMAND_LINE, payout!.id, null)).rejects.toThrow(/Held: release it/);
    expect((await releasePayout(ctx.db, COMMAND_LINE, payout!.id)).status).toBe('Pending');
    await expect(releasePayout(ctx.db, COMMAND_LINE, payout!.id)).rejects.toThrow(/is Pending, not Held/);
    expect((await markPayoutPaid(ctx.db, mailer, COMMAND_LINE, payout!.id, 'CODE-1')).payout.status).toBe('Paid');
    mailer.close();
    const audit = await ctx.db.kysely.selectFrom('audit_rows').select(['action', 'before', 'after']).where('subject', '=', `payout:${payout!.id}`).orderBy('id').execute();
    // Two rows for four calls: the refused ones leave no audit row.
    expect(audit.map((row) => row.action)).toEqual(['payout.release', 'payout.paid']);
  });

  it('refuses a flagged user\'s redemption not covered by the coins, keeping no payout but the fresh score', async () => {
    const [flagged] = await farm(ctx);
    await ctx.credit(flagged!, price - 1);
    const res = await redeem(ctx, flagged!, await emailOf(flagged!));
    expect(res.json()).toMatchObject({ success: false, msg: REWARDS_MSG.notEnough });
    expect(await payoutsOf(ctx, flagged!)).toEqual([]);
    expect(await balance(ctx, flagged!)).toBe(price - 1);
    // One coin short, the redemption fails and writes no payout, yet the score taken on the way is
    // kept, so it must not be undone together with the redemption.
    const score = await ctx.db.kysely.selectFrom('risk_scores').select('score').where('user_id', '=', flagged!).executeTakeFirst();
    expect(score?.score).toBeGreaterThanOrEqual(100);
  });

  it('rejects a held payout with its reason and books the one refund', async () => {
    const [flagged] = await farm(ctx);
    await ctx.credit(flagged!, price);
    await redeem(ctx, flagged!, await emailOf(flagged!));
    const [payout] = await payoutsOf(ctx, flagged!);
    const mailer = createMailer(ctx.config);
    const { payout: rejected } = await rejectPayout(ctx.db, mailer, COMMAND_LINE, payout!.id, 'Several accounts from one address.');
    expect(rejected).toMatchObject({ status: 'Rejected', note: 'Several accounts from one address.' });
    // The second try has to fail, or the price would be refunded twice.
    await expect(rejectPayout(ctx.db, mailer, COMMAND_LINE, payout!.id, null)).rejects.toThrow(/already Rejected/);
    mailer.close();
    const refunds = await ctx.db.kysely.selectFrom('coin_entries').select('amount').where('kind', '=', 'refund').where('reference', '=', `payout:${payout!.id}`).execute();
    expect(refunds).toEqual([{ amount: price }]);
    expect(await balance(ctx, flagged!)).toBe(price);
    const audit = await ctx.db.kysely.selectFrom('audit_rows').select(['action', 'before']).where('subject', '=', `payout:${payout!.id}`).execute();
    expect(audit).toEqual([{ action: 'payout.reject', before: JSON.stringify({ status: 'Held' }) }]);
  });

  it('releases all of a user\'s held payouts at once, and a trusted user is not flagged again', async () => {
    const [flagged] = await farm(ctx);
    await ctx.credit(flagged!, 2 * price);
    await redeem(ctx, flagged!, await emailOf(flagged!));
    await redeem(ctx, flagged!, await emailOf(flagged!));
    const { released } = await releaseAllHeld(ctx.db, COMMAND_LINE, flagged!);
    expect(released.map((p) => p.status)).toEqual(['Pending', 'Pending']);

    // Releasing payouts does not clear the risk, so the user is still listed; it takes trustUser
    // to change that.
    expect((await riskList(ctx.db.kysely, ctx.config, { limit: 50 })).rows.map((r) => r.id)).toContain(flagged);
    expect(await trustUser(ctx.db, COMMAND_LINE, flagged!, 'Known office address.')).toMatchObject({ changed: true });
    expect(await trustUser(ctx.db, COMMAND_LINE, flagged!, null)).toMatchObject({ changed: false });
    await ctx.credit(flagged!, price);
    await redeem(ctx, flagged!, await emailOf(flagged!));
    // The third payout was made after the trust and is Pending from the start; no release came in
    // between.
    expect((await payoutsOf(ctx, flagged!)).map((p) => p.status)).toEqual(['Pending', 'Pending', 'Pending']);
    expect((await riskList(ctx.db.kysely, ctx.config, { limit: 50 })).rows.map((r) => r.id)).not.toContain(flagged);
  });

  it('holds the second of two redemptions to one delivery address placed at the same moment', async () => {
    // A referral pair sending to one address: shared-delivery and referral-delivery
    // together, once either sees the other's payout.
    const pairs: { ids: number[]; cookies: string[] }[] = [];
    // Ten pairs give the race ten chances to go wrong, since a single pair may happen to run in
    // sequence.
    for (let i = 0; i < 10; i += 1) {
      const referrer = await insertUser(ctx.db, { email: `pair${i}-a@example.org`, created_at: at(-30 * DAY) });
      const referred = await insertUser(ctx.db, { email: `pair${i}-b@example.org`, referrer_id: referrer, created_at: at(-30 * DAY) });
      for (const id of [referrer, referred]) await ctx.credit(id, price);
      // Sign-ins are finished beforehand, so that the redemptions are what runs at once below.
      pairs.push({ ids: [referrer, referred], cookies: [await ctx.signIn(`pair${i}-a@example.org`), await ctx.signIn(`pair${i}-b@example.org`)] });
    }
    await ctx.app.settle();
    // One mailbox, written two ways; each reward goes where its user wrote.
    const typed = (i: number, j: number) => (j === 0 ? `drop${i}@gmail.com` : `D.rop${i}+gift@gmail.com`);
    const body = (userId: number, delivery: string) => ({ aksi: 'proses_rewards', email_delivery: delivery, gift_name: paypal5.name, rewards_id: paypal5.id, user_id: userId, amount: paypal5.coinsprice });
    // Starts all twenty redemptions before awaiting the replies. Unless the two of a pair are put
    // in order somewhere, both could be scored before either payout exists, and both would be
    // Pending.
    const replies = await Promise.all(pairs.flatMap((pair, i) => pair.ids.map((id, j) => ctx.action(body(id, typed(i, j)), { cookie: pair.cookies[j]! }))));
    expect(replies.every((reply) => reply.json().success === true)).toBe(true);
    for (const [i, pair] of pairs.entries()) {
      const payouts = [...(await payoutsOf(ctx, pair.ids[0]!)), ...(await payoutsOf(ctx, pair.ids[1]!))];
      // Which of the two goes first is open, so the statuses are sorted; what counts is that
      // exactly one is Held.
      expect(payouts.map((p) => p.status).sort(), `pair ${pair.ids.join(' and ')}`).toEqual(['Held', 'Pending']);
      expect(payouts.map((p) => [p.delivery, p.delivery_key])).toEqual([0, 1].map((j) => [typed(i, j), `drop${i}@gmail.com`]));
    }
  });

  it('counts rewards sent to another account\'s own mailbox against the sender, never against the owner', async () => {
    // A stranger signs up under the owner's referral id and redeems to the owner's mailbox.
    const registered = await ctx.action({ aksi: 'proses_register', first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'United Kingdom', email_address: 'Owner.Name@gmail.com', password: PASSWORD, ref: '' });
    expect(registered.json()).toMatchObject({ success: true });
    const owner = (await ctx.db.kysely.selectFrom('users').select('id').where('email_lower', '=', 'owner.name@gmail.com').executeTakeFirstOrThrow()).id;
    const stranger = await insertUser(ctx.db, { email: 'stranger@example.org', referrer_id: owner, created_at: at(-30 * DAY) });
    const other = await insertUser(ctx.db, { email: 'other@example.org', created_at: at(-30 * DAY) });
    for (const id of [owner, stranger, other]) await ctx.credit(id, 2 * price);
    // No earlier payout goes to this mailbox. That this one is Held shows that the owner's sign-in
    // address counts in itself; the referral tie then adds the second signal.
    await redeem(ctx, stranger, 'stranger@example.org', 'ownername+gift@gmail.com');
    // Only the sender is linked to the owner: a gift to a friend's mailbox is one signal alone.
    await redeem(ctx, other, 'other@example.org', 'Owner.Name@gmail.com');
    await redeem(ctx, owner, 'Owner.Name@gmail.com', 'owner.name@gmail.com');
    // Another spelling of the owner's own mailbox must count as its own too.
    await redeem(ctx, owner, 'Owner.Name@gmail.com', 'o.w.n.e.r.n.a.m.e@googlemail.com');

    expect((await payoutsOf(ctx, stranger)).map((p) => p.status)).toEqual(['Held']);
    expect((await payoutsOf(ctx, other)).map((p) => p.status)).toEqual(['Pending']);
    expect((await payoutsOf(ctx, owner)).map((p) => p.status)).toEqual(['Pending', 'Pending']);
    // Two other accounts send to this mailbox, one of them referred by its owner, and still no
    // signal falls on the owner.
    expect(await codes(ctx, owner)).toEqual([]);
    const { signals } = await assessUser(ctx.db.kysely, stranger, ctx.config, new Date(T0));
    // codes() would not do here, as linked matters: the other sender shows under shared-delivery,
    // but referral-delivery links just the referrer.
    expect(signals.map((signal) => [signal.code, signal.linked])).toEqual([
      ['shared-delivery', [owner, other]],
      ['referral-delivery', [owner]],
    ]);
    // The ids are sorted by value, because sort() without a comparator would compare them as text
    // and put 10 before 9.
    expect(signals[0]!.text).toBe(`3 accounts have gift cards delivered to ownername@gmail.com: ${[owner, stranger, other].sort((a, b) => a - b).join(', ')}. It is the sign-in address of user ${owner}.`);
  });

  it('holds no one on the demo journey: two users from 127.0.0.1, a referral, every demo offer at once, and redemptions', async () => {
    const register = (email: string, ref: string) =>
      ctx.action({ aksi: 'proses_register', first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'United Kingdom', email_address: email, password: PASSWORD, ref });
    expect((await register('first@example.org', '')).json()).toMatchObject({ success: true });
    const first = (await ctx.db.kysely.selectFrom('users').select('id').where('email_lower', '=', 'first@example.org').executeTakeFirstOrThrow()).id;
    expect((await register('second@example.org', String(first))).json()).toMatchObject({ success: true });
    const second = (await ctx.db.kysely.selectFrom('users').select('id').where('email_lower', '=', 'second@example.org').executeTakeFirstOrThrow()).id;
    await ctx.app.settle();
    // Six offers within the first minutes, each with the referrer's share.
    for (let i = 0; i < 6; i += 1) {
      // Six conversions at one instant stay under the limit of ten in an hour.
      await converted(ctx, second, 0);
      await shareFrom(ctx, first, second, 0);
    }
    await ctx.credit(first, price);
    await ctx.credit(second, 2 * price);
    await redeem(ctx, second, 'second@example.org', 'second@example.org');
    await redeem(ctx, second, 'second@example.org', 'second@example.org');
    await redeem(ctx, first, 'first@example.org', 'first@example.org');
    // Looks at the statuses alone: a signal may still turn up as long as the score stays below the
    // hold.
    expect([...(await payoutsOf(ctx, first)), ...(await payoutsOf(ctx, second))].map((p) => p.status)).toEqual(['Pending', 'Pending', 'Pending']);
  });
});

describeEachDialect('sign-in facts', (ctx) => {
  it('keeps the address and the clipped user agent of each sign-up and sign-in, for the set days, and not past the account', async () => {
    // Fifty characters over the limit, so the stored text shows the cut and not just the copy.
    const agent = 'x'.repeat(USER_AGENT_CHARS + 50);
    const register = await ctx.app.inject({
      method: 'POST',
      url: '/rewardapp/proses-api.php',
      remoteAddress: '203.0.113.80',
      headers: { 'content-type': 'application/json', 'user-agent': agent },
      payload: { aksi: 'proses_register', first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'United Kingdom', email_address: 'facts@example.org', password: PASSWORD, ref: '' },
    });
    expect(register.json()).toMatchObject({ success: true });
    const id = (await ctx.db.kysely.selectFrom('users').select('id').where('email_lower', '=', 'facts@example.org').executeTakeFirstOrThrow()).id;
    await ctx.signIn('facts@example.org');
    // The helper may throw on a refused sign-in, which is not the point here; that the attempt
    // leaves no fact is seen in the list below.
    await ctx.signIn('facts@example.org', 'wrong password').catch(() => undefined);
    // The facts may be written after the reply is sent, so reading them without this wait could
    // find too few.
    await ctx.app.settle();
    const facts = await ctx.db.kysely.selectFrom('sign_in_facts').select(['user_id', 'kind', 'address', 'user_agent', 'proxy']).orderBy('id').execute();
    expect(facts).toEqual([
      { user_id: id, kind: 'sign-up', address: '203.0.113.80', user_agent: 'x'.repeat(USER_AGENT_CHARS), proxy: 0 },
      { user_id: id, kind: 'sign-in', address: '127.0.0.1', user_agent: 'lightMyRequest', proxy: 0 },
    ]);

    const old = await user(ctx);
    await seen(ctx, old, '203.0.113.81', -91 * DAY);
    await seen(ctx, old, '203.0.113.81', -89 * DAY);
    // The limit of 90 days falls between the two facts at 91 and 89, so one row goes.
    expect(await pruneSignInFacts(ctx.db.kysely, 90, new Date(T0))).toBe(1);

    await ctx.db.kysely.transaction().execute((trx) => deleteAccount(trx, id, new Date(T0)));
    // What is left belongs to the other user, its fact of 89 days ago; both facts of the deleted
    // account are gone.
    expect(await ctx.db.kysely.selectFrom('sign_in_facts').select('user_id').distinct().execute()).toEqual([{ user_id: old }]);
  });

  it('cancels a deleted account\'s held payouts, as its pending ones, without a refund', async () => {
    const id = await user(ctx);
    await ctx.db.kysely.transaction().execute((trx) => postEntry(trx, { userId: id, amount: 500, kind: 'operator_credit', reference: 'seed' }));
    await ctx.db.kysely
      .insertInto('payouts')
      .values({ user_id: id, reward_id: 2, gift_name: paypal5.name, price: 100, delivery: 'x@example.org', status: 'Held', note: null, created_at: at(0), updated_at: at(0) })
      .execute();
    const summary = await ctx.db.kysely.transaction().execute((trx) => deleteAccount(trx, id, new Date(T0)));
    // The summary reports the cancelled payouts to the caller, and a held one must be among them.
    expect(summary!.payoutsCancelled).toHaveLength(1);
    expect((await payoutsOf(ctx, id)).map((p) => p.status)).toEqual(['Cancelled']);
  });
});
