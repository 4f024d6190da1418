/*
 * Starts the app for each test, builds up a history by real navigations, then steps back and
 * checks which screen and path remain. The first group has no overlay open and tests the guards;
 * the second opens sheets, menus, dialogs, toasts or loading overlays and checks which of them
 * take the back action for themselves. Browser steps go through `goBack` and key presses through
 * `pressBackKey`, and both settle the app before returning, so the expectations can follow at
 * once.
 */
import { By } from '@angular/platform-browser';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { BACK_KEY_PRIORITY } from './back-action';
import { HelpPage } from './help/help.page';
import { HomePage } from './home/home.page';
import { LoginPage } from './login/login.page';
import { ModalpagePage } from './modalpage/modalpage.page';
import { OfferDetailsPage } from './offer-details/offer-details.page';
import { StoreKeys } from './platform/store.service';
import { RegisterPage } from './register/register.page';
import { StartedApp, startApp } from './testing/start-app';
import { overlays } from './testing/sheets';

const USER = { id_user: 7 };

/** The browser's back button, and what it sets off: the router takes a step on a timer, and a refused one goes forward again. */
async function goBack(app: StartedApp): Promise<void> {
  app.location.back();
  // One wait is too short: the step itself, the refusal and the step forward again each come on a
  // later turn, so timers and app are let run three times over.
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await app.settle();
  }
}

/**
 * Home's route provides the modal and popover controllers, not the root, so they have to come from
 * the rendered home screen's injector. Home must be showing when this is called, or the query
 * finds nothing to read an injector from.
 */
function homeInjector(app: StartedApp) {
  return app.fixture.debugElement.query(By.directive(HomePage)).injector;
}

/** A phone's back key, as Ionic hands it round: every handler registers, the highest priority runs. */
async function pressBackKey(app: StartedApp): Promise<number[]> {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  // Dispatching is synchronous, so every listener has registered its handler by the time this line
  // returns.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
  const ran: number[] = [];
  const next = async () => {
    // The highest priority is taken off the list, and the one below runs only if that handler
    // calls `next`. With handlers at 0 and 100, the result is [100] when the upper one keeps the
    // key and [100, 0] when it passes it on.
    const top = handlers.sort((a, b) => b.priority - a.priority).shift();
    if (!top) return;
    ran.push(top.priority);
    await top.handler(next);
  };
  await next();
  await app.settle();
  return ran;
}

// Some tests end with a toast still up, so the clearing is done after each test rather than inside
// one.
afterEach(() => overlays.clear());

describe('the back action after signing up and in', () => {
  it('never shows sign-up or sign-in again, and home stays', async () => {
    const app = await startApp();
    const nav = TestBed.inject(NavController);
    // The sign-in screen's "Create an Account", the sign-up's success, then a sign-in.
    await nav.navigateForward('register');
    await app.settle();
    expect(app.shownScreen()).toBe(RegisterPage);
    await nav.navigateForward('login');
    await app.settle();
    // The record has to be stored before the navigation, since home's route is guarded by
    // `signedInGuard`.
    await app.store.set(StoreKeys.user, USER);
    // Home takes the place of the second sign-in entry, which leaves sign-up directly below it for
    // the first back step to reach.
    await nav.navigateRoot('home', { replaceUrl: true });
    await app.settle();
    expect(app.shownScreen()).toBe(HomePage);
    // Both screens were rightly activated on the way here; only what is activated from this point
    // on counts.
    const screensBefore = app.activated.length;

    // The second step starts from whatever history the first one left, so a refusal that disturbed
    // the entries would show here.
    for (let step = 0; step < 2; step++) {
      await goBack(app);
      expect(app.shownScreen()).toBe(HomePage);
      expect(app.location.path()).toBe('/home');
    }
    // The checks in the loop see only where a step ends; this one also catches a screen that came
    // up briefly in between.
    expect(app.activated.slice(screensBefore)).not.toContain(RegisterPage);
    expect(app.activated.slice(screensBefore)).not.toContain(LoginPage);
  });

  it('after signing out, stepping back onto home lands on the sign-in screen', async () => {
    const app = await startApp({ entries: { [StoreKeys.user]: USER } });
    const nav = TestBed.inject(NavController);
    // A screen reached by its route, above home in the history; signing out replaces it.
    await nav.navigateForward('intro');
    await app.settle();
    await app.store.clear();
    // Sign-in replaces the intro entry only. Home's entry stays below it, so the back step does
    // land on home and its guard has to turn it away.
    await nav.navigateRoot('login', { replaceUrl: true });
    await app.settle();
    const screensBefore = app.activated.length;

    await goBack(app);
    expect(app.shownScreen()).toBe(LoginPage);
    expect(app.location.path()).toBe('/login');
    expect(app.activated.slice(screensBefore)).not.toContain(HomePage);
  });

  it('still leads from sign-up back to sign-in while signed out', async () => {
    const app = await startApp();
    await TestBed.inject(NavController).navigateForward('register');
    await app.settle();
    // The same kind of step that is refused after sign-in must go through here, as no user is
    // stored.
    await goBack(app);
    expect(app.shownScreen()).toBe(LoginPage);
    expect(app.location.path()).toBe('/login');
  });
});

