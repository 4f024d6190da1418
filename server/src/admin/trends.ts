/*
 * Builds the numbers behind a chart page covering 7, 30 or 90 UTC days. The day list comes first:
 * its labels fix both the lower bound of the queries and the array position of each row, so every
 * daily series lines up with `days`. Arrays start at zero and grouped query rows are written into
 * them, which leaves a day without rows at 0. The two end-of-day totals also need the sum of
 * everything before the first day, which a running sum then carries through the period.
 */
import { sql } from 'kysely';
import { CATALOG } from '../../../common/catalog.js';
import { CATALOG_DOLLARS_PER_COIN, rewardFaceValue } from '../../../common/face-values.js';
import type { Trx } from '../db/database.js';
import { PAYOUT_STATUSES } from './payouts.js';

export { PAYOUT_STATUSES };

// The overview's trends, read from the daily roll-ups the triggers keep
// (migration daily-rollups): a handful of rows per day, whatever the ledger holds.
// Every sum is over the roll-ups' slots; PostgreSQL returns sums as text.

export const PERIODS = [7, 30, 90] as const;
export type Period = (typeof PERIODS)[number];

/**
 * Text such as '90' is accepted because it is converted first. Anything outside the list,
 * including undefined (NaN) and null (0), falls back to 30.
 */
export function periodOf(value: unknown): Period {
  const n = Number(value);
  return (PERIODS as readonly number[]).includes(n) ? (n as Period) : 30;
}

/**
 * A key added here gets its own entry in `walls`, but `readTrends` tests offer sources against the
 * two names literally, and `EARNING_SOURCES` needs the key too.
 */
export const WALLS = ['ogads', 'adgate'] as const;
export const WALL_NAMES: Record<string, string> = { ogads: 'OGAds', adgate: 'AdGate' };

/** Where earned coins come from, in the order the chart stacks them. */
export const EARNING_SOURCES = [
  { key: 'ogads', label: 'OGAds' },
  { key: 'adgate', label: 'AdGate' },
  { key: 'tasks', label: 'Bonus tasks' },
  { key: 'referral', label: 'Referral shares' },
  { key: 'operator', label: 'Operator credits' },
] as const;
export type EarningSource = (typeof EARNING_SOURCES)[number]['key'];


export interface Trends {
  period: Period;
  /** The days shown, oldest first, YYYY-MM-DD in UTC; every series has one value per day. */
  days: string[];
  earned: Record<EarningSource, number[]>;
  /** Coins spent per reward id, less what rejected payouts refunded. */
  spent: Map<string, number[]>;
  /**
   * `shareCoins` is filled from the ledger roll-up, the other four series from the wall roll-up.
   */
  walls: Record<string, { conversions: number[]; reversals: number[]; creditedCoins: number[]; reversedCoins: number[]; shareCoins: number[] }>;
  signups: number[];
  active: number[];
  flagged: number[];
  /** Payouts that came to each status on the day (placed ones come as Pending or Held). */
  payouts: Record<string, number[]>;
  /** The oldest payout waiting as Pending, or null when none waits. */
  oldestPending: { id: number; createdAt: string } | null;
  /** Coins on all balances at the end of each day. */
  balances: number[];
  /** Coins in Pending and Held payouts at the end of each day. */
  pendingCoins: number[];
  /** Redemptions less refunds, in cents at the catalog's face values, per day. */
  rewardCostCents: number[];
  /** Coins redeemed on rewards the catalog states no dollar value for, per reward name. */
  unpricedCoins: Map<string, number>;
  dollarsPerCoin: number;
}

const DAY_MS = 86_400_000;

/**
 * Steps back in whole days from UTC midnight, so no daylight saving shift can repeat or skip a
 * label. With period 7, i = 0 gives today minus 6 days and i = 6 gives today, which is still
 * filling up.
 */
