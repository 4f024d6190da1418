import { afterEach, expect, it, vi } from 'vitest';
import { CATALOG } from '../../common/catalog.js';
import { readTrends } from '../src/admin/trends.js';
import { keepScore } from '../src/risk/scores.js';
import { recordTaskClaim } from '../src/tasks/claims.js';
import * as dailyRollups from '../src/db/migrations/2027-01-04-0006-daily-rollups.js';
import { addTestOperator, cli, describeEachDialect, operatorSession, withSchemaLock, type TestContext } from './helper.js';

// A month of activity written through the real write paths (postbacks, redemptions, the
// operator's commands, task claims), then the trends the roll-ups give summed against
// the ledger and the tables themselves.

const OGADS_SECRET = 'ogads-secret-0123456789';
const ADGATE_SECRET = 'adgate-secret-0123456789';
const env = { OGADS_POSTBACK_SECRET: OGADS_SECRET, OGADS_POSTBACK_IPS: '203.0.113.10', ADGATE_POSTBACK_SECRET: ADGATE_SECRET };
const DAY_MS = 86_400_000;
const START = Date.parse('2026-12-12T09:00:00.000Z');
const paypal5 = CATALOG.find((entry) => entry.id === '2')!;
const steam10 = CATALOG.find((entry) => entry.id === '16')!;
const pubg300 = CATALOG.find((entry) => entry.id === '19')!;

function postback(ctx: TestContext, wall: 'ogads' | 'adgate', query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const secret = wall === 'ogads' ? OGADS_SECRET : ADGATE_SECRET;
  return ctx.app.inject({ method: 'GET', url: `/postback/${wall}/${secret}?${qs}`, remoteAddress: wall === 'ogads' ? '203.0.113.10' : '52.42.57.125' });
}

function at(ctx: TestContext, time: number): void {
  vi.setSystemTime(time);
  ctx.clock.time = time;
}

const day = (iso: string) => iso.slice(0, 10);

/** Writes 30 days of earnings, reversals, redemptions and decisions; answers the last moment. */
async function seedMonth(ctx: TestContext): Promise<number> {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(ctx, START);
  const referrer = await ctx.createUser({ email: 'referrer@example.org' });
  await ctx.credit(referrer, 100_000);
  const users: number[] = [];
  let last = START;
  for (let d = 0; d < 30; d++) {
    const morning = START + d * DAY_MS;
    at(ctx, morning);
    // Sign-ups on most days, some of them referred.
    for (let k = 0; k < d % 3; k++) users.push(await ctx.createUser({ email: `u${d}-${k}@example.org`, referrer_id: k === 0 ? referrer : null }));
    if (users.length === 0) continue;
    const user = users[d % users.length]!;
    const other = users[(d * 7) % users.length]!;
    at(ctx, morning + 3_600_000);
    await postback(ctx, 'ogads', { source: user, offer_id: `o${d}`, payout: `${(d % 5) + 1}.35` });
    await postback(ctx, 'adgate', { s1: other, conversion_id: `c${d}`, offer_id: '9', payout: '12.5', state: 'approved' });
    await postback(ctx, 'adgate', { s1: user, conversion_id: `c${d}b`, offer_id: '9', payout: '0.07', state: 'approved' });
    if (d % 4 === 1) {
      at(ctx, morning + 5 * 3_600_000);
      await postback(ctx, 'adgate', { s1: other, conversion_id: `c${d - 1}`, offer_id: '9', state: 'rejected' });
    }
    at(ctx, morning + 6 * 3_600_000);
    await ctx.db.kysely.transaction().execute((trx) => recordTaskClaim(trx, user, d % 2 === 0 ? 'rate' : 'share', new Date().toISOString()));
    const claims = await ctx.db.kysely.selectFrom('claims').select('id').where('status', '=', 'pending').execute();
    for (const claim of claims) await cli(ctx, 'claims', 'approve', String(claim.id));
    if (d % 5 === 0) await cli(ctx, 'coins', 'credit', String(other), '4000', '--reason', 'goodwill');
    if (d % 9 === 4) await cli(ctx, 'coins', 'debit', String(other), '15', '--reason', 'correction');
    at(ctx, morning + 8 * 3_600_000);
    const cookie = await ctx.signIn(`${await emailOf(ctx, referrer)}`);
    const entry = [paypal5, steam10, pubg300][d % 3]!;
    await ctx.action({ aksi: 'proses_rewards', email_delivery: 'ref@example.org', gift_name: entry.name, rewards_id: entry.id, user_id: referrer, amount: entry.coinsprice }, { cookie });
    const placed = await ctx.db.kysely.selectFrom('payouts').select('id').where('status', '=', 'Pending').orderBy('id').execute();
    if (d % 3 === 2 && placed[0]) {
      at(ctx, morning + 10 * 3_600_000);
      await cli(ctx, 'payouts', ...(d % 2 === 0 ? ['paid', String(placed[0].id), '--note', 'CODE-1'] : ['reject', String(placed[0].id)]));
    }
    last = morning + 11 * 3_600_000;
  }
  at(ctx, last);
  await ctx.app.settle();
  return last;
}

