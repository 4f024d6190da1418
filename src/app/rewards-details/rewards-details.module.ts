/*
 * Declares RewardsDetailsPage with the Ionic, common and form pieces available to its template,
 * and pulls in its child route. The page is not standalone, so an element its template uses has to
 * be imported here to be recognised.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';

import { RewardsDetailsPageRoutingModule } from './rewards-details-routing.module';
import { RewardsDetailsPage } from './rewards-details.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    RewardsDetailsPageRoutingModule,
  ],
  declarations: [RewardsDetailsPage],
})
export class RewardsDetailsPageModule {}
