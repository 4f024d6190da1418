/*
 * Fills in the shared sheet's hooks for an offer with its own url and payout: the id goes out as
 * s1, and no balance is requested.
 */
import { Component } from '@angular/core';

import { plainCoins } from '../providers/offer-coins';
import { OfferSheet } from '../offer-details/offer-sheet';

/** The item of the third sheet, which no feed of the app supplies. */
export interface NetworkOffer {
  name: string;
  network_icon: string;
  conversion: string;
  /**
   * Text is accepted too: '0.35' is shown as 35.
   */
  payout: number | string;
  url: string;
  [member: string]: unknown;
}

@Component({
  selector: 'app-offerdetails3',
  templateUrl: './offerdetails3.page.html',
  standalone: false,
})
export class Offerdetails3Page extends OfferSheet<NetworkOffer> {
  protected readonly loadsBalance = false;
  protected readonly userParam = 's1';

  protected link(item: NetworkOffer): unknown {
    return item.url;
  }

  protected get amount(): string {
    return plainCoins(this.item?.payout);
  }
}
