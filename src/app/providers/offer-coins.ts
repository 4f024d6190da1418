import { toDecimal } from '../../../common/readings';

// Offer walls pay in dollars; the app shows coins, 100 to the dollar.
const COINS_PER_PAYOUT = 100;

const EN_US = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, roundingMode: 'halfExpand' } as Intl.NumberFormatOptions);

/**
 * An offer's coins as the Offers tab and the OGAds sheet write them: en-US grouping, at
 * most three decimals rounded half up (0.29 pays 28.999999999999996 coins, shown as 29).
 * A payout that is not a number shows as nothing.
 */
export function offerCoins(payout: unknown): string {
  const coins = toDecimal(payout) * COINS_PER_PAYOUT;
  return Number.isFinite(coins) ? EN_US.format(coins) : '';
}

/**
 * The same product as the other sheets write it: JavaScript's own shortest form, unrounded
 * and ungrouped, NaN included. The sheets clip it to a narrow box.
 */
export function plainCoins(payout: unknown): string {
  return String(toDecimal(payout) * COINS_PER_PAYOUT);
}
