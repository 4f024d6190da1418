/*
 * Fills in the shared sheet's hooks for AdGate: Earn opens the click address with the user's id as
 * s1, and entering loads the balance.
 */
import { Component } from '@angular/core';

import { plainCoins } from '../providers/offer-coins';
import { OfferSheet } from '../offer-details/offer-sheet';
import { AdgateOffer } from '../providers/feeds.service';

/** An AdGate offer. Its amount is the unrounded product, clipped, unlike its row's. */
@Component({
  selector: 'app-offerdetails2',
  templateUrl: './offerdetails2.page.html',
  standalone: false,
})
export class Offerdetails2Page extends OfferSheet<AdgateOffer> {
  protected readonly loadsBalance = true;
  protected readonly userParam = 's1';

  protected link(item: AdgateOffer): unknown {
    return item.click_url;
  }

  protected get amount(): string {
    // Without an item the payout passed on is undefined.
    return plainCoins(this.item?.payout);
  }
}
