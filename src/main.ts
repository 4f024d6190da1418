import { enableProdMode, provideZonelessChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { handOverFirstPaint } from './app/first-paint';
import { ServiceWorkerService } from './app/platform/service-worker.service';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

handOverFirstPaint(document);

// A task of its own: evaluating the entry script and starting the app are then two tasks
// instead of one long one, and the page can answer a tap between them.
setTimeout(() => {
  platformBrowser()
    // No zone.js: a screen redraws on its own events and when a reply handler marks it
    // for check (see docs/contributing.md, "Screens and change detection").
    .bootstrapModule(AppModule, { applicationProviders: [provideZonelessChangeDetection()] })
    .then((app) => app.injector.get(ServiceWorkerService).start())
    .catch((err: unknown) => console.error(err));
});
