import { Component, inject } from '@angular/core';
// Per-part entry points, as in AppModule: the package root would pull every screen's Ionic
// components into the main bundle.
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { FirstScreen } from './first-screen';
import { NativeShellService } from './platform/native-shell.service';
import { StoreService, setSignedInHint } from './platform/store.service';
import { preloadOverlayControllers } from './providers/overlay-controllers';
import { isSignedIn } from './signed-in.guard';

/** The primary colour's shade, kept under the dark scheme too. */
export const STATUS_BAR_COLOR = '#3171e0';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly navCtrl = inject(NavController);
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
    void isSignedIn(this.store, { direct: true }).then((signedIn) => {
      // A record stored before the hint existed, or the hint lost: the next start knows again.
      setSignedInHint(signedIn);
      // The gate's page replaces the start-up entry in the history too, so going back
      // from it leaves the app instead of reaching the screen it replaced.
      return this.navCtrl.navigateRoot(signedIn ? 'home' : 'login', { replaceUrl: true });
    });
  }

  /**
   * The toasts', loading overlays' and alerts' code, and the store's engine, fetched before a
   * first tap needs them but after the first screen.
   */
  private preloadOverlays(): void {
    void this.firstScreen.whenIdle().then(() => {
      this.store.warmUp().catch((error: unknown) => {
        // Its first use tries again, and reports what fails then.
        console.error('The store could not be opened', error);
      });
      return preloadOverlayControllers().catch((error: unknown) => {
        // Offline with nothing cached: each overlay's own load is tried when it is first shown.
        console.error('The overlays could not be loaded', error);
      });
    });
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
