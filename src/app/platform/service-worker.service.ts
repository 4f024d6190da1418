import { Injectable, inject, isDevMode } from '@angular/core';

import { FirstScreen } from '../first-screen';

/** How long the worker has to take a page it was just registered for, in ms. */
const TAKEOVER_MS = 3000;

/**
 * The framework's service worker keeps the app's own files, so that a later start comes
 * from the cache and opens offline; it takes an update at the next start. It is registered
 * here rather than through the framework's provider, whose client code the app does not
 * use, and only once the first screen is shown and the main thread is idle: it answers the
 * page's requests only once it holds the files of a start (ngsw-config.json), so registered
 * earlier it held the first screen's own picture and fonts back.
 *
 * The other screens' modules are fetched after it has taken the page (see
 * PreloadAllModulesWhenIdle), so that it keeps them as they come; fetched before, they
 * would be missing from it at the next start, offline. Optimised builds only: a
 * development build has no worker.
 */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerService {
  private readonly firstScreen = inject(FirstScreen);
  private started?: Promise<void>;

  /**
   * Registers the worker at that moment, once however often it is called. Settles once the
   * worker is in charge of the page (at once on a later start), or when there is none to
   * wait for: no worker in this build or browser, a failed registration, or TAKEOVER_MS gone.
   */
  start(): Promise<void> {
    return (this.started ??= this.firstScreen.whenIdle().then(() => this.register()));
  }

  private register(): Promise<void> {
    if (isDevMode() || !('serviceWorker' in navigator)) return Promise.resolve();
    const workers = navigator.serviceWorker;
    const inCharge = workers.controller
      ? Promise.resolve()
      : new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
    const registered = workers.register('ngsw-worker.js').then(
      () => inCharge,
      (error: unknown) => console.error('The service worker could not be registered', error),
    );
    // A browser may register the worker and still never hand it the page (a blocked worker).
    return Promise.race([registered, new Promise<void>((resolve) => setTimeout(resolve, TAKEOVER_MS))]);
  }
}
