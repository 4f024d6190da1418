import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  standalone: false,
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
