import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { helpCircleOutline, lockClosedOutline, logOutOutline } from 'ionicons/icons';

import { StoreService } from '../platform/store.service';
import { HelpPage } from '../help/help.page';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import { AccessProviders } from '../providers/access-providers.service';
import { SIGN_OUT, backendUrl } from '../providers/backend';
import { dialogName } from '../providers/dialog-name';
import { overlayOpener } from '../providers/overlay-opener';
import { ToastService } from '../providers/toast.service';

/** How long the sign-out toast stays, in milliseconds. */
export const LOGOUT_TOAST_MS = 1500;

/**
 * The account menu. Standalone, because home opens it by class: home's module must not
 * import this screen's module, whose empty child route would then take over `home`.
 */
@Component({
  selector: 'app-modalpage',
  templateUrl: './modalpage.page.html',
  styleUrls: ['./modalpage.page.scss'],
  imports: [IonList, IonItem, IonIcon, IonLabel],
})
export class ModalpagePage {
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly open = overlayOpener();
  private readonly navCtrl = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly access = inject(AccessProviders);
  private readonly toasts = inject(ToastService);

  constructor() {
    addIcons({ helpCircleOutline, lockClosedOutline, logOutOutline });
  }

  help(): Promise<void> {
    return this.openSheet(HelpPage, 'Help');
  }

  privacy(): Promise<void> {
    return this.openSheet(PrivacyPolicyPage, 'Privacy policy');
  }

  prosesLogout(): void {
    this.store.clear().catch((error: unknown) => console.error('The store could not be cleared', error));
    // Ends the server's session too. Nothing waits for it or reads its outcome: the user is
    // signed out here whatever the server answers.
    this.access.postData({}, backendUrl(SIGN_OUT)).subscribe({ error: () => undefined });
    void this.navCtrl.navigateRoot('login', { replaceUrl: true });
    void this.toasts.show('Logout Successfuly', 'bottom', LOGOUT_TOAST_MS);
    void this.popovers.dismiss();
  }

  private openSheet(component: typeof HelpPage | typeof PrivacyPolicyPage, name: string): Promise<void> {
    void this.popovers.dismiss();
    return this.open(this.modals, { component, ...dialogName(name) });
  }
}
