import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { RewardsDetailsPageRoutingModule } from './rewards-details-routing.module';
import { RewardsDetailsPage } from './rewards-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, RewardsDetailsPageRoutingModule],
  declarations: [RewardsDetailsPage],
})
export class RewardsDetailsPageModule {}
