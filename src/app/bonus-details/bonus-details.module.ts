import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { BonusDetailsPageRoutingModule } from './bonus-details-routing.module';
import { BonusDetailsPage } from './bonus-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, BonusDetailsPageRoutingModule],
  declarations: [BonusDetailsPage],
})
export class BonusDetailsPageModule {}
