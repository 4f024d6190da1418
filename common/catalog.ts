// The rewards coins can be spent on. The app draws its Rewards tiles from this
// table and the server prices every redemption from it, so the phone's `amount`
// is only ever compared, never believed. Ids are permanent: past payouts keep
// pointing at them.

export interface CatalogEntry {
  /** Reward id as the app sends it in `rewards_id`. */
  readonly id: string;
  readonly name: string;
  /** Picture path as the redemption sheet shows it. */
  readonly image: string;
  /** Price in whole coins, written as text the way the sheet sends `amount`. */
  readonly coinsprice: string;
  /** The home screen's operation that opens this entry. */
  readonly operation: string;
  /** Position among the Rewards tab's tiles, 1-based; null for entries without a tile. */
  readonly tile: number | null;
  /** The tile's short label, which may differ from `name` ("1k Diamond"); null without a tile. */
  readonly label: string | null;
  /** The tile's brand picture, relative to the app's root; null without a tile. */
  readonly icon: string | null;
}

const IMAGES = '../../assets/images/';
const ICONS = 'assets/icon/';

export const CATALOG: readonly CatalogEntry[] = [
  { id: '19', name: '300 UC PUBG Gift Card', image: IMAGES + '300-uc-pubg.png', coinsprice: '3000', operation: 'pubg300', tile: 1, label: '300 UC PUBG', icon: ICONS + 'pubg.png' },
  { id: '20', name: '600 UC PUBG Gift Card', image: IMAGES + '600-uc-pubg.png', coinsprice: '5700', operation: 'pubg600', tile: 2, label: '600 UC PUBG', icon: ICONS + 'pubg.png' },
  { id: '21', name: '1500 UC PUBG Gift Card', image: IMAGES + '1500-uc-pubg.png', coinsprice: '14000', operation: 'pubg1500', tile: 3, label: '1500 UC PUBG', icon: ICONS + 'pubg.png' },
  { id: '22', name: '3000 UC PUBG Gift Card', image: IMAGES + '3000-uc-pubg.png', coinsprice: '22000', operation: 'pubg3000', tile: 4, label: '3000 UC PUBG', icon: ICONS + 'pubg.png' },
  { id: '23', name: '645 Free Fire Diamonds', image: IMAGES + '500-uc-freefirepng.png', coinsprice: '3800', operation: 'freefire645', tile: 5, label: '500 Diamonds', icon: ICONS + 'freefire.png' },
  { id: '24', name: '1080 Free Fire Diamonds', image: IMAGES + '1000-uc-freefirepng.png', coinsprice: '5700', operation: 'freefire1080', tile: 6, label: '1k Diamond', icon: ICONS + 'freefire.png' },
  { id: '25', name: '2200 Free Fire Diamonds', image: IMAGES + '2000-uc-freefirepng.png', coinsprice: '12000', operation: 'freefire2200', tile: 7, label: '2k Diamonds', icon: ICONS + 'freefire.png' },
  { id: '4', name: '1 month Xbox Gift Card USA', image: IMAGES + '1-month-xbox.png', coinsprice: '5000', operation: 'monthxbox1', tile: 8, label: '1 Month Xbox', icon: ICONS + 'xbox.png' },
  { id: '5', name: '3 month Xbox Gift Card USA', image: IMAGES + '3-month-xbox.png', coinsprice: '14000', operation: 'monthxbox3', tile: 9, label: '3 Month Xbox', icon: ICONS + 'xbox.png' },
  { id: '6', name: '6 month Xbox Gift Card USA', image: IMAGES + '6-month-xbox.png', coinsprice: '20000', operation: 'monthxbox6', tile: 10, label: '6 Month Xbox', icon: ICONS + 'xbox.png' },
  { id: '15', name: '5$ Steam Gift Card USA', image: IMAGES + 'steam5.png', coinsprice: '3800', operation: 'steam5', tile: 11, label: '5$ Steam', icon: ICONS + 'steam.png' },
  { id: '16', name: '10$ Steam Gift Card USA', image: IMAGES + '10-steam.png', coinsprice: '5700', operation: 'steam10', tile: 12, label: '10$ Steam', icon: ICONS + 'steam.png' },
  { id: '17', name: '20$ Steam Gift Card USA', image: IMAGES + '20-steam.png', coinsprice: '12000', operation: 'steam20', tile: 13, label: '20$ Steam', icon: ICONS + 'steam.png' },
  { id: '18', name: '50$ Steam Gift Card USA', image: IMAGES + '50-steam.png', coinsprice: '27000', operation: 'steam50', tile: 14, label: '50$ Steam', icon: ICONS + 'steam.png' },
  { id: '7', name: '10$ google play Gift Card USA', image: IMAGES + '10-google-play.png', coinsprice: '5700', operation: 'googleplay10', tile: 15, label: '10$ Google Play', icon: ICONS + 'google-play.png' },
  { id: '8', name: '15$ google play Gift Card USA', image: IMAGES + '15-google-play.png', coinsprice: '7500', operation: 'googleplay15', tile: 16, label: '15$ Google Play', icon: ICONS + 'google-play.png' },
  { id: '9', name: '25$ google play Gift Card USA', image: IMAGES + '25-google-play.png', coinsprice: '14000', operation: 'googleplay25', tile: 17, label: '25$ Google Play', icon: ICONS + 'google-play.png' },
  { id: '13', name: '30$ Netflix Gift Card', image: IMAGES + 'netflix30.png', coinsprice: '15000', operation: 'netflix30', tile: 18, label: '30$ Netflix', icon: ICONS + 'netflix.png' },
  { id: '14', name: '60$ Netflix Gift Card', image: IMAGES + 'netflix60.png', coinsprice: '26500', operation: 'netflix60', tile: 19, label: '60$ Netflix', icon: ICONS + 'netflix.png' },
  { id: '2', name: '5$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard5.png', coinsprice: '3000', operation: 'paypal5', tile: null, label: null, icon: null },
  { id: '3', name: '10$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard10.png', coinsprice: '5000', operation: 'paypal10', tile: null, label: null, icon: null },
  { id: '10', name: '15$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard15.png', coinsprice: '7500', operation: 'paypal15', tile: null, label: null, icon: null },
  { id: '11', name: '25$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard25.png', coinsprice: '11500', operation: 'paypal25', tile: null, label: null, icon: null },
  { id: '12', name: '50$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard50.png', coinsprice: '22000', operation: 'paypal50', tile: null, label: null, icon: null },
];

const BY_ID: ReadonlyMap<string, CatalogEntry> = new Map(CATALOG.map((entry) => [entry.id, entry]));

export function catalogEntry(id: string): CatalogEntry | undefined {
  return BY_ID.get(id);
}