async function emailOf(ctx: TestContext, id: number): Promise<string> {
  return (await ctx.db.kysely.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;
}

const sumOf = (values: number[]) => values.reduce((a, b) => a + b, 0);

describeEachDialect(
  'the overview trends',
  (ctx) => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('add up to the ledger, the conversions and the payouts for a seeded month, day by day', async () => {
      const last = await seedMonth(ctx);
      const trends = await readTrends(ctx.db.kysely, 30, new Date(last));
      const entries = await ctx.db.kysely.selectFrom('coin_entries').select(['amount', 'kind', 'reference', 'created_at']).execute();
      const payoutRewards = new Map((await ctx.db.kysely.selectFrom('payouts').select(['id', 'reward_id']).execute()).map((p) => [`payout:${p.id}`, String(p.reward_id)]));

      const index = new Map(trends.days.map((d, i) => [d, i]));
      const zeros = () => trends.days.map(() => 0);
      const expected = { ogads: zeros(), adgate: zeros(), tasks: zeros(), referral: zeros(), operator: zeros() };
      const spent = new Map<string, number[]>();
      const flows = zeros();
      let before = 0;
      for (const e of entries) {
        const i = index.get(day(e.created_at));
        if (i === undefined) {
          before += e.amount;
          continue;
        }
        flows[i]! += e.amount;
        if (e.kind === 'offer') expected[e.reference.split(':')[0] as 'ogads' | 'adgate'][i]! += e.amount;
        if (['bonus', 'rate', 'share'].includes(e.kind)) expected.tasks[i]! += e.amount;
        if (e.kind === 'referral') expected.referral[i]! += e.amount;
        if (e.kind === 'operator_credit') expected.operator[i]! += e.amount;
        if (e.kind === 'redemption' || e.kind === 'refund') {
          const reward = payoutRewards.get(e.reference)!;
          const series = spent.get(reward) ?? zeros();
          series[i]! -= e.amount;
          spent.set(reward, series);
        }
      }
      expect(trends.earned).toEqual(expected);
      expect(sumOf(expected.ogads) * sumOf(expected.adgate) * sumOf(expected.tasks) * sumOf(expected.referral) * sumOf(expected.operator)).toBeGreaterThan(0);
      expect(trends.spent).toEqual(spent);
      expect(spent.size).toBe(3);
      let running = before;
      expect(trends.balances).toEqual(flows.map((f) => (running += f)));
      const held = await ctx.db.kysely.selectFrom('users').select((eb) => eb.fn.sum<string | number>('coins').as('coins')).executeTakeFirstOrThrow();
      expect(trends.balances.at(-1)).toBe(Number(held.coins));

      const conversions = await ctx.db.kysely.selectFrom('conversions').selectAll().execute();
      for (const wall of ['ogads', 'adgate']) {
        const mine = conversions.filter((c) => c.wall === wall);
        const booked = zeros();
        const reversed = zeros();
        const coins = zeros();
        // A reversal that came first leaves a reversed row of 0 coins: no conversion.
        for (const c of mine.filter((row) => row.status === 'credited' || row.coins > 0)) {
          booked[index.get(day(c.created_at))!]! += 1;
          coins[index.get(day(c.created_at))!]! += c.coins;
          if (c.status === 'reversed') reversed[index.get(day(c.updated_at))!]! += 1;
        }
        expect(trends.walls[wall]!.conversions).toEqual(booked);
        expect(trends.walls[wall]!.creditedCoins).toEqual(coins);
        expect(trends.walls[wall]!.reversals).toEqual(reversed);
      }
      expect(sumOf(trends.walls['adgate']!.reversals)).toBeGreaterThan(0);

      const payouts = await ctx.db.kysely.selectFrom('payouts').selectAll().execute();
      const waiting = payouts.filter((p) => p.status === 'Pending' || p.status === 'Held');
      expect(trends.pendingCoins.at(-1)).toBe(sumOf(waiting.map((p) => p.price)));
      expect(sumOf(trends.payouts['Paid']!)).toBe(payouts.filter((p) => p.status === 'Paid').length);
      expect(sumOf(trends.payouts['Rejected']!)).toBe(payouts.filter((p) => p.status === 'Rejected').length);
      expect(sumOf(trends.payouts['Pending']!) + sumOf(trends.payouts['Held']!)).toBe(payouts.length);
      const oldest = waiting.filter((p) => p.status === 'Pending').sort((a, b) => a.created_at.localeCompare(b.created_at))[0];
      expect(trends.oldestPending?.id).toBe(oldest?.id);

      const users = await ctx.db.kysely.selectFrom('users').select('created_at').execute();
      const signups = zeros();
      for (const u of users) signups[index.get(day(u.created_at))!]! += 1;
      expect(trends.signups).toEqual(signups);
      // Earners each day: the users credited by a wall or a task that day, counted once.
      const earners = zeros();
      const seen = new Set<string>();
      for (const e of await ctx.db.kysely.selectFrom('coin_entries').select(['user_id', 'created_at']).where('kind', 'in', ['offer', 'bonus', 'rate', 'share']).where('amount', '>', 0).execute()) {
        const key = `${day(e.created_at)}:${e.user_id}`;
        if (!seen.has(key)) earners[index.get(day(e.created_at))!]! += 1;
        seen.add(key);
      }
      trends.active.forEach((active, i) => expect(active).toBeGreaterThanOrEqual(earners[i]!));
      expect(sumOf(trends.active)).toBeGreaterThan(sumOf(earners));
    });

    it('count a user flagged on a day once, however often scored that day', async () => {
      const user = await ctx.createUser();
      const other = await ctx.createUser();
      const score = (userId: number, flagged: boolean, at: string) => keepScore(ctx.db.kysely, { userId, score: flagged ? 90 : 10, signals: [], trusted: false, flagged }, new Date(at));
      await score(user, true, '2027-01-09T08:00:00.000Z');
      await score(user, true, '2027-01-09T23:00:00.000Z');
      await score(other, false, '2027-01-09T23:00:00.000Z');
      await score(user, true, '2027-01-10T01:00:00.000Z');
      await score(other, true, '2027-01-10T02:00:00.000Z');
      const trends = await readTrends(ctx.db.kysely, 7, new Date('2027-01-10T12:00:00.000Z'));
      expect(trends.flagged.slice(-3)).toEqual([0, 1, 2]);
    });

    it('are back-filled by the migration from the rows written before it, as the triggers count them', async () => {
      const last = await seedMonth(ctx);
      const kept = await readTrends(ctx.db.kysely, 30, new Date(last));
      const alone = (work: () => Promise<void>) => (ctx.dialect === 'postgres' ? withSchemaLock(work) : work());
      await alone(() => dailyRollups.down(ctx.db.kysely));
      await alone(() => dailyRollups.up(ctx.db.kysely));
      const filled = await readTrends(ctx.db.kysely, 30, new Date(last));
      // A payout's earlier statuses are not kept, nor who was flagged: those two differ.
      for (const key of ['earned', 'spent', 'walls', 'balances', 'pendingCoins', 'signups', 'active', 'rewardCostCents'] as const) expect(filled[key]).toEqual(kept[key]);
      expect(sumOf(filled.payouts['Paid']!)).toBe(sumOf(kept.payouts['Paid']!));
    });

    it('draws each chart with its figures as a table on the overview, for 7, 30 or 90 days', async () => {
      const last = await seedMonth(ctx);
      vi.useRealTimers();
      ctx.clock.time = last;
      await addTestOperator(ctx.db);
      const { cookie } = await operatorSession(ctx.app);
      const trends = await readTrends(ctx.db.kysely, 7, new Date(last));
      for (const days of ['7', '30', '90', 'nonsense']) {
        const res = await ctx.app.inject({ url: `/admin?days=${days}`, headers: { cookie } });
        expect(res.statusCode).toBe(200);
        const shown = days === 'nonsense' ? '30' : days;
        expect(res.body).toContain(`<a href="/admin?days=${shown}#trends-heading" aria-current="page">Last ${shown} days</a>`);
        expect((res.body.match(/<svg /g) ?? []).length).toBe(8);
        expect((res.body.match(/<tr><th scope="row">\d{4}-\d\d-\d\d<\/th>/g) ?? []).length).toBe(8 * Number(shown));
        expect(res.body).not.toContain('style=');
      }
      const week = (await ctx.app.inject({ url: '/admin?days=7', headers: { cookie } })).body;
      const earned = sumOf(Object.values(trends.earned).flat());
      expect(week).toContain(`${earned.toLocaleString('en-US')} coins earned in the last 7 days.`);
      expect(week).toContain('The catalog states no dollar value for 300 UC PUBG Gift Card');
    });
  },
  { env },
);
