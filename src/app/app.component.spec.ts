/*
 * Starts the app with different store contents and checks which screen the sign-in gate makes the
 * root: login when nothing is stored or the store cannot be read, home when anything is. It also
 * covers the guard refusing home later on, and the native calls made at start-up.
 */
import { LoginPage } from './login/login.page';
import { HomePage } from './home/home.page';
import { StoreKeys } from './platform/store.service';
import { STATUS_BAR_COLOR } from './app.component';
import { startApp } from './testing/start-app';

describe('the sign-in gate at start-up', () => {
  describe('with an empty store', () => {
    it('makes the sign-in screen the root without ever creating home, and going back does not show it', async () => {
      // A store slower than the start-up navigation to home, as IndexedDB often is.
      const app = await startApp({ readDelayMs: 50 });
      expect(app.router.url).toBe('/login');
      expect(app.shownScreen()).toBe(LoginPage);
      // `activated` is checked as well as the current screen, because home could have been created
      // briefly and then replaced.
      expect(app.activated).not.toContain(HomePage);
      app.http.verify();

      // The gate navigates with `replaceUrl`, so history holds no earlier entry for home to return
      // to.
      app.location.back();
      await app.settle();
      expect(app.has('app-home')).toBe(false);
      expect(app.shownScreen()).toBe(LoginPage);
    });

    it('refuses home when it is asked for later, so nothing is sent from it', async () => {
      const app = await startApp();
      // False means the guard refused; the address stays at /login.
      expect(await app.router.navigateByUrl('/home')).toBe(false);
      await app.settle();
      expect(app.has('app-home')).toBe(false);
      expect(app.router.url).toBe('/login');
      app.http.verify();
    });
  });

  // Presence decides, not content or truthiness: 0 and false count as signed in just as a full
  // record does.
  it.each([
    ['a User record', { id_user: 7, first_name: 'Ada', last_name: 'Byron', status: 'Active' }],
    ['an object without the User record fields', {}],
    ['a text', 'x'],
    ['the number 0', 0],
    ['false', false],
  ])('with %s stored, makes home the root', async (_what, stored) => {
    const app = await startApp({ entries: { [StoreKeys.user]: stored } });
    expect(app.router.url).toBe('/home');
    expect(app.shownScreen()).toBe(HomePage);
    expect(app.has('app-login')).toBe(false);
  });

  // The gate has no rejection handler of its own, so `isSignedIn` must turn a read failure into
  // false; if it rejected, no first screen would be shown.
  it('counts a store that cannot be read as signed out, and says so on the console', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('IndexedDB is unavailable');
    const app = await startApp({ readError: failure });
    expect(app.router.url).toBe('/login');
    expect(app.has('app-home')).toBe(false);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure);
    consoleError.mockRestore();
  });

  it('colours the status bar and hides the splash screen once the platform is ready', async () => {
    const app = await startApp();
    // The spies are checked after `startApp` resolves, by which time the platform's ready promise
    // must have led to both calls.
    expect(app.nativeShell.setStatusBarColor).toHaveBeenCalledExactlyOnceWith(STATUS_BAR_COLOR);
    expect(app.nativeShell.hideSplash).toHaveBeenCalledTimes(1);
  });
});
