import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { environment } from '../../environments/environment';
import { SystemBrowserService } from '../platform/system-browser.service';
import { ACCOUNT_DELETION, absoluteBackendUrl } from '../providers/backend';

/** The outside pages the policy names, each shown as its own address. */
export const POLICY_LINKS = {
  googleAdsSettings: 'https://www.google.com/settings/ads',
  googleAnalyticsOptOut: 'https://tools.google.com/dlpage/gaoptout',
  googlePrivacy: 'https://policies.google.com/privacy',
  paypalPrivacy: 'https://www.paypal.com/webapps/mpp/ua/privacy-full',
} as const;

@Component({
  selector: 'app-privacy-policy',
  templateUrl: './privacy-policy.page.html',
  styleUrls: ['./privacy-policy.page.scss'],
  // Standalone: the account menu and the sign-up screen open it by class, whichever
  // modules are loaded by then.
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class PrivacyPolicyPage {
  private readonly modals = inject(ModalController);
  private readonly browser = inject(SystemBrowserService);

  protected readonly links = POLICY_LINKS;
  protected readonly contactEmail = environment.contactEmail;
  /** The server's page, absolute: the system browser knows nothing of this app's origin. */
  protected readonly deletionUrl = absoluteBackendUrl(ACCOUNT_DELETION);

  constructor() {
    addIcons({ close });
  }

  closemodal(): void {
    void this.modals.dismiss();
  }

  /** Links leave through the system browser; the app's own view never navigates away. */
  protected open(event: Event, url: string): void {
    event.preventDefault();
    this.browser.open(url).catch((error: unknown) => console.error('The page could not be opened', error));
  }
}
