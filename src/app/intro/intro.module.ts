/*
 * Bundles the intro screen with its route and the Ionic components it imports. The schema lets any
 * undeclared tag with a dash through the template check, so a misspelt one gives no compile error.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { IntroPageRoutingModule } from './intro-routing.module';
import { IntroPage } from './intro.page';

@NgModule({
  imports: [CommonModule, IonContent, IonButton, IntroPageRoutingModule],
  declarations: [IntroPage],
  // <swiper-container> and <swiper-slide> are Swiper's own custom elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class IntroPageModule {}
