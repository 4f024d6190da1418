/*
 * Declares ShareDetailsPage, which is not standalone, with the Ionic, common and form pieces
 * available to its template, and adds its child route. Unlike the reward sheets it imports no item
 * or input component.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';

import { ShareDetailsPageRoutingModule } from './share-details-routing.module';
import { ShareDetailsPage } from './share-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, ShareDetailsPageRoutingModule],
  declarations: [ShareDetailsPage],
})
export class ShareDetailsPageModule {}
