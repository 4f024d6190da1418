import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';

import { StoreService, StoreKeys, peekStoredUser } from './platform/store.service';

/**
 * Signed in means that anything at all is stored under the user key; its content is not
 * looked at. A store that cannot be read counts as signed out. `direct` reads the engine's
 * database first (the gate at start-up, before the engine is loaded), the store only when
 * that cannot tell.
 */
export async function isSignedIn(store: StoreService, { direct = false } = {}): Promise<boolean> {
  try {
    const peeked = direct ? await peekStoredUser() : undefined;
    if (peeked !== undefined) return peeked != null;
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
