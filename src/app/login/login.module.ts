/*
 * Bundles the sign-in screen with its route, forms support, Ionic components and the CAPTCHA
 * widget. The page is declared here, not standalone, so whatever its template uses has to come in
 * through these imports.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

import { CaptchaModule } from '../platform/captcha/captcha.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, IonItem, IonInput, IonButton, CaptchaModule, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
