/*
 * Drives the overlay service through its awkward timings: dismissed before creation, during
 * presentation and after it. The fake controller holds creation and presentation open as two
 * separate promises, and a test releases them in order with `created()` and then `presented()`.
 * Between those steps it checks which calls have reached the fake loading element. The last test
 * follows the same path through `sendUnderOverlay`.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';

import { Observable } from 'rxjs';

import { BlockingOverlayService, TRANSPARENT_OVERLAY, sendUnderOverlay } from './blocking-overlay.service';

/** A loading controller whose creation and presentation finish only when the test says so. */
function slowLoadingController() {
  const loading = {
    present: vi.fn(() => new Promise<void>((resolve) => (finishPresent = resolve))),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  };
  // Both resolvers start as no-ops, so `presented()` may be called even where `present` was not,
  // as in the test of an early dismissal.
  let finishCreate: (value: typeof loading) => void = () => undefined;
  let finishPresent: () => void = () => undefined;
  const controller = { create: vi.fn(() => new Promise<typeof loading>((resolve) => (finishCreate = resolve))) };
  return {
    loading,
    controller,
    created: async () => {
      finishCreate(loading);
      // Yields so that the service's continuation can run; tests look at `present` straight after
      // this.
      await Promise.resolve();
    },
    presented: async () => {
      finishPresent();
      // A timer turn comes after all queued promise callbacks, so a whole chain of them has run by
      // then.
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

describe('BlockingOverlayService', () => {
  let slow: ReturnType<typeof slowLoadingController>;
  let overlays: BlockingOverlayService;

  beforeEach(() => {
    slow = slowLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: slow.controller }] });
    overlays = TestBed.inject(BlockingOverlayService);
  });

  it('shows the overlay with the options given and takes it away on dismiss', async () => {
    const overlay = overlays.show(TRANSPARENT_OVERLAY);
    expect(slow.controller.create).toHaveBeenCalledExactlyOnceWith(TRANSPARENT_OVERLAY);
    await slow.created();
    await slow.presented();
    // Both calls get the same stored promise, so the element is dismissed once.
    await Promise.all([overlay.dismiss(), overlay.dismiss()]);
    expect(slow.loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('never presents an overlay dismissed before it was created, and takes its element out of the page', async () => {
    // The dismissal sets its flag at once, while creation is still pending; the service finds it
    // set afterwards and removes the element instead of presenting it.
    overlays.show(TRANSPARENT_OVERLAY).dismiss();
    await slow.created();
    await slow.presented();
    expect(slow.loading.present).not.toHaveBeenCalled();
    expect(slow.loading.remove).toHaveBeenCalledTimes(1);
  });

  it('takes away an overlay dismissed while it was being presented, once it is up', async () => {
    const overlay = overlays.show(TRANSPARENT_OVERLAY);
    await slow.created();
    expect(slow.loading.present).toHaveBeenCalledTimes(1);
    let gone = false;
    void overlay.dismiss().then(() => (gone = true));
    // Gives a dismissal that came too early the chance to show itself before the checks below.
    await Promise.resolve();
    expect(slow.loading.dismiss).not.toHaveBeenCalled();
    expect(gone).toBe(false);
    await slow.presented();
    expect(slow.loading.dismiss).toHaveBeenCalledTimes(1);
    expect(gone).toBe(true);
  });

  it('lets a form wait until its overlay has left before it shows a dialog', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    // Subscribing happens inside `sendUnderOverlay`, so `answer` is the real sender by the time it
    // returns. The stream does not complete: the outcome hangs on the first value alone.
    const outcome = sendUnderOverlay(overlays, TRANSPARENT_OVERLAY, new Observable((subscriber) => void (answer = (reply) => subscriber.next(reply))));
    await slow.created();
    let settled = false;
    void outcome.then(() => (settled = true));
    answer({ success: true });
    // Long enough for a wrongly early outcome to settle.
    await new Promise((resolve) => setTimeout(resolve));
    // Still presenting: the outcome waits for the overlay to be up and then gone.
    expect(settled).toBe(false);
    await slow.presented();
    expect(slow.loading.dismiss).toHaveBeenCalledTimes(1);
    expect(await outcome).toEqual({ failed: false, reply: { success: true } });
  });
});
