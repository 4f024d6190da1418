/*
 * Starts the whole app signed in and drives its real router, checking which screen each path shows
 * and that unknown paths are refused. The second half opens sheets and the account menu over the
 * home screen, with controllers taken from that screen's own injector, and checks that the address
 * and the screen beneath stay as they were. Each test starts its own app, which begins at /home.
 */
import { Type } from '@angular/core';
import { By } from '@angular/platform-browser';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { BonusDetailsPage } from './bonus-details/bonus-details.page';
import { ForgetpasswordPage } from './forgetpassword/forgetpassword.page';
import { HelpPage } from './help/help.page';
import { HomePage } from './home/home.page';
import { IntroPage } from './intro/intro.page';
import { LoginPage } from './login/login.page';
import { ModalpagePage } from './modalpage/modalpage.page';
import { OfferDetailsPage } from './offer-details/offer-details.page';
import { Offerdetails2Page } from './offerdetails2/offerdetails2.page';
import { Offerdetails3Page } from './offerdetails3/offerdetails3.page';
import { Offerdetails4Page } from './offerdetails4/offerdetails4.page';
import { StoreKeys } from './platform/store.service';
import { PrivacyPolicyPage } from './privacy-policy/privacy-policy.page';
import { RateDetailsPage } from './rate-details/rate-details.page';
import { RegisterPage } from './register/register.page';
import { RewardsDetailsPage } from './rewards-details/rewards-details.page';
import { RewardsPubgPage } from './rewards-pubg/rewards-pubg.page';
import { ShareDetailsPage } from './share-details/share-details.page';
import { StartedApp, startApp } from './testing/start-app';

/**
 * A stored user record is what lets the sign-in guard admit `home`; without one, the cases that
 * expect HomePage would end elsewhere.
 */
const signedIn = { entries: { [StoreKeys.user]: { id_user: 7 } } };

describe('the route table', () => {
  let app: StartedApp;

  beforeEach(async () => {
    app = await startApp(signedIn);
  });

  it('holds exactly its own fifteen entries, in matching order', () => {
    // Order matters because the router takes the first entry that matches. Adding or moving a
    // route means changing this list too.
    expect(app.router.config.map((route) => route.path)).toEqual([
      'home', '', 'home/:id', 'modalpage', 'intro', 'login', 'register', 'forgetpassword',
      'offerdetails2', 'offerdetails3', 'offerdetails4', 'rewards-pubg', 'rate-details', 'share-details', 'bonus-details',
    ]);
  });

  // The empty path reaches HomePage by its redirect. 'home/x' and 'home/5' must pass the `home`
  // entry, which matches their first segment, and end at `home/:id`; the id need not be a number.
  it.each<[string, Type<unknown>]>([
    ['', HomePage],
    ['home', HomePage],
    ['home/x', OfferDetailsPage],
    ['home/5', OfferDetailsPage],
    ['modalpage', ModalpagePage],
    ['intro', IntroPage],
    ['login', LoginPage],
    ['register', RegisterPage],
    ['forgetpassword', ForgetpasswordPage],
    ['offerdetails2', Offerdetails2Page],
    ['offerdetails3', Offerdetails3Page],
    ['offerdetails4', Offerdetails4Page],
    ['rewards-pubg', RewardsPubgPage],
    ['rate-details', RateDetailsPage],
    ['share-details', ShareDetailsPage],
    ['bonus-details', BonusDetailsPage],
  ])("'%s' shows its screen", async (path, screen) => {
    // Moves to a different screen first. The app already stands at /home, and the router by
    // default ignores navigation to the current address, so the call below would not resolve to
    // true. 'intro' goes by way of /register for the same reason.
    await app.router.navigateByUrl(path === 'intro' ? '/register' : '/intro');
    expect(await app.router.navigateByUrl(`/${path}`)).toBe(true);
    expect(app.shownScreen()).toBe(screen);
  });

  // One segment too many after a known path fails just as an unknown name does; the promise
  // rejects instead of resolving to false, as it does when a guard refuses.
  it.each(['home/x/y', 'nowhere', 'login/extra'])("refuses '%s' and stays on the current screen", async (path) => {
    await expect(app.router.navigateByUrl(`/${path}`)).rejects.toThrow(/Cannot match any routes/);
    expect(app.router.url).toBe('/home');
    expect(app.shownScreen()).toBe(HomePage);
  });
});

// The controllers come with the home route, not the root: what the home screen opens
// gets them where the screen does.
function homeScreen(app: StartedApp) {
  // Looking up from the HomePage element reaches the providers of the route that loaded it. The
  // root injector would not find the modal and popover controllers.
  return app.fixture.debugElement.query(By.directive(HomePage)).injector;
}

describe('sheets and the popover', () => {
  it.each<[string, Type<unknown>]>([
    ['app-offer-details', OfferDetailsPage],
    ['app-offerdetails2', Offerdetails2Page],
    ['app-offerdetails3', Offerdetails3Page],
    ['app-bonus-details', BonusDetailsPage],
    ['app-rewards-details', RewardsDetailsPage],
    ['app-help', HelpPage],
    ['app-privacy-policy', PrivacyPolicyPage],
  ])('opening %s as a sheet over home changes no path', async (selector, component) => {
    const app = await startApp(signedIn);
    const sheet = await homeScreen(app).get(ModalController).create({ component });
    await sheet.present();
    // An `ion-modal` holding the component proves the sheet was really drawn. The search covers
    // the whole document, since an overlay need not sit inside the screen that opened it.
    expect(document.querySelector(`ion-modal ${selector}`)).not.toBeNull();
    expect(app.location.path()).toBe('/home');
    expect(app.shownScreen()).toBe(HomePage);
    // Closed before the test ends, so that no open sheet is left in the document.
    await sheet.dismiss();
  });

  it('opening the account menu as a popover changes no path', async () => {
    const app = await startApp(signedIn);
    // ModalpagePage is also a routed screen, at 'modalpage'; opened here as a popover, it must
    // leave the router alone.
    const menu = await homeScreen(app).get(PopoverController).create({ component: ModalpagePage, cssClass: 'my-custom-class' });
    await menu.present();
    expect(document.querySelector('ion-popover app-modalpage')).not.toBeNull();
    expect(app.location.path()).toBe('/home');
    expect(app.shownScreen()).toBe(HomePage);
    await menu.dismiss();
  });
});
