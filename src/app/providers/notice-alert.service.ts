import { Injectable } from '@angular/core';

import { ALERT_CONTROLLER, injectOverlayController } from './overlay-controllers';

/** The "Alert" dialog with one "OK", through which the task sheets refuse a second Earn. */
@Injectable({ providedIn: 'root' })
export class NoticeAlertService {
  private readonly alerts = injectOverlayController(ALERT_CONTROLLER);

  async show(message: string, cssClass?: string): Promise<void> {
    const alert = await this.alerts((alerts) => alerts.create({ header: 'Alert', message, buttons: ['OK'], cssClass }));
    await alert.present();
  }
}
