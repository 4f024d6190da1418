import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BonusOffer } from './feeds.service';
import { BONUS_POSTBACK, taskAddress } from './task-addresses';
import { UserId } from './action-requests';

/** Tells the backend that the user took a bonus offer. */
@Injectable({ providedIn: 'root' })
export class BonusPostbackService {
  private readonly http = inject(HttpClient);

  /**
   * Fires the GET and forgets it: nothing waits for it or reads it, and it outlives the sheet
   * that sent it. It carries the session cookie, because the backend records the claim only
   * for the signed-in user. The price goes along although the backend prices the offer itself.
   */
  send(source: UserId, offer: Pick<BonusOffer, 'offernum' | 'price'>): void {
    const url = taskAddress(BONUS_POSTBACK, { source, offerid: offer.offernum, offersprice: offer.price });
    this.http.get(url, { withCredentials: true, responseType: 'text' }).subscribe({ error: () => undefined });
  }
}
