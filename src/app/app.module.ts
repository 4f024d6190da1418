import { NgModule, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { IonicStorageModule } from '@ionic/storage-angular';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { HelpPageModule } from './help/help.module';
import { OfferDetailsPageModule } from './offer-details/offer-details.module';
import { PrivacyPolicyPageModule } from './privacy-policy/privacy-policy.module';
import { RewardsDetailsPageModule } from './rewards-details/rewards-details.module';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonApp,
    IonRouterOutlet,
    IonicStorageModule.forRoot(),
    AppRoutingModule,
    // Loaded at start rather than on first use, so these sheets open without a fetch.
    OfferDetailsPageModule,
    RewardsDetailsPageModule,
    PrivacyPolicyPageModule,
    HelpPageModule,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({}),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
