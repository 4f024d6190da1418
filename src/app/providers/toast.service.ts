import { Injectable } from '@angular/core';

import { TOAST_CONTROLLER, injectOverlayController } from './overlay-controllers';

/** Most toasts stay up this long, in milliseconds; the sign-out toast is shorter. */
export const TOAST_MS = 2000;

export type ToastPosition = 'top' | 'bottom';

/** A short message over the current screen, with no button. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = injectOverlayController(TOAST_CONTROLLER);

  async show(message: string, position: ToastPosition = 'bottom', duration = TOAST_MS): Promise<void> {
    const toast = await this.toasts((toasts) => toasts.create({ message, duration, position }));
    await toast.present();
  }
}
