import { DOCUMENT, Injectable, inject } from '@angular/core';

/** How long each wait lasts at most, in ms: for the first screen, then for an idle moment. */
const WAIT_MS = 2000;

/**
 * The moment for the work that the first screen does not need (the other screens' modules,
 * the service worker, the overlays' code): once the first screen has entered and the main
 * thread is then idle. Started earlier, that work competes with the first screen for the
 * network and the main thread and holds its first frame back. Each wait gives up after
 * WAIT_MS, so a start that never shows a page, or never idles, still gets there.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly document = inject(DOCUMENT);
  private readonly entered = firstScreenEntered(this.document);
  private idle?: Promise<void>;

  /** Settles once, at that moment; every caller gets the same one. */
  whenIdle(): Promise<void> {
    return (this.idle ??= this.entered.then(whenIdle));
  }
}

/** Ionic announces a page that has entered with `ionViewDidEnter` on its element. */
function firstScreenEntered(document: Document): Promise<void> {
  return new Promise<void>((resolve) => {
    // The event does not bubble: it is caught on its way down.
    document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true });
    setTimeout(resolve, WAIT_MS);
  });
}

function whenIdle(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: WAIT_MS });
    else setTimeout(resolve, 0);
  });
}
