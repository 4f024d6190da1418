import { Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** A class whose code is fetched on first use; once it is here, it is handed out at once. */
export class LazyClass<T> {
  private loaded?: Type<T>;
  private loading?: Promise<Type<T>>;

  constructor(private readonly importer: () => Promise<Type<T>>) {}

  get now(): Type<T> | undefined {
    return this.loaded;
  }

  /** A load that failed (offline, the code not cached) is tried again on the next call. */
  load(): Promise<Type<T>> {
    return (this.loading ??= this.importer().then(
      (type) => (this.loaded = type),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    ));
  }
}

// Each controller brings its overlay's component along (the toast, the loading overlay with
// its spinner and backdrop, the alert): about 32 kB that the sign-in screen does not need to
// show. They come beside the screens, not with them; the app fetches them once the first
// screen is up (`preloadOverlayControllers`), so that the first tap does not wait for them.
export const TOAST_CONTROLLER = new LazyClass<ToastController>(() =>
  import('@ionic/angular/toast-controller').then((m) => m.ToastController),
);
export const LOADING_CONTROLLER = new LazyClass<LoadingController>(() =>
  import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
);
export const ALERT_CONTROLLER = new LazyClass<AlertController>(() =>
  import('@ionic/angular/alert-controller').then((m) => m.AlertController),
);

export function preloadOverlayControllers(): Promise<unknown> {
  return Promise.all([TOAST_CONTROLLER.load(), LOADING_CONTROLLER.load(), ALERT_CONTROLLER.load()]);
}

/**
 * Runs `use` with the controller, taken from the caller's injector (so a test's provider
 * still stands in for it): at once when its code is here, as the controller itself would
 * be, else once it has been fetched. Call `injectOverlayController` where `inject()` works.
 */
export function injectOverlayController<T>(lazy: LazyClass<T>): <R>(use: (controller: T) => Promise<R>) => Promise<R> {
  const injector = inject(Injector);
  return (use) => {
    const type = lazy.now;
    return type ? use(injector.get(type)) : lazy.load().then((loaded) => use(injector.get(loaded)));
  };
}
