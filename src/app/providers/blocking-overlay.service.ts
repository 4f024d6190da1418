import { Injectable } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import { Observable } from 'rxjs';

import { dialogName } from './dialog-name';
import { LOADING_CONTROLLER, injectOverlayController } from './overlay-controllers';

/** The overlay of most form requests: nothing to see, it only takes the touches (and is named for screen readers). */
export const TRANSPARENT_OVERLAY: LoadingOptions = { cssClass: 'transparent', spinner: null, ...dialogName('Loading') };

export interface BlockingOverlay {
  /**
   * Removes the overlay; safe to call before it has appeared, and more than once. Settles
   * once it is gone: a dialog presented while an overlay is still leaving can leave the
   * screen hidden from screen readers and unable to scroll, so dialogs wait for this.
   */
  dismiss(): Promise<void>;
  /**
   * Settles once the overlay has been created (or could not be), before it is presented:
   * for a caller whose requests must only leave once the overlay exists.
   */
  readonly created: Promise<void>;
}

/**
 * The loading overlay that covers a screen while its request is in flight. The request is
 * sent without waiting for the overlay to appear, so a reply may beat the presentation;
 * an overlay dismissed that early is never shown, or goes as soon as it is up.
 */
@Injectable({ providedIn: 'root' })
export class BlockingOverlayService {
  private readonly loadings = injectOverlayController(LOADING_CONTROLLER);

  show(options: LoadingOptions): BlockingOverlay {
    let dismissed = false;
    let gone: Promise<void> | null = null;
    const creating = this.loadings((loadings) => loadings.create(options));
    const shown = creating
      .then(async (loading) => {
        if (dismissed) {
          // Created but never presented: the element is in the page already and would stay.
          loading.remove();
          return null;
        }
        await loading.present();
        return loading;
      })
      .catch((error: unknown) => {
        console.error('The loading overlay could not be shown', error);
        return null;
      });
    return {
      created: creating.then(
        () => undefined,
        () => undefined,
      ),
      dismiss: () => {
        dismissed = true;
        gone ??= shown
          .then(async (loading) => {
            await loading?.dismiss();
          })
          .catch((error: unknown) => console.error('The loading overlay could not be dismissed', error));
        return gone;
      },
    };
  }
}

/** How a form's request ended: its reply, or a failure (network, status, time limit, not JSON). */
export type RequestOutcome = { failed: false; reply: unknown } | { failed: true };

/**
 * Sends a form's request under a blocking overlay, subscribing once, and resolves once the
 * request has ended and the overlay is gone.
 */
export function sendUnderOverlay(
  overlays: BlockingOverlayService,
  options: LoadingOptions,
  request: Observable<unknown>,
): Promise<RequestOutcome> {
  const overlay = overlays.show(options);
  return new Promise<RequestOutcome>((resolve) => {
    request.subscribe({
      next: (reply) => void overlay.dismiss().then(() => resolve({ failed: false, reply })),
      error: () => void overlay.dismiss().then(() => resolve({ failed: true })),
    });
  });
}
