/*
 * Fills in the shared sheet's hooks for an offer tied to a country: the id goes out as subid, and
 * no balance is requested.
 */
import { Component } from '@angular/core';

import { plainCoins } from '../providers/offer-coins';
import { OfferSheet } from '../offer-details/offer-sheet';

/** The item of the fourth sheet, which no feed of the app supplies. */
export interface CountryOffer {
  title: string;
  description: string;
  country: string;
  amount: number | string;
  link: string;
  [member: string]: unknown;
}

@Component({
  selector: 'app-offerdetails4',
  templateUrl: './offerdetails4.page.html',
  standalone: false,
})
export class Offerdetails4Page extends OfferSheet<CountryOffer> {
  protected readonly loadsBalance = false;
  protected readonly userParam = 'subid';

  protected link(item: CountryOffer): unknown {
    return item.link;
  }

  protected get amount(): string {
    // The coins come from amount, as this offer declares no payout.
    return plainCoins(this.item?.amount);
  }
}
