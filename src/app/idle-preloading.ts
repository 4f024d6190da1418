import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, from, mergeMap, of } from 'rxjs';

import { ServiceWorkerService } from './platform/service-worker.service';

/**
 * Every lazy screen module is preloaded, as with `PreloadAllModules`, but only once the
 * first screen has entered, the main thread is idle and the service worker has taken the
 * page. Preloading starts when the first navigation ends, before that screen is drawn, and
 * fetching and evaluating the other screens' modules then would hold its first frame back;
 * the worker keeps what it fetches for the next start. A module that cannot be fetched
 * (offline, not kept yet) is left for its screen's own navigation to try again.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllModulesWhenIdle implements PreloadingStrategy {
  private readonly worker = inject(ServiceWorkerService);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.worker.start()).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
