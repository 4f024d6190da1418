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
}

const IMAGES = '../../assets/images/';

export const CATALOG: readonly CatalogEntry[] = [
  { id: '19', name: '300 UC PUBG Gift Card', image: IMAGES + '300-uc-pubg.png', coinsprice: '3000', operation: 'pubg300', tile: 1 },
  { id: '20', name: '600 UC PUBG Gift Card', image: IMAGES + '600-uc-pubg.png', coinsprice: '5700', operation: 'pubg600', tile: 2 },
  { id: '21', name: '1500 UC PUBG Gift Card', image: IMAGES + '1500-uc-pubg.png', coinsprice: '14000', operation: 'pubg1500', tile: 3 },
  { id: '22', name: '3000 UC PUBG Gift Card', image: IMAGES + '3000-uc-pubg.png', coinsprice: '22000', operation: 'pubg3000', tile: 4 },
  { id: '23', name: '645 Free Fire Diamonds', image: IMAGES + '500-uc-freefirepng.png', coinsprice: '3800', operation: 'freefire645', tile: 5 },
  { id: '24', name: '1080 Free Fire Diamonds', image: IMAGES + '1000-uc-freefirepng.png', coinsprice: '5700', operation: 'freefire1080', tile: 6 },
  { id: '25', name: '2200 Free Fire Diamonds', image: IMAGES + '2000-uc-freefirepng.png', coinsprice: '12000', operation: 'freefire2200', tile: 7 },
  { id: '4', name: '1 month Xbox Gift Card USA', image: IMAGES + '1-month-xbox.png', coinsprice: '5000', operation: 'monthxbox1', tile: 8 },
  { id: '5', name: '3 month Xbox Gift Card USA', image: IMAGES + '3-month-xbox.png', coinsprice: '14000', operation: 'monthxbox3', tile: 9 },
  { id: '6', name: '6 month Xbox Gift Card USA', image: IMAGES + '6-month-xbox.png', coinsprice: '20000', operation: 'monthxbox6', tile: 10 },
  { id: '15', name: '5$ Steam Gift Card USA', image: IMAGES + 'steam5.png', coinsprice: '3800', operation: 'steam5', tile: 11 },
  { id: '16', name: '10$ Steam Gift Card USA', image: IMAGES + '10-steam.png', coinsprice: '5700', operation: 'steam10', tile: 12 },
  { id: '17', name: '20$ Steam Gift Card USA', image: IMAGES + '20-steam.png', coinsprice: '12000', operation: 'steam20', tile: 13 },
  { id: '18', name: '50$ Steam Gift Card USA', image: IMAGES + '50-steam.png', coinsprice: '27000', operation: 'steam50', tile: 14 },
  { id: '7', name: '10$ google play Gift Card USA', image: IMAGES + '10-google-play.png', coinsprice: '5700', operation: 'googleplay10', tile: 15 },
  { id: '8', name: '15$ google play Gift Card USA', image: IMAGES + '15-google-play.png', coinsprice: '7500', operation: 'googleplay15', tile: 16 },
  { id: '9', name: '25$ google play Gift Card USA', image: IMAGES + '25-google-play.png', coinsprice: '14000', operation: 'googleplay25', tile: 17 },
  { id: '13', name: '30$ Netflix Gift Card', image: IMAGES + 'netflix30.png', coinsprice: '15000', operation: 'netflix30', tile: 18 },
  { id: '14', name: '60$ Netflix Gift Card', image: IMAGES + 'netflix60.png', coinsprice: '26500', operation: 'netflix60', tile: 19 },
  { id: '2', name: '5$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard5.png', coinsprice: '3000', operation: 'paypal5', tile: null },
  { id: '3', name: '10$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard10.png', coinsprice: '5000', operation: 'paypal10', tile: null },
  { id: '10', name: '15$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard15.png', coinsprice: '7500', operation: 'paypal15', tile: null },
  { id: '11', name: '25$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard25.png', coinsprice: '11500', operation: 'paypal25', tile: null },
  { id: '12', name: '50$ Paypal Gift Card', image: IMAGES + 'paypalgiftcard50.png', coinsprice: '22000', operation: 'paypal50', tile: null },
];

const BY_ID: ReadonlyMap<string, CatalogEntry> = new Map(CATALOG.map((entry) => [entry.id, entry]));

export function catalogEntry(id: string): CatalogEntry | undefined {
  return BY_ID.get(id);
}
