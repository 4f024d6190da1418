/*
 * Declares ForgetpasswordPage, which is not standalone and so must belong to one module, and
 * supplies what its template can use: the Ionic wrappers for the title bar, the back button, the
 * input row and the button, plus FormsModule for ngModel. A wrapper missing from the imports
 * leaves its element unknown to Angular. Importing the routing module adds the page's route.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ForgetpasswordPageRoutingModule } from './forgetpassword-routing.module';
import { ForgetpasswordPage } from './forgetpassword.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    ForgetpasswordPageRoutingModule,
  ],
  declarations: [ForgetpasswordPage],
})
export class ForgetpasswordPageModule {}
