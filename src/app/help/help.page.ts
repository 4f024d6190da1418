import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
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
    addIcons({ close });
  }

  closemodal(): void {
    void this.modals.dismiss();
  }
}
