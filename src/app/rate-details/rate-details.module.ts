/*
 * Ties the rate sheet's page to its child route and to the Ionic components its template may use.
 * The page is not standalone, so Angular resolves its template against this module's imports: an
 * element newly used there needs its component added here too.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { RateDetailsPageRoutingModule } from './rate-details-routing.module';
import { RateDetailsPage } from './rate-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, RateDetailsPageRoutingModule],
  declarations: [RateDetailsPage],
})
export class RateDetailsPageModule {}
