/*
 * Turns per-day trend figures into drawn chart models for one period, along with the age of the
 * oldest pending payout. Control enters at overviewTrends, which settles the period and reads the
 * trends; overviewCharts then works on that object alone and takes the time as an argument. Values
 * are matched to days by position, so index i of a series must belong to trends.days[i]. Coins
 * become dollars in two ways: at one cent each for what the walls reported, and at
 * trends.dollarsPerCoin for the liability.
 */
import { EARNING_SOURCES, PAYOUT_STATUSES, PERIODS, periodOf, readTrends, rewardName, WALL_NAMES, WALLS, type Trends } from '../../admin/trends.js';
import type { Trx } from '../../db/database.js';
import { buildChart, count, dollars, percent, total, type ChartModel, type Series } from './chart-model.js';

// The overview's charts, from the trends the roll-ups give. Each chart's figures are
// also its table, for screen readers and for copying.

/** At most this many rewards get a colour of their own; the rest are summed as one. */
const REWARD_SERIES = 5;

/**
 * Rewards are ranked by their total over the whole period, so a reward keeps one colour on each
 * day of the chart. With seven rewards the first five keep their own series and the last two are
 * added day by day as "2 other rewards". Five plus the rest makes six series at most, which
 * matches COLOURS, so no two bars share a class.
 */
function spentSeries(trends: Trends): Series[] {
  const ranked = [...trends.spent.entries()].map(([id, values]) => ({ id, values, sum: total(values) })).sort((a, b) => b.sum - a.sum);
  const shown = ranked.slice(0, REWARD_SERIES).map((r) => ({ label: rewardName(r.id), values: r.values }));
  const rest = ranked.slice(REWARD_SERIES);
  if (rest.length > 0) shown.push({ label: `${rest.length} other rewards`, values: trends.days.map((_, i) => total(rest.map((r) => r.values[i] ?? 0))) });
  return shown;
}

/**
 * A dash stands in when there is nothing to divide by, even if reversals came in that day.
 * Otherwise 3 reversals on 40 conversions give 7.5%. Nothing caps the result: 6 reversals against
 * 4 conversions read 150.0%.
 */
function rate(reversals: number, conversions: number): string {
  return conversions === 0 ? '–' : percent(reversals / conversions);
}

/**
 * Whole minutes are split into days, hours and minutes, and the minutes are dropped once a full
 * day has passed: 135 minutes give "2 h 15 min", 1,500 give "1 d 1 h". A creation time ahead of
 * now counts as age zero instead of going negative.
 */
function ageText(createdAt: string, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(createdAt)) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  return days > 0 ? `${days} d ${hours} h` : `${hours} h ${minutes % 60} min`;
}

export interface OverviewCharts {
  period: number;
  periods: readonly number[];
  /** The oldest Pending payout's id and age, or null with an empty queue. */
  queue: { id: number; age: string; placed: string } | null;
  charts: ChartModel[];
}

/**
 * Reads nothing from the database and no clock, so the same arguments give the same charts.
 */
