import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
// Per-part entry points, as in AppModule: the package root would pull every screen's Ionic
// components into the main bundle.
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { FirstScreen } from './first-screen';
import { NativeShellService } from './platform/native-shell.service';
import { StoreService } from './platform/store.service';
import { preloadOverlayControllers } from './providers/overlay-controllers';
import { isSignedIn } from './signed-in.guard';

/** The router's history state for the entry below the first screen: page 0, before any navigation of its own. */
const FLOOR_STATE = { navigationId: -1, ɵrouterPageId: 0 };

/** The primary colour's shade, kept under the dark scheme too. */
export const STATUS_BAR_COLOR = '#3171e0';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly navCtrl = inject(NavController);
  private readonly location = inject(Location);
  private readonly platform = inject(Platform);
  private readonly store = inject(StoreService);
  private readonly nativeShell = inject(NativeShellService);
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    this.gotohome();
    this.initializeApp();
    this.preloadOverlays();
  }

  /**
   * The sign-in gate: `login` or `home` becomes the root, by whether a User record is stored.
   * Neither waits for its web fonts: until they come, the text is drawn in stand-ins that
   * take the same room (src/theme/font-fallbacks.scss).
   */
  gotohome(): void {
    // After a reload the entry is the app's own, with the router's state in it.
    const fresh = (this.location.getState() as { navigationId?: unknown } | null)?.navigationId === undefined;
    void isSignedIn(this.store).then((signedIn) => {
      // A fresh start keeps the entry it was opened at below the first screen, as the empty
      // path, so that a back action on the first screen stays in the app: it closes what is
      // open over the screen, or lands on the screen again in that entry's place (the empty
      // path leads to home, and the guards lead on to the root that fits). A browser would
      // otherwise leave the app with the sheet up. The entry is marked as the router marks
      // its own, a page before the first screen, so that a refused step onto it is undone
      // like any other. After a reload, the gate's page replaces the entry, as any root does.
      if (fresh) this.location.replaceState('', '', FLOOR_STATE);
      return this.navCtrl.navigateRoot(signedIn ? 'home' : 'login', { replaceUrl: !fresh });
    });
  }

  /** The toasts', loading overlays' and alerts' code, fetched before a first tap needs it but after the first screen. */
  private preloadOverlays(): void {
    void this.firstScreen.whenIdle().then(() =>
      preloadOverlayControllers().catch((error: unknown) => {
        // Offline with nothing cached: each overlay's own load is tried when it is first shown.
        console.error('The overlays could not be loaded', error);
      }),
    );
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      // Neither waits for the other: the splash goes even when the status bar refuses.
      this.nativeShell.setStatusBarColor(STATUS_BAR_COLOR).catch((error: unknown) => {
        console.error('The status bar could not be coloured', error);
      });
      this.nativeShell.hideSplash().catch((error: unknown) => {
        console.error('The splash screen could not be hidden', error);
      });
    });
  }
}
