import { Component } from '@angular/core';

import { offerCoins } from '../providers/offer-coins';
import { OgadsOffer } from '../providers/feeds.service';
import { OfferSheet } from './offer-sheet';

/** An OGAds offer: the same coin figure as its row on the Offers tab. */
@Component({
  selector: 'app-offer-details',
  templateUrl: './offer-details.page.html',
  standalone: false,
})
export class OfferDetailsPage extends OfferSheet<OgadsOffer> {
  protected readonly loadsBalance = true;
  protected readonly userParam = 'source';

  protected link(item: OgadsOffer): unknown {
    return item.link;
  }

  protected get amount(): string {
    return offerCoins(this.item?.payout);
  }
}
