import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';

import { BonusDetailsPageRoutingModule } from './bonus-details-routing.module';
import { BonusDetailsPage } from './bonus-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, BonusDetailsPageRoutingModule],
  declarations: [BonusDetailsPage],
})
export class BonusDetailsPageModule {}
