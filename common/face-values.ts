import { CATALOG, type CatalogEntry } from './catalog.js';

// What each reward costs the operator, in US cents, where the catalog's own name states
// a dollar amount ("10$ Steam Gift Card USA"). Game currency and subscriptions
// (UC, diamonds, months of Xbox) name none: their cost is unknown here, and the
// console says so instead of pricing them.
const STATED = /(\d+)\$/;

export function faceValueCents(entry: CatalogEntry): number | null {
  const match = STATED.exec(entry.name);
  return match ? Number(match[1]) * 100 : null;
}

const BY_ID: ReadonlyMap<string, number | null> = new Map(CATALOG.map((entry) => [entry.id, faceValueCents(entry)]));

/** The face value of a reward by its id, in cents; null where the catalog states none. */
export function rewardFaceValue(id: string | number): number | null {
  return BY_ID.get(String(id)) ?? null;
}

/**
 * Dollars per coin at the best rate the catalog offers: what a coin in a user's hand
 * can cost at most, so the liability it gives is a ceiling rather than a guess.
 */
export const CATALOG_DOLLARS_PER_COIN: number = Math.max(
  ...CATALOG.flatMap((entry) => {
    const cents = faceValueCents(entry);
    return cents === null ? [] : [cents / 100 / Number(entry.coinsprice)];
  }),
);
