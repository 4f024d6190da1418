import { NgModule, Type, inject } from '@angular/core';
import { Router, RouterModule, Routes } from '@angular/router';

import { layerFirstOnHistoryStep } from './back-action';
import { PreloadAllModulesWhenIdle } from './idle-preloading';
import { signedInGuard, signedOutOnHistoryStep } from './signed-in.guard';

/**
 * A screen that opens sheets (and, with `popovers`, the account menu), with the modal and
 * popover controllers provided for it and for what it opens. They are not provided at the
 * root (see AppModule): their code comes with the first such screen, not before sign-in.
 */
async function withOverlayControllers(screen: Promise<Type<unknown>>, popovers = true): Promise<Routes> {
  const [module, { ModalController }, popover] = await Promise.all([
    screen,
    import('@ionic/angular/modal-controller'),
    popovers ? import('@ionic/angular/popover-controller') : undefined,
  ]);
  const providers = popover ? [ModalController, popover.PopoverController] : [ModalController];
  return [{ path: '', providers, loadChildren: () => module }];
}

const loadLogin = () => import('./login/login.module').then((m) => m.LoginPageModule);

const table: Routes = [
  {
    path: 'home',
    canActivate: [signedInGuard],
    // A step onto the empty path, which leads to home, checks home's guards again, although
    // home stays: the layer over it is closed first, and a signed-out user goes to sign-in.
    runGuardsAndResolvers: 'always',
    loadChildren: () => withOverlayControllers(import('./home/home.module').then((m) => m.HomePageModule)),
  },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home/:id',
    loadChildren: () => import('./offer-details/offer-details.module').then((m) => m.OfferDetailsPageModule),
  },
  {
    path: 'modalpage',
    loadChildren: () => withOverlayControllers(import('./modalpage/modalpage.module').then((m) => m.ModalpagePageModule)),
  },
  {
    path: 'intro',
    loadChildren: () => import('./intro/intro.module').then((m) => m.IntroPageModule),
  },
  {
    path: 'login',
    canActivate: [signedOutOnHistoryStep],
    loadChildren: loadLogin,
  },
  {
    path: 'register',
    canActivate: [signedOutOnHistoryStep],
    loadChildren: () => withOverlayControllers(import('./register/register.module').then((m) => m.RegisterPageModule), false),
  },
  {
    path: 'forgetpassword',
    canActivate: [signedOutOnHistoryStep],
    loadChildren: () => import('./forgetpassword/forgetpassword.module').then((m) => m.ForgetpasswordPageModule),
  },
  {
    path: 'offerdetails2',
    loadChildren: () => import('./offerdetails2/offerdetails2.module').then((m) => m.Offerdetails2PageModule),
  },
  {
    path: 'offerdetails3',
    loadChildren: () => import('./offerdetails3/offerdetails3.module').then((m) => m.Offerdetails3PageModule),
  },
  {
    path: 'offerdetails4',
    loadChildren: () => import('./offerdetails4/offerdetails4.module').then((m) => m.Offerdetails4PageModule),
  },
  {
    path: 'rewards-pubg',
    loadChildren: () => import('./rewards-pubg/rewards-pubg.module').then((m) => m.RewardsPubgPageModule),
  },
  {
    path: 'rate-details',
    loadChildren: () => import('./rate-details/rate-details.module').then((m) => m.RateDetailsPageModule),
  },
  {
    path: 'share-details',
    loadChildren: () => import('./share-details/share-details.module').then((m) => m.ShareDetailsPageModule),
  },
  {
    path: 'bonus-details',
    loadChildren: () => import('./bonus-details/bonus-details.module').then((m) => m.BonusDetailsPageModule),
  },
];

/** Every screen lets a back action close the sheet or menu over it before it is left. */
export const routes: Routes = table.map((route) =>
  route.redirectTo === undefined ? { ...route, canDeactivate: [layerFirstOnHistoryStep] } : route,
);

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAllModulesWhenIdle,
      // The sign-in gate's navigation is the first one. A start-up navigation to the
      // empty path would load and evaluate home's module, with every sheet it opens,
      // before a signed-out user's sign-in screen, only to be refused by the guard.
      initialNavigation: 'disabled',
      // A step through the history that is refused (a back action that closed a sheet
      // instead) leaves the history where it was, rather than overwriting the entry it
      // stepped to with the current path.
      canceledNavigationResolution: 'computed',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {
  constructor() {
    // With the start-up navigation off, the router would not follow the browser's back
    // and forward buttons until a first navigation set that up.
    inject(Router).setUpLocationChangeListener();
    // A first start shows the sign-in screen: its module is fetched while the gate is still
    // reading the store, not after. For a signed-in start this is only an early preload.
    void loadLogin();
  }
}
