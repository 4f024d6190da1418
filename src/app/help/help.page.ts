/*
 * Shows the static help sheet and closes it through Ionic's modal controller. It keeps no state
 * and loads no data.
 */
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

@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  // Standalone: the account menu and the sign-up screen open it by class, whichever
  // modules are loaded by then.
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class HelpPage {
  private readonly modals = inject(ModalController);

  constructor() {
    // Registers the icon by name, so that an ion-icon can draw it without fetching an SVG file.
    addIcons({ close });
  }

  closemodal(): void {
    // Dismisses the topmost overlay of the modal controller; the sheet needs no reference to its
    // own modal.
    void this.modals.dismiss();
  }
}
