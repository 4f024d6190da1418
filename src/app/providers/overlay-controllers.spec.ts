/*
 * Checks how a lazily imported controller reaches its caller: when its code is fetched, when the
 * callback runs and which injector supplies the instance. A hand-settled import takes the place of
 * the real one, so a test can look at the state before, between and after fetches.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LazyClass, injectOverlayController } from './overlay-controllers';

@Injectable({ providedIn: 'root' })
class RealController {
  readonly name: string = 'real';
}

/** A lazy class whose import the test finishes or fails when it wants. */
function deferredImport() {
  // Each importer call adds one entry, so the length counts fetches and the index picks which one
  // to settle.
  const attempts: { resolve: (type: typeof RealController) => void; reject: (error: Error) => void }[] = [];
  const lazy = new LazyClass<RealController>(
    () => new Promise((resolve, reject) => attempts.push({ resolve, reject })),
  );
  return { lazy, attempts };
}

describe('injectOverlayController', () => {
  // `inject()` needs an injection context, but only while the runner is made; the runner keeps the
  // injector and works outside it.
  const withController = (lazy: LazyClass<RealController>) => TestBed.runInInjectionContext(() => injectOverlayController(lazy));

  it('fetches the code on first use only, and runs at once, in the same turn, once it is here', async () => {
    const { lazy, attempts } = deferredImport();
    const use = withController(lazy);
    const seen: string[] = [];
    const first = use(async (controller) => seen.push(controller.name));
    const second = use(async (controller) => seen.push(controller.name));
    expect(seen).toEqual([]);
    attempts[0]!.resolve(RealController);
    await Promise.all([first, second]);
    // The second use joined the pending load instead of starting its own.
    expect(attempts).toHaveLength(1);

    // Deliberately not awaited: the next line passes only if the callback ran synchronously.
    void use(async (controller) => seen.push(`${controller.name} again`));
    expect(seen).toEqual(['real', 'real', 'real again']);
  });

  it('takes the controller from the injector, so a provider stands in for it', async () => {
    const { lazy, attempts } = deferredImport();
    // Has to come before `withController`, which instantiates the test module and closes it to
    // further providers.
    TestBed.configureTestingModule({ providers: [{ provide: RealController, useValue: { name: 'stand-in' } }] });
    const done = withController(lazy)(async (controller) => controller.name);
    attempts[0]!.resolve(RealController);
    expect(await done).toBe('stand-in');
  });

  it('tries a failed fetch again on the next use', async () => {
    const { lazy, attempts } = deferredImport();
    const use = withController(lazy);
    const offline = use(async (controller) => controller.name);
    attempts[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    // The rejection also clears the pending load, so the next use has to come after it to get a
    // second attempt.
    await expect(offline).rejects.toThrow('Failed to fetch');

    const online = use(async (controller) => controller.name);
    attempts[1]!.resolve(RealController);
    expect(await online).toBe('real');
  });
});
