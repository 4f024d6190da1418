import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** Most toasts stay up this long, in milliseconds; the sign-out toast is shorter. */
export const TOAST_MS = 2000;

export type ToastPosition = 'top' | 'bottom';

/** A short message over the current screen, with no button. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  async show(message: string, position: ToastPosition = 'bottom', duration = TOAST_MS): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position });
    await toast.present();
  }
}
