/*
 * Declares the sign-up page and supplies what its template may use, with the selectors needing
 * both `IonSelect` and `IonSelectOption`. The page's spec imports this same module, so a change to
 * the imports shows up in its tests.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { RegisterPageRoutingModule } from './register-routing.module';
import { RegisterPage } from './register.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, IonItem, IonInput, IonSelect, IonSelectOption, IonButton, RegisterPageRoutingModule],
  declarations: [RegisterPage],
})
export class RegisterPageModule {}
