import { inject } from '@angular/core';

import { StoreService } from '../platform/store.service';
import { UserId } from './action-requests';

/**
 * `id_user` of the User record, read once when a sheet is created; nothing when no record
 * is stored or the store cannot be read. Call it where `inject()` works.
 */
export function readUserId(): Promise<UserId | undefined> {
  return inject(StoreService)
    .readUser()
    .then(
      (user) => user?.id_user,
      () => undefined,
    );
}
