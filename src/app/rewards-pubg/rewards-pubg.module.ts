import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { RewardsPubgPageRoutingModule } from './rewards-pubg-routing.module';
import { RewardsPubgPage } from './rewards-pubg.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, RewardsPubgPageRoutingModule],
  declarations: [RewardsPubgPage],
})
export class RewardsPubgPageModule {}
