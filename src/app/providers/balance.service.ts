import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, from, switchMap } from 'rxjs';

import { StoreService } from '../platform/store.service';
import { AccessProviders } from './access-providers.service';
import { coinsRequest } from './action-requests';
import { ACTION_API, backendUrl } from './backend';
import type { UserRecord } from '../platform/store.service';

/**
 * The balance request every screen sends: `proses_coins` for the signed-in user. It hands
 * back the raw reply, because each sender reads `success` its own way (strictly on the
 * home screen and the gift-card sheet, loosely elsewhere).
 */
@Injectable({ providedIn: 'root' })
export class BalanceService {
  private readonly store = inject(StoreService);
  private readonly access = inject(AccessProviders);

  /**
   * Reads the User record afresh and sends `proses_coins` with its id. Completes without
   * a value, having sent nothing, when nobody is signed in. Fails as `postData` fails, or
   * when the store cannot be read.
   */
  load(): Observable<unknown> {
    return from(this.store.readUser()).pipe(switchMap((user) => (user ? this.send(user) : EMPTY)));
  }

  /** Sends `proses_coins` for a record the caller has already read. */
  send(user: UserRecord): Observable<unknown> {
    return this.access.postData(coinsRequest(user.id_user), backendUrl(ACTION_API));
  }
}
