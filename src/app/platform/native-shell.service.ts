import { Injectable } from '@angular/core';

/**
 * The phone's status bar and launch splash screen. A browser has neither: on the web both
 * calls do nothing (the status-bar plugin has no web implementation and would reject).
 * The plugins are loaded on the first call in the phone app, at platform-ready: nothing
 * before the first screen needs them.
 */
@Injectable({ providedIn: 'root' })
export class NativeShellService {
  private native?: Promise<boolean>;

  async setStatusBarColor(color: string): Promise<void> {
    if (!(await this.isNative())) return;
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color });
  }

  async hideSplash(): Promise<void> {
    if (!(await this.isNative())) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  private isNative(): Promise<boolean> {
    // The phone app's bridge is in the page before any script of the app's: the web build
    // need not fetch @capacitor/core to learn that it is not there.
    const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    this.native ??= Promise.resolve(bridge?.isNativePlatform?.() === true);
    return this.native;
  }
}
