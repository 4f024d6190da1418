// The entries of the feeds exactly as the app reads them.

export interface OgadsFeedOffer {
  /**
   * A number when the id is 1 to 15 digits, so "0042" goes out as 42; any other id stays a string.
   */
  offerid: number | string;
  name_short: string;
  adcopy: string;
  picture: string;
  payout: number;
  link: string;
}

export interface AdgateFeedOffer {
  name: string;
  requirements: string;
  creatives: { icon: string };
  /**
   * Both `requirements` members carry the same text, filled from one stored value.
   */
  adgate_rewards: { description: string; requirements: string };
  payout: number;
  click_url: string;
}

export interface BonusFeedReward {
  title: string;
  description: string;
  imagelink: string;
  price: number;
  offernum: number;
  link: string;
}

export type WallName = 'ogads' | 'adgate';
export const WALLS: readonly WallName[] = ['ogads', 'adgate'];

export function isWallName(value: unknown): value is WallName {
  return value === 'ogads' || value === 'adgate';
}
