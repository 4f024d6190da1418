/*
 * Exercises the forced sign-out at two levels. The first suite calls `end()` directly against
 * recording mocks and checks what happened to the store, the open overlays, the navigation and the
 * toast. The second starts the app, answers one of home's requests with the session-ended header,
 * and follows the effect through to the sign-in screen. Both suites begin from a stored User
 * record, apart from the table cases, which cover an empty and an unreadable store.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SESSION_ENDED, SESSION_HEADER } from '../../../common/session';
import { LoginPage } from '../login/login.page';
import { StoreKeys } from '../platform/store.service';
import { ScreenMocks, createScreenMocks } from '../testing/screen-mocks';
import { startApp } from '../testing/start-app';
import { SessionEndService } from './session-end.service';

/**
 * Also pasted into a JSON body further down, so it must stay free of double quotes and
 * backslashes.
 */
const GONE = 'Please sign in again.';
const USER = { id_user: 42, first_name: 'Ada' };

/** Lets pending promises (store reads) run their course. */
const flush = async () => {
  // `end()` returns before its store read has settled, so assertions need these microtask turns
  // first. Timers are not advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('SessionEndService', () => {
  let mocks: ScreenMocks;
  let service: SessionEndService;

  function setup(storeOptions: Parameters<typeof createScreenMocks>[0]) {
    mocks = createScreenMocks(storeOptions);
    TestBed.configureTestingModule({ providers: mocks.providers });
    service = TestBed.inject(SessionEndService);
  }

  /** An overlay element as the framework leaves one in the page while it is shown. */
  function openOverlay(tag: string) {
    // The service finds overlays by tag name in the document, so a plain element with a `dismiss`
    // spy is enough.
    const element = Object.assign(document.createElement(tag), { dismiss: vi.fn(async () => true) });
    document.body.append(element);
    return element;
  }

  // The `dismiss` spy only records the call and leaves its element in the page, where the next
  // test would find it.
  afterEach(() => document.body.querySelectorAll('ion-modal, ion-popover, ion-alert').forEach((element) => element.remove()));

  describe('with a User record stored', () => {
    beforeEach(() => setup({ entries: { [StoreKeys.user]: USER, [StoreKeys.offers]: { offers: [] } } }));

    it('clears the whole store, closes what is open, makes sign-in the root and shows the message', async () => {
      const open = ['ion-modal', 'ion-popover', 'ion-alert'].map(openOverlay);
      service.end(GONE);
      await flush();
      expect(mocks.store.clear).toHaveBeenCalledTimes(1);
      // Zero entries means the stored offers went too, not just the User record.
      expect(mocks.store.data.size).toBe(0);
      for (const overlay of open) expect(overlay.dismiss).toHaveBeenCalledTimes(1);
      expect(mocks.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('login', { replaceUrl: true });
      expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith(GONE);
    });

    it('signs out once for replies that come together or one after another', async () => {
      service.end(GONE);
      // Stopped by the `checking` flag, as the first call's read is still pending. The third call,
      // after the flush, does read the store and finds no user.
      service.end(GONE);
      await flush();
      service.end(GONE);
      await flush();
      expect(mocks.store.clear).toHaveBeenCalledTimes(1);
      expect(mocks.nav.navigateRoot).toHaveBeenCalledTimes(1);
      expect(mocks.toasts.shown).toEqual([GONE]);
    });
  });

  // An empty store reads as null and ends there, while a rejected read counts as signed in.
  it.each([
    ['with nothing stored, does nothing: nobody is signed in', {}, false],
    ['with a store that cannot be read, signs out all the same', { readError: new Error('IndexedDB is unavailable') }, true],
  ])('%s', async (_case, storeOptions, signsOut) => {
    setup(storeOptions);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.end(GONE);
    await flush();
    expect(mocks.nav.navigateRoot).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(mocks.toasts.shown).toEqual(signsOut ? [GONE] : []);
  });
});

describe('an ended session in the running app', () => {
  it('takes home back to the sign-in screen, with nothing stored', async () => {
    const app = await startApp({ entries: { [StoreKeys.user]: USER } });
    // Home's first entering waits for the framework's page elements, which this test may be the first to load.
    let coins: TestRequest | undefined;
    await vi.waitFor(async () => {
      await app.settle();
      // `match` takes the requests it returns off the pending list, so the found one is kept
      // outside the callback for the flush below.
      [coins] = app.http.match((request) => String(request.body).includes('"proses_coins"'));
      expect(coins).toBeDefined();
    });
    // No status is given, so this arrives as a 200; the header marks the session as ended.
    coins!.flush(`{"success":false,"msg":"${GONE}"}`, { headers: { [SESSION_HEADER]: SESSION_ENDED } });
    await app.settle();
    expect(app.router.url).toBe('/login');
    expect(app.shownScreen()).toBe(LoginPage);
    expect(app.store.data.size).toBe(0);
    // The root replaced, home goes from the stack once its leaving is over.
    await vi.waitFor(async () => {
      await app.settle();
      expect(app.has('app-home')).toBe(false);
    });
    const toast = document.querySelector('ion-toast') as (Element & { message?: unknown }) | null;
    expect(toast?.message).toBe(GONE);
    // The other suite's cleanup does not cover toasts, so this one is removed here.
    toast?.remove();
  });
});
