import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens web addresses outside the app: the phone's browser, or a new tab on the web. */
@Injectable({ providedIn: 'root' })
export class SystemBrowserService {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