export function periodDays(period: Period, now: Date): string[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Array.from({ length: period }, (_, i) => new Date(today - (period - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/**
 * Null means the kind adds to no series here. Offers get null as well, because `readTrends`
 * assigns them by wall, and so does `referral_reversal`, which therefore moves balances but not
 * the referral series.
 */
function earningSource(kind: string): EarningSource | null {
  switch (kind) {
    case 'bonus':
    case 'rate':
    case 'share':
      return 'tasks';
    case 'referral':
      return 'referral';
    case 'operator_credit':
      return 'operator';
    default:
      return null;
  }
}

const REWARD_NAMES: ReadonlyMap<string, string> = new Map(CATALOG.map((entry) => [entry.id, entry.name]));

/**
 * An id the catalog doesn't list still gets a readable label.
 */
export function rewardName(id: string): string {
  return REWARD_NAMES.get(id) ?? `Reward ${id}`;
}

export async function readTrends(trx: Trx, period: Period, now: Date): Promise<Trends> {
  const days = periodDays(period, now);
  const from = days[0]!;
  const index = new Map(days.map((day, i) => [day, i]));
  // A function, not one shared array: each series is changed in place, so each needs an array of
  // its own.
  const zeros = () => days.map(() => 0);

  const earned = Object.fromEntries(EARNING_SOURCES.map((s) => [s.key, zeros()])) as Record<EarningSource, number[]>;
  const spent = new Map<string, number[]>();
  const rewardCostCents = zeros();
  const unpricedCoins = new Map<string, number>();
  // Net coins per day over all ledger kinds, the input for `balances`.
  const flows = zeros();
  const walls: Trends['walls'] = Object.fromEntries(WALLS.map((w) => [w, { conversions: zeros(), reversals: zeros(), creditedCoins: zeros(), reversedCoins: zeros(), shareCoins: zeros() }]));
  const ledger = await trx
    .selectFrom('daily_ledger')
    .select(['day', 'kind', 'source', sql<string | number>`sum(amount)`.as('amount')])
    .where('day', '>=', from)
    .groupBy(['day', 'kind', 'source'])
    .execute();
  for (const row of ledger) {
    const i = index.get(row.day);
    // The query has no upper bound, so a row dated after `now` can come back; it has no position
    // and is skipped.
    if (i === undefined) continue;
    const amount = Number(row.amount);
    // Must stay ahead of the kind checks: a balance moves with every entry, including those no
    // earning series shows.
    flows[i]! += amount;
    if (row.kind === 'offer' && (row.source === 'ogads' || row.source === 'adgate')) earned[row.source][i]! += amount;
    const source = earningSource(row.kind);
    if (source !== null) earned[source][i]! += amount;
    // Referral shares paid on a wall's conversions are part of what they cost in coins.
    if (row.kind === 'referral') {
      // A referral row whose source is not a listed wall finds nothing here and counts only in the
      // referral series.
      const wall = walls[row.source];
      if (wall) wall.shareCoins[i]! += amount;
    }
  }
  const rewards = await trx
    .selectFrom('daily_rewards')
    .select(['day', 'reward_id', sql<string | number>`sum(coins)`.as('coins')])
    .where('day', '>=', from)
    .groupBy(['day', 'reward_id'])
    .execute();
  for (const row of rewards) {
    const i = index.get(row.day);
    if (i === undefined) continue;
    const coins = Number(row.coins);
    const series = spent.get(row.reward_id) ?? zeros();
    series[i]! += coins;
    spent.set(row.reward_id, series);
    const cents = rewardFaceValue(row.reward_id);
    const price = CATALOG.find((entry) => entry.id === row.reward_id)?.coinsprice;
    // Cost is the share of the catalog price times the face value: 500 coins on a reward priced at
    // 1000 coins and worth 500 cents add 250 cents. Rounding happens per reward and day. Unpriced
    // coins are totalled over the whole period by name, so ids sharing a name are added together.
    if (cents === null || price === undefined) unpricedCoins.set(rewardName(row.reward_id), (unpricedCoins.get(rewardName(row.reward_id)) ?? 0) + coins);
    else rewardCostCents[i]! += Math.round((coins / Number(price)) * cents);
  }
  // A sum over no rows is null, hence the fallback to 0 when the ledger has nothing before the
  // period.
  const before = await trx.selectFrom('daily_ledger').select(sql<string | number | null>`sum(amount)`.as('amount')).where('day', '<', from).executeTakeFirstOrThrow();
  const balances = cumulative(Number(before.amount ?? 0), flows);

  const wallRows = await trx
    .selectFrom('daily_walls')
    .select([
      'day',
      'wall',
      sql<string | number>`sum(conversions)`.as('conversions'),
      sql<string | number>`sum(reversals)`.as('reversals'),
      sql<string | number>`sum(credited_coins)`.as('credited'),
      sql<string | number>`sum(reversed_coins)`.as('reversed'),
    ])
    .where('day', '>=', from)
    .groupBy(['day', 'wall'])
    .execute();
  for (const row of wallRows) {
    const i = index.get(row.day);
    const wall = walls[row.wall];
    if (i === undefined || wall === undefined) continue;
    // Plain assignment is enough, since grouping by day and wall yields one row for each pair.
    wall.conversions[i] = Number(row.conversions);
    wall.reversals[i] = Number(row.reversals);
    wall.creditedCoins[i] = Number(row.credited);
    wall.reversedCoins[i] = Number(row.reversed);
  }

  const payouts = Object.fromEntries(PAYOUT_STATUSES.map((s) => [s, zeros()])) as Record<string, number[]>;
  const waitingFlow = zeros();
  // `coins` is the net change of what sits in a status that day: coins that came in less coins
  // that left.
  const payoutRows = await trx
    .selectFrom('daily_payouts')
    .select(['day', 'status', sql<string | number>`sum(entered)`.as('entered'), sql<string | number>`sum(entered_coins - left_coins)`.as('coins')])
    .where('day', '>=', from)
    .groupBy(['day', 'status'])
    .execute();
  for (const row of payoutRows) {
    const i = index.get(row.day);
    if (i === undefined) continue;
    const series = payouts[row.status];
    if (series) series[i] = Number(row.entered);
    // Added up because both statuses feed one series. A 1000-coin payout going from Pending to
    // Held gives -1000 and +1000, so the waiting total stays put; one leaving for another status
    // lowers it.
    if (row.status === 'Pending' || row.status === 'Held') waitingFlow[i]! += Number(row.coins);
  }
  // The statuses here must match those in the loop above, or the starting total and the daily
  // changes would measure different things.
  const waitingBefore = await trx
    .selectFrom('daily_payouts')
    .select(sql<string | number | null>`sum(entered_coins - left_coins)`.as('coins'))
    .where('day', '<', from)
    .where('status', 'in', ['Pending', 'Held'])
    .executeTakeFirstOrThrow();
  const pendingCoins = cumulative(Number(waitingBefore.coins ?? 0), waitingFlow);

  const signups = zeros();
  const active = zeros();
  const flagged = zeros();
  const people = await trx
    .selectFrom('daily_people')
    .select(['day', sql<string | number>`sum(signups)`.as('signups'), sql<string | number>`sum(active)`.as('active'), sql<string | number>`sum(flagged)`.as('flagged')])
    .where('day', '>=', from)
    .groupBy('day')
    .execute();
  for (const row of people) {
    const i = index.get(row.day);
    if (i === undefined) continue;
    signups[i] = Number(row.signups);
    active[i] = Number(row.active);
    flagged[i] = Number(row.flagged);
  }

  // Read from the payouts themselves and not limited to the period, so a payout older than the
  // first day shown is still found.
  const oldest = await trx.selectFrom('payouts').select(['id', 'created_at']).where('status', '=', 'Pending').orderBy('created_at').limit(1).executeTakeFirst();

  return {
    period,
    days,
    earned,
    spent,
    walls,
    signups,
    active,
    flagged,
    payouts,
    oldestPending: oldest ? { id: oldest.id, createdAt: oldest.created_at } : null,
    balances,
    pendingCoins,
    rewardCostCents,
    unpricedCoins,
    dollarsPerCoin: CATALOG_DOLLARS_PER_COIN,
  };
}

/**
 * Each result includes its own day's flow: start 100 with flows 5, -20, 0 gives 105, 85, 85.
 */
function cumulative(start: number, flows: number[]): number[] {
  let total = start;
  return flows.map((flow) => (total += flow));
}
