/*
 * Declares and exports the CAPTCHA component, so a module that imports this one can use it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RecaptchaModule } from 'ng-recaptcha-2';

import { CaptchaComponent } from './captcha.component';

@NgModule({
  imports: [CommonModule, RecaptchaModule],
  declarations: [CaptchaComponent],
  exports: [CaptchaComponent],
})
export class CaptchaModule {}
