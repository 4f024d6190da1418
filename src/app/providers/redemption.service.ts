import { Injectable, inject } from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';

import { StoreService } from '../platform/store.service';
import { AccessProviders } from './access-providers.service';
import { rewardsRequest } from './action-requests';
import { backendUrl } from './backend';

/** The four values of a catalog entry, as a catalog operation hands them to a redemption sheet. */
export interface RewardEntry {
  id: string;
  name: string;
  image: string;
  coinsprice: string;
}

/** Raised when a redemption is asked for while no User record is stored. */
export class NotSignedInError extends Error {
  constructor() {
    super('No User record is stored');
  }
}

/**
 * Places a redemption: `proses_rewards` for the signed-in user. The price goes as the
 * catalog's text; the backend prices from its own catalog and refuses a mismatch.
 */
@Injectable({ providedIn: 'root' })
export class RedemptionService {
  private readonly store = inject(StoreService);
  private readonly access = inject(AccessProviders);

  /**
   * Reads the User record afresh and sends the redemption to `endpoint` (a path under the
   * Backend base). Hands back the raw reply. Fails as `postData` fails, and with
   * `NotSignedInError` when no record is stored, so a waiting overlay still goes away.
   */
  send(entry: RewardEntry, delivery: string, endpoint: string): Observable<unknown> {
    return from(this.store.readUser()).pipe(
      switchMap((user) => {
        if (!user) throw new NotSignedInError();
        const order = {
          email_delivery: delivery,
          gift_name: entry.name,
          rewards_id: entry.id,
          user_id: user.id_user,
          amount: entry.coinsprice,
        };
        return this.access.postData(rewardsRequest(order), backendUrl(endpoint));
      }),
    );
  }
}
