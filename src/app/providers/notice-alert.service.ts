import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** The "Alert" dialog with one "OK", through which the task sheets refuse a second Earn. */
@Injectable({ providedIn: 'root' })
export class NoticeAlertService {
  private readonly alerts = inject(AlertController);

  async show(message: string, cssClass?: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Alert', message, buttons: ['OK'], cssClass });
    await alert.present();
  }
}
