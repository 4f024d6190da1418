import { DOCUMENT, EnvironmentProviders, NgModule, inject, makeEnvironmentProviders, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
// The start-up path imports Ionic by its per-part entry points, never the package root:
// what the root re-exports is reachable from the main bundle, so every Ionic component
// that any lazy screen uses would be put into the initial JavaScript.
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { AppComponent } from './app.component';
import { takeBackKey } from './back-action';
import { AppRoutingModule } from './app-routing.module';

/**
 * What `provideIonicAngular` provides, less its modal and popover controllers: their classes
 * carry the modal's and the popover's elements (about 75 kB of script, for the sheets and
 * the account menu), which the sign-in screen never shows. The screens that open them get
 * them from their routes (app-routing.module.ts).
 */
function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build has no hydration step: without this class every
      // Ionic element would stay hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken));
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonApp,
    IonRouterOutlet,
    // The sheets that open without a fetch (offer details, reward redemption, help,
    // privacy policy) come with the home screen's module, which imports them and which is
    // preloaded at start: they are not needed before the first screen.
    AppRoutingModule,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    provideAppInitializer(takeBackKey),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
