/*
 * Declares RewardsPubgPage, which is not standalone, together with the Ionic, common and form
 * pieces available to its template. The child route comes in as well, so loading this module is
 * enough to show the page.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';

import { RewardsPubgPageRoutingModule } from './rewards-pubg-routing.module';
import { RewardsPubgPage } from './rewards-pubg.page';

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
    RewardsPubgPageRoutingModule,
  ],
  declarations: [RewardsPubgPage],
})
export class RewardsPubgPageModule {}