export function overviewCharts(trends: Trends, now: Date, periods: readonly number[]): OverviewCharts {
  const { days } = trends;
  const span = `the last ${trends.period} days`;
  // Adds several series into one value per day, with a missing entry counted as 0; total() over
  // the result is the period's grand total used in the summaries.
  const sum = (series: number[][]) => days.map((_, i) => total(series.map((s) => s[i] ?? 0)));

  const earned = EARNING_SOURCES.map((s) => ({ label: s.label, values: trends.earned[s.key] }));
  const spent = spentSeries(trends);

  // The `!` relies on trends.walls holding an entry for each name in WALLS; a wall added to the
  // list without one throws here.
  const conversions = WALLS.map((w) => ({ label: `${WALL_NAMES[w]} conversions`, values: trends.walls[w]!.conversions }));
  const reversals = WALLS.map((w) => ({ label: `${WALL_NAMES[w]} reversals`, values: trends.walls[w]!.reversals }));
  // The period's rate divides total by total and does not average the daily rates: 1 reversal of 2
  // conversions one day and 0 of 98 the next give 1.0%, where the average would say 25%.
  const rates = WALLS.map((w) => {
    const wall = trends.walls[w]!;
    return `${WALL_NAMES[w]} ${rate(total(wall.reversals), total(wall.conversions))}`;
  });

  // One coin is one cent here, so 250 credited coins plot as $2.50. Referral shares are not in
  // this figure; they are added only in the "coins credited" table columns.
  const reportedDollars = WALLS.map((w) => ({ label: `${WALL_NAMES[w]} reported`, values: trends.walls[w]!.creditedCoins.map((c) => c / 100) }));
  const rewardCost = { label: 'Rewards redeemed, at face value', values: trends.rewardCostCents.map((c) => c / 100) };
  // Rewards whose coins come to zero are left out, and an empty list drops the note about missing
  // dollar values altogether.
  const unpriced = [...trends.unpricedCoins.entries()].filter(([, coins]) => coins !== 0);
  // Quoted per 1,000 coins because two decimals would hide the rate of a single one: 0.001 dollars
  // a coin reads "$1.00 per 1,000 coins".
  const rateText = `$${(trends.dollarsPerCoin * 1000).toFixed(2)} per 1,000 coins`;

  // Money charts must pass the `dollars` function itself, since the axis compares it by identity
  // before writing a dollar sign; a wrapper would lose it. The liability summary takes the last
  // element of the balances and pending coins as today's, so those arrays must run oldest first.
  const charts: ChartModel[] = [
    buildChart({
      id: 'earned',
      title: 'Coins earned per day, by source',
      summary: `${count(total(sum(earned.map((s) => s.values))))} coins earned in ${span}.`,
      days,
      bars: earned,
    }),
    buildChart({
      id: 'spent',
      title: 'Coins spent per day, by reward',
      summary: `${count(total(sum(spent.map((s) => s.values))))} coins spent on rewards in ${span}, less refunds of rejected payouts.`,
      days,
      bars: spent,
    }),
    buildChart({
      id: 'conversions',
      title: 'Conversions and reversals per day, per wall',
      summary: `Reversal rate over ${span}: ${rates.join(', ')}.`,
      days,
      bars: conversions,
      lines: reversals,
      extraColumns: WALLS.map((w) => ({
        label: `${WALL_NAMES[w]} reversal rate`,
        values: days.map((_, i) => rate(trends.walls[w]!.reversals[i] ?? 0, trends.walls[w]!.conversions[i] ?? 0)),
      })),
    }),
    buildChart({
      id: 'users',
      title: 'New and active users per day',
      summary: `${count(total(trends.signups))} sign-ups in ${span}; active means signed in or earning that day.`,
      days,
      bars: [{ label: 'New users', values: trends.signups }],
      lines: [{ label: 'Active users', values: trends.active }],
    }),
    buildChart({
      id: 'payouts',
      title: 'Payouts per day, by status',
      summary: `Payouts placed or moved to each status in ${span}.`,
      days,
      bars: PAYOUT_STATUSES.map((s) => ({ label: s, values: trends.payouts[s]! })),
    }),
    buildChart({
      id: 'risk',
      title: 'Flagged users and held payouts per day',
      summary: `${count(total(trends.flagged))} user-days flagged and ${count(total(trends.payouts['Held']!))} payouts held in ${span}.`,
      days,
      lines: [
        { label: 'Flagged users', values: trends.flagged },
        { label: 'Held payouts', values: trends.payouts['Held']! },
      ],
    }),
    buildChart({
      id: 'margin',
      title: 'Margin per day: what the walls reported and what rewards cost',
      summary: `The walls reported ${dollars(total(sum(reportedDollars.map((s) => s.values))))} in ${span}; the rewards redeemed cost ${dollars(total(rewardCost.values))} at their face value.`,
      days,
      format: dollars,
      bars: reportedDollars,
      lines: [rewardCost],
      extraColumns: [
        ...WALLS.map((w) => ({ label: `${WALL_NAMES[w]} reversed`, values: trends.walls[w]!.reversedCoins.map((c) => dollars(c / 100)) })),
        ...WALLS.map((w) => ({
          label: `${WALL_NAMES[w]} coins credited`,
          values: days.map((_, i) => count((trends.walls[w]!.creditedCoins[i] ?? 0) + (trends.walls[w]!.shareCoins[i] ?? 0))),
        })),
      ],
      notes: [
        'Dollars are the payout each postback carried, one cent per coin credited. AdGate reversals carry no payout: what they take back is what the conversion had reported. OGAds sends no reversals.',
        'Coins credited include the referral shares paid on the conversions.',
        ...(unpriced.length === 0
          ? []
          : [`The catalog states no dollar value for ${unpriced.map(([name, coins]) => `${name} (${count(coins)} coins)`).join(', ')}: their cost is left out, not guessed.`]),
      ],
    }),
    buildChart({
      id: 'liability',
      title: 'Liability at the end of each day',
      summary: `Coins on users' balances and in payouts not yet decided, at the catalog's best rate (${rateText}): ${dollars(((trends.balances.at(-1) ?? 0) + (trends.pendingCoins.at(-1) ?? 0)) * trends.dollarsPerCoin)} today.`,
      days,
      format: dollars,
      lines: [
        { label: 'Coins in users’ hands', values: trends.balances.map((c) => c * trends.dollarsPerCoin) },
        { label: 'Pending and held payouts', values: trends.pendingCoins.map((c) => c * trends.dollarsPerCoin) },
      ],
      extraColumns: [
        { label: 'Coins on balances', values: trends.balances.map(count) },
        { label: 'Coins in pending and held payouts', values: trends.pendingCoins.map(count) },
      ],
      notes: [`At ${rateText}, the most any reward in the catalog pays for a coin: a ceiling on what the coins will cost.`],
    }),
  ];

  // With no pending payout the queue is null, and no age is worked out.
  const oldest = trends.oldestPending;
  return {
    period: trends.period,
    periods,
    queue: oldest ? { id: oldest.id, age: ageText(oldest.createdAt, now), placed: oldest.createdAt } : null,
    charts,
  };
}

/** The overview's charts for the period a query's `days` names (30 days by default). */
export async function overviewTrends(trx: Trx, days: unknown, now: Date): Promise<OverviewCharts> {
  // One `now` serves both the reading of the trends and the age of the oldest payout, so the two
  // agree.
  return overviewCharts(await readTrends(trx, periodOf(days), now), now, PERIODS);
}
