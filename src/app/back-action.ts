import { DOCUMENT, inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';

/**
 * What a back action reaches before the screens: a sheet, the account menu, an alert or a
 * selector's list. Toasts and loading overlays are not among them: they go by themselves
 * (an overlay with the request or the screen it belongs to), and a back action while one
 * shows is meant for the screen under it, as on the phone.
 */
const LAYERS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';

/** The members of Ionic's overlay elements that a back action reads. */
interface Layer extends HTMLElement {
  overlayIndex?: number;
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The layer shown on top, if any. One that is already closing no longer counts. */
function topLayer(document: Document): Layer | undefined {
  return Array.from(document.querySelectorAll<Layer>(LAYERS))
    .filter((layer) => (layer.overlayIndex ?? 0) > 0 && !layer.classList.contains('overlay-hidden') && layer.presented !== false)
    .at(-1);
}

/**
 * A back action goes to the layer on top first: it closes it where a tap outside would, and
 * where a tap outside does nothing (the "Timeout" dialog) it does nothing either. Only with
 * no layer up does it reach the screen under it. Answers whether a layer took it.
 */
function backToTopLayer(document: Document): boolean {
  const layer = topLayer(document);
  if (!layer) return false;
  if (layer.backdropDismiss) void layer.dismiss(undefined, 'backdrop');
  return true;
}

/** Whether the navigation under way is a step through the history: the browser's back or forward, or a web view's back key. */
export function isHistoryStep(router: Router): boolean {
  return router.currentNavigation()?.trigger === 'popstate';
}

/**
 * The browser's back and forward buttons go to the layer first too. Sheets and the menu
 * change no path, so without this a step would change the screen under them and leave them
 * up. A refused step is undone in the history by the router.
 */
export const layerFirstOnHistoryStep: CanDeactivateFn<unknown> = () =>
  !isHistoryStep(inject(Router)) || !backToTopLayer(inject(DOCUMENT));

/**
 * Above Ionic's own handlers for the phone's back key (100 for overlays): they would go
 * back in the screens under a dialog that stays up, and under a sheet while a toast or a
 * loading overlay shows over it.
 */
export const BACK_KEY_PRIORITY = 101;

/** The phone's back key, as Ionic reports it in the app's shell; the browser has none. */
export function takeBackKey(): void {
  const document = inject(DOCUMENT);
  inject(Platform).backButton.subscribeWithPriority(BACK_KEY_PRIORITY, (next) => {
    if (!backToTopLayer(document)) next();
  });
}