describe('the back action with something open over the screen', () => {
  /** Home, signed in, with the sign-up screen behind it in the history for a back step to reach. */
  async function homeWithHistory() {
    const app = await startApp();
    const nav = TestBed.inject(NavController);
    await nav.navigateForward('register');
    await app.settle();
    await app.store.set(StoreKeys.user, USER);
    await nav.navigateRoot('home', { replaceUrl: true });
    await app.settle();
    return app;
  }

  // These are functions because the controllers can be had only once home is rendered, so each
  // test passes in its own started app.
  const sheets = {
    'an offer sheet': (app: StartedApp) => homeInjector(app).get(ModalController).create({ component: OfferDetailsPage }),
    'the account menu': (app: StartedApp) => homeInjector(app).get(PopoverController).create({ component: ModalpagePage }),
    'the help sheet': (app: StartedApp) => homeInjector(app).get(ModalController).create({ component: HelpPage }),
  };

  it.each(Object.keys(sheets) as (keyof typeof sheets)[])('the browser back closes %s and leaves home and its path as they were', async (which) => {
    const app = await homeWithHistory();
    const sheet = await sheets[which](app);
    await sheet.present();
    // Asked for before the back step: the promise answers a dismissal still to come, and would
    // stay pending if requested after it.
    const closed = sheet.onDidDismiss();

    await goBack(app);
    // The same role as a tap on the backdrop gives.
    expect((await closed).role).toBe('backdrop');
    expect(app.shownScreen()).toBe(HomePage);
    expect(app.location.path()).toBe('/home');

    // With nothing open any more, the next back is the screen's again: home stays the root.
    await goBack(app);
    expect(app.shownScreen()).toBe(HomePage);
    expect(app.has('app-register')).toBe(false);
  });

  // Each row gives a label, the stored entries, the expected screen and path, and how to open the
  // layer. The alert controller comes from the root, so the sign-in row needs no screen's
  // injector.
  it.each([
    ['a sheet over home', { [StoreKeys.user]: USER }, HomePage, '/home', (app: StartedApp) => homeInjector(app).get(ModalController).create({ component: HelpPage })],
    ['a dialog over sign-in', {}, LoginPage, '/login', () => TestBed.inject(AlertController).create({ message: 'REFERRAL CODE IS COPIED.', buttons: ['OK'] })],
  ])('on the first screen of a fresh start it closes %s, and the app stays', async (_case, entries, screen, path, open) => {
    // Nothing is navigated to after the start, so the back step lands on the empty-path entry that
    // the sign-in gate keeps below the first screen.
    const app = await startApp({ entries });
    const sheet = await open(app);
    await sheet.present();
    const closed = sheet.onDidDismiss();
    await goBack(app);
    expect((await closed).role).toBe('backdrop');
    expect(app.shownScreen()).toBe(screen);
    expect(app.location.path()).toBe(path);

    // With the layer gone, the step onto the empty path goes through to home; signed out, home's
    // guard leads on to `/login`.
    await goBack(app);
    expect(app.shownScreen()).toBe(screen);
    expect(app.location.path()).toBe(path);
  });

  /** The "Timeout" dialog: only its buttons close it. */
  const timeoutDialog = () => TestBed.inject(AlertController).create({ header: 'Timeout', backdropDismiss: false, buttons: ['Close', 'Try Again'] });

  it('does nothing while a dialog that only its buttons close is up; a toast does not count', async () => {
    const app = await homeWithHistory();
    const dialog = await timeoutDialog();
    await dialog.present();
    await goBack(app);
    expect(overlays.alert()).not.toBeNull();
    expect(app.location.path()).toBe('/home');
    // Closed by the test itself, since the back action leaves it up and it would otherwise cover
    // the sheet opened next.
    await dialog.dismiss();

    const sheet = await homeInjector(app).get(ModalController).create({ component: HelpPage });
    await sheet.present();
    // Presented after the sheet, the toast is the newest overlay, so the back action has to look
    // past it to find the sheet.
    await (await TestBed.inject(ToastController).create({ message: 'Login successfuly', duration: 2000 })).present();
    const closed = sheet.onDidDismiss();
    await goBack(app);
    expect((await closed).role).toBe('backdrop');
  });

  it("leaves a loading overlay to its screen: a request's overlay goes with its outcome", async () => {
    const app = await startApp();
    await TestBed.inject(NavController).navigateForward('register');
    await app.settle();
    const loading = await TestBed.inject(LoadingController).create({});
    await loading.present();
    await goBack(app);
    // The step reaches sign-in with the overlay still presented: unlike the Timeout dialog, a
    // loading overlay does not hold it back.
    expect(app.shownScreen()).toBe(LoginPage);
    await loading.dismiss();
  });

  it("the phone's back key closes the layer on top first, also under a toast, then goes on to the screens", async () => {
    const app = await homeWithHistory();
    const sheet = await homeInjector(app).get(ModalController).create({ component: HelpPage });
    await sheet.present();
    await (await TestBed.inject(ToastController).create({ message: 'Timeout', duration: 2000 })).present();
    const closed = sheet.onDidDismiss();

    // A single entry means the app's handler kept the key, so none of Ionic's handlers ran after
    // it.
    expect(await pressBackKey(app)).toEqual([BACK_KEY_PRIORITY]);
    expect((await closed).role).toBe('backdrop');

    const dialog = await timeoutDialog();
    await dialog.present();
    // The key is kept here as well, although nothing closes: passed on, it could move the screens
    // beneath the dialog.
    expect(await pressBackKey(app)).toEqual([BACK_KEY_PRIORITY]);
    expect(overlays.alert()).not.toBeNull();
    await dialog.dismiss();

    // Nothing open: the key is passed on to Ionic's own handlers.
    const ran = await pressBackKey(app);
    expect(ran[0]).toBe(BACK_KEY_PRIORITY);
    // How many handlers Ionic adds is left open; more than one entry is enough to show that the
    // app's handler called `next`.
    expect(ran.length).toBeGreaterThan(1);
    expect(app.shownScreen()).toBe(HomePage);
  });
});
