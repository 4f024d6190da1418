import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { StoreService } from '../platform/store.service';
import { ToastService } from './toast.service';

/** What may be open over a signed-in screen: sheets, the account menu, dialogs. */
const OPEN_OVER_SCREENS = 'ion-modal, ion-popover, ion-alert';

interface Dismissable extends Element {
  dismiss(): Promise<boolean>;
}

/**
 * Ends the signed-in state when the backend says the session behind it is gone (it ran
 * out, an operator ended it, the account was suspended or deleted elsewhere). The User
 * record alone would keep the app on a home screen where nothing works, and the gate
 * would open that home screen on every start.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastService);
  private readonly document = inject(DOCUMENT);
  private checking = false;

  /**
   * Home sends three requests at once and each may come back gone: the first signs the
   * user out, and those after it find no record left. A record stored again by a new
   * sign-in is a new session's and is signed out only by that session's end.
   */
  end(message: string): void {
    if (this.checking) return;
    this.checking = true;
    void this.store.readUser().then(
      (user) => this.signOutIf(user !== null, message),
      () => this.signOutIf(true, message),
    );
  }

  // One synchronous step from the store's answer to the clearing, so that a second
  // signal's read is queued behind the clearing and sees the record gone.
  private signOutIf(signedIn: boolean, message: string): void {
    this.checking = false;
    if (!signedIn) return;
    // As Logout does: the whole store, started and not waited for.
    this.store.clear().catch((error: unknown) => console.error('The store could not be cleared', error));
    for (const open of this.document.querySelectorAll<Dismissable>(OPEN_OVER_SCREENS)) void open.dismiss();
    void this.nav.navigateRoot('login', { replaceUrl: true });
    void this.toasts.show(message);
  }
}
