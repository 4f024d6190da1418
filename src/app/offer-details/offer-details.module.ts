import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { OfferDetailsPageRoutingModule } from './offer-details-routing.module';
import { OfferDetailsPage } from './offer-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, OfferDetailsPageRoutingModule],
  declarations: [OfferDetailsPage],
})
export class OfferDetailsPageModule {}
