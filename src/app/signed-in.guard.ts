import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';

import { StoreService, StoreKeys } from './platform/store.service';

/**
 * Signed in means that anything at all is stored under the user key; its content is not
 * looked at. A store that cannot be read counts as signed out.
 */
export async function isSignedIn(store: StoreService): Promise<boolean> {
  try {
    return (await store.get(StoreKeys.user)) != null;
  } catch (error) {
    console.error('The key-value store could not be read; starting signed out.', error);
    return false;
  }
}

/**
 * Keeps the home screen from being created without a User record: the start-up navigation
 * to `home` would otherwise run its loads before the sign-in gate has moved a signed-out
 * user to `login`. It reads the store through the same queue as the gate, so the two agree.
 */
export const signedInGuard: CanActivateFn = () => isSignedIn(inject(StoreService));
