import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/**
 * The phone's status bar and launch splash screen. A browser has neither: on the web both
 * calls do nothing (the status-bar plugin has no web implementation and would reject).
 */
@Injectable({ providedIn: 'root' })
export class NativeShellService {
  private readonly native = Capacitor.isNativePlatform();

  async setStatusBarColor(color: string): Promise<void> {
    if (this.native) await StatusBar.setBackgroundColor({ color });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }
}
