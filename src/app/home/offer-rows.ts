import { AdgateOffer, OgadsOffer } from '../providers/feeds.service';
import { offerCoins } from '../providers/offer-coins';

/**
 * One row of the Offers tab's list, its texts worked out once when a feed answers rather
 * than on every redraw: the list may hold thousands of offers.
 */
export type OfferRow =
  | { readonly kind: 'intro' }
  | { readonly kind: 'ogads'; readonly offer: OgadsOffer; readonly title: string; readonly subtitle: string; readonly picture: string; readonly amount: string }
  | { readonly kind: 'adgate'; readonly offer: AdgateOffer; readonly title: string; readonly subtitle: string; readonly picture: string; readonly amount: string };

// Feed entries are taken as they come; a member that is missing shows as nothing.
const text = (value: unknown): string => (value == null ? '' : String(value));

function ogadsRow(offer: OgadsOffer): OfferRow {
  return {
    kind: 'ogads',
    offer,
    title: `${text(offer.name_short)} ${text(offer.offerid)}`,
    subtitle: text(offer.adcopy),
    picture: text(offer.picture),
    amount: offerCoins(offer.payout),
  };
}

function adgateRow(offer: AdgateOffer): OfferRow {
  return {
    kind: 'adgate',
    offer,
    title: text(offer.name),
    subtitle: text(offer.requirements),
    picture: text(offer.creatives?.icon),
    amount: offerCoins(offer.payout),
  };
}

/** The heading, then the OGAds offers, then the AdGate offers, each in feed order; nothing when both lists are empty. */
export function offerRows(items: readonly OgadsOffer[], itemsadgate: readonly AdgateOffer[]): OfferRow[] {
  if (items.length === 0 && itemsadgate.length === 0) return [];
  return [{ kind: 'intro' }, ...items.map(ogadsRow), ...itemsadgate.map(adgateRow)];
}
