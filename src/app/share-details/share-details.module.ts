import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ShareDetailsPageRoutingModule } from './share-details-routing.module';
import { ShareDetailsPage } from './share-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, ShareDetailsPageRoutingModule],
  declarations: [ShareDetailsPage],
})
export class ShareDetailsPageModule {}
