import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';

import { RateDetailsPageRoutingModule } from './rate-details-routing.module';
import { RateDetailsPage } from './rate-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, RateDetailsPageRoutingModule],
  declarations: [RateDetailsPage],
})
export class RateDetailsPageModule {}
