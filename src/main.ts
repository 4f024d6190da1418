import { ApplicationRef, enableProdMode, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

/** How long the service worker's registration waits at most for the app to settle, in ms. */
const SETTLE_TIMEOUT_MS = 30_000;

if (environment.production) {
  enableProdMode();
}

platformBrowser()
  // No zone.js: a screen redraws on its own events and when a reply handler marks it
  // for check (see README, "Screens and change detection").
  .bootstrapModule(AppModule, { applicationProviders: [provideZonelessChangeDetection()] })
  .then((app) => registerServiceWorker(app.injector.get(ApplicationRef)))
  .catch((err: unknown) => console.error(err));

/**
 * The framework's service worker keeps the app's own files, so that a later start comes
 * from the cache and opens offline; it takes an update at the next start. It is registered
 * here rather than through the framework's provider, whose client code the app does not
 * use, and only once the first start has settled, so its downloads do not compete with it.
 * Optimised builds only: a development build has no worker.
 */
function registerServiceWorker(app: ApplicationRef): void {
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  const settled = new Promise<void>((resolve) => {
    void app.whenStable().then(resolve);
    setTimeout(resolve, SETTLE_TIMEOUT_MS);
  });
  void settled.then(() =>
    navigator.serviceWorker.register('ngsw-worker.js').catch((error: unknown) => {
      console.error('The service worker could not be registered', error);
    }),
  );
}
