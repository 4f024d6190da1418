import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

/** How long preloading waits at most for the first screen, and then for an idle moment, in ms. */
const WAIT_MS = 2000;

/**
 * Every lazy screen module is preloaded, as with `PreloadAllModules`, but only once the
 * first screen has entered and the main thread is idle. Preloading starts when the first
 * navigation ends, before that screen is drawn, and fetching and evaluating the other
 * screens' modules then would hold its first frame back.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllModulesWhenIdle implements PreloadingStrategy {
  private readonly document = inject(DOCUMENT);
  private firstScreen?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.firstScreen ??= firstScreenEntered(this.document);
    return from(this.firstScreen.then(whenIdle)).pipe(mergeMap(() => load()));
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
