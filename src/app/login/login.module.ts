import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem } from '@ionic/angular';

import { CaptchaModule } from '../platform/captcha/captcha.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, IonItem, IonInput, IonButton, CaptchaModule, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
