import { Injectable } from '@angular/core';

import { ALERT_CONTROLLER, injectOverlayController } from './overlay-controllers';

/**
 * The dialog a failed form request shows (sign-up, recovery, both redemption sheets): the
 * header "Timeout" and no message, "Close" and "Try Again". A tap outside does not close
 * it, so the user has to choose.
 */
@Injectable({ providedIn: 'root' })
export class TimeoutAlertService {
  private readonly alerts = injectOverlayController(ALERT_CONTROLLER);

  /** Shows the dialog; "Try Again" closes it and calls `tryAgain`, "Close" only closes it. */
  async show(tryAgain: () => void): Promise<void> {
    const alert = await this.alerts((alerts) =>
      alerts.create({
        header: 'Timeout',
        backdropDismiss: false,
        buttons: [
          { text: 'Close', role: 'cancel' },
          { text: 'Try Again', handler: () => tryAgain() },
        ],
      }),
    );
    await alert.present();
  }
}
