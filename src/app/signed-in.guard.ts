import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { isHistoryStep } from './back-action';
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
 * A step back onto home after signing out lands on the sign-in screen in that entry's place.
 */
export const signedInGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const historyStep = isHistoryStep(router);
  if (await isSignedIn(inject(StoreService))) return true;
  return historyStep ? router.parseUrl('/login') : false;
};

/**
 * Signing in makes home the root, but the history keeps what came before it: the sign-in
 * and sign-up screens the user went through. A step back (or forward) onto one of them once
 * signed in lands on home, in that entry's place. Navigations the app makes itself are left
 * alone: signing out clears the store without waiting for it and goes on to `login`.
 */
export const signedOutOnHistoryStep: CanActivateFn = async () => {
  const router = inject(Router);
  if (!isHistoryStep(router)) return true;
  return (await isSignedIn(inject(StoreService))) ? router.parseUrl('/home') : true;
};
