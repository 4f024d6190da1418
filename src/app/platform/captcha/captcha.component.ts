import { Component, EventEmitter, Input, Output } from '@angular/core';

import { environment } from '../../../environments/environment';

/**
 * The CAPTCHA of the sign-in screen. The production build shows Google reCAPTCHA; the
 * default build shows a local stand-in with the same inputs and outputs, because Google's
 * script cannot load on a machine without internet. Which one is fixed by the build.
 */
@Component({
  selector: 'app-captcha',
  templateUrl: './captcha.component.html',
  styleUrls: ['./captcha.component.scss'],
  standalone: false,
})
export class CaptchaComponent {
  @Input() siteKey = '';
  /** Emits the solution token each time the CAPTCHA is solved. */
  @Output() readonly resolved = new EventEmitter<string>();

  protected readonly provider = environment.captcha;

  protected onRecaptcha(token: string | null): void {
    // reCAPTCHA reports an expired solution as null; that is not a solution.
    if (token) this.resolved.emit(token);
  }

  protected onStandIn(event: Event): void {
    const box = event.target as HTMLInputElement;
    if (box.checked) this.resolved.emit(`local-${Date.now().toString(36)}`);
  }
}
