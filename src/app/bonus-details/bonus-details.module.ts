/*
 * Declares BonusDetailsPage, which is not standalone and so needs a module, and gathers the Ionic
 * wrappers and common directives available to its template. An element used there without its
 * wrapper in the imports is unknown to Angular. Importing the routing module adds the page's
 * route.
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

import { BonusDetailsPageRoutingModule } from './bonus-details-routing.module';
import { BonusDetailsPage } from './bonus-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, BonusDetailsPageRoutingModule],
  declarations: [BonusDetailsPage],
})
export class BonusDetailsPageModule {}
