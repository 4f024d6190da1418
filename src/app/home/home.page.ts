import { Component, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { apps } from 'ionicons/icons';

import { ModalpagePage } from '../modalpage/modalpage.page';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage {
  private readonly popovers = inject(PopoverController);

  constructor() {
    addIcons({ apps });
  }

  /** The account menu, anchored at the tapped menu button. */
  async openpopover(ev: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: ModalpagePage,
      event: ev,
      translucent: true,
      cssClass: 'my-custom-class',
    });
    await popover.present();
  }
}
