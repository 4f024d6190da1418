import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonSelect, IonSelectOption } from '@ionic/angular';

import { RegisterPageRoutingModule } from './register-routing.module';
import { RegisterPage } from './register.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, IonItem, IonInput, IonSelect, IonSelectOption, IonButton, RegisterPageRoutingModule],
  declarations: [RegisterPage],
})
export class RegisterPageModule {}
