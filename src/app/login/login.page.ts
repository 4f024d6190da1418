import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { asReplyObject, succeededLoosely } from '../../../common/readings';
import { environment as production } from '../../environments/environment.prod';
import { StoreKeys, StoreService } from '../platform/store.service';
import { AccessProviders } from '../providers/access-providers.service';
import { loginRequest } from '../providers/action-requests';
import { ACTION_API, backendUrl } from '../providers/backend';
import { BlockingOverlayService, TRANSPARENT_OVERLAY, sendUnderOverlay } from '../providers/blocking-overlay.service';
import { ToastService } from '../providers/toast.service';
import { asUserRecord } from '../providers/user-record';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['../providers/account-form.scss', './login.page.scss'],
  standalone: false,
})
export class LoginPage {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(StoreService);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(BlockingOverlayService);
  private readonly toasts = inject(ToastService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  email_address = '';
  password = '';
  isCaptchaValid = false;
  disabledButton = false;

  /** Always the production set's key: the default set holds the same one. */
  get siteKey(): string {
    return production.recaptcha.siteKey;
  }

  ionViewWillEnter(): void {
    this.disabledButton = false;
    this.changeDetector.markForCheck();
  }

  /** The token is not kept or sent: the server's own sign-in limits are the guard. */
  captchaResolved(_token: string): void {
    this.isCaptchaValid = true;
    this.changeDetector.markForCheck();
  }

  async tryLogin(): Promise<void> {
    // The disabled button already refuses taps; this also covers a tap that slips past it.
    if (this.disabledButton) return;
    if (this.email_address === '') return this.presentToast('Email Address is required');
    if (this.password === '') return this.presentToast('Password is required');
    if (!this.isCaptchaValid) return this.presentToast('Captcha is required');

    this.disabledButton = true;
    this.changeDetector.markForCheck();
    const outcome = await sendUnderOverlay(
      this.overlays,
      TRANSPARENT_OVERLAY,
      this.access.postData(loginRequest(this.email_address, this.password), backendUrl(ACTION_API)),
    );
    this.disabledButton = false;
    this.changeDetector.markForCheck();

    if (outcome.failed) return this.presentToast('Timeout');
    if (!succeededLoosely(outcome.reply)) return this.presentToast('Email or Password is wrong');
    // A success without a record to keep cannot sign anyone in: it counts as failed.
    const user = asUserRecord(asReplyObject(outcome.reply)['result']);
    if (!user) return this.presentToast('Timeout');
    this.signedIn(user);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message, 'bottom');
  }

  gotoregister(): void {
    void this.navCtrl.navigateForward('register');
  }

  openrecovery(): void {
    void this.navCtrl.navigateForward('forgetpassword');
  }

  private signedIn(user: object): void {
    void this.presentToast('Login successfuly');
    // The store serves reads in order, so home reads this record even though nobody waits.
    this.store.set(StoreKeys.user, user).catch((error: unknown) => {
      console.error('The User record could not be stored', error);
    });
    // As the gate does: home replaces sign-in in the history too, so no back action reaches it.
    void this.navCtrl.navigateRoot('home', { replaceUrl: true });
  }
}
