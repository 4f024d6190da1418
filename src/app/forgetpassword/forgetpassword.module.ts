import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ForgetpasswordPageRoutingModule } from './forgetpassword-routing.module';
import { ForgetpasswordPage } from './forgetpassword.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, ForgetpasswordPageRoutingModule],
  declarations: [ForgetpasswordPage],
})
export class ForgetpasswordPageModule {}
