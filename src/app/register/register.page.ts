import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { LoadingOptions } from '@ionic/angular';

import { COUNTRIES } from '../../../common/countries';
import { replyMessage, succeededLoosely } from '../../../common/readings';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import { AccessProviders } from '../providers/access-providers.service';
import { registerRequest } from '../providers/action-requests';
import { ACTION_API, backendUrl } from '../providers/backend';
import { BlockingOverlayService, sendUnderOverlay } from '../providers/blocking-overlay.service';
import { dialogName } from '../providers/dialog-name';
import { overlayOpener } from '../providers/overlay-opener';
import { TimeoutAlertService } from '../providers/timeout-alert.service';
import { ToastService } from '../providers/toast.service';

/** Unlike the other form screens, sign-up says that it is working. */
export const SIGN_UP_OVERLAY: LoadingOptions = { cssClass: 'my-custom-class', message: 'Please wait....' };

export const PASSWORD_MIN_LENGTH = 8;

/** Countries added to the selector's list in each idle moment after the screen has entered. */
export const COUNTRIES_PER_STEP = 40;

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['../providers/account-form.scss', './register.page.scss'],
  standalone: false,
})
export class RegisterPage {
  private readonly access = inject(AccessProviders);
  private readonly navCtrl = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly open = overlayOpener();
  private readonly overlays = inject(BlockingOverlayService);
  private readonly toasts = inject(ToastService);
  private readonly timeoutAlert = inject(TimeoutAlertService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  first_name = '';
  last_name = '';
  gender = '';
  country = '';
  email_address = '';
  password = '';
  /** Compared with the password, never sent. */
  confirm_pass = '';
  ref = '';
  disabledButton = false;

  readonly customActionSheetOptions = { header: 'Select your country', cssClass: 'my-custom-class' };
  protected readonly genders = ['Male', 'Female'];
  /**
   * The country selector's options, each an element of its own: all 244 made in the tap that
   * opens the screen were about a quarter of that tap's work, which holds its first frame
   * back. The screen shows without them; they follow in idle moments once it has entered,
   * and all come at once if the selector is tapped before.
   */
  protected countries: readonly string[] = [];

  ionViewWillEnter(): void {
    this.disabledButton = false;
    this.changeDetector.markForCheck();
  }

  ionViewDidEnter(): void {
    this.addCountries();
  }

  /**
   * The selector's own tap comes after this one and reads its options as it opens, so they
   * are drawn here, at once.
   */
  protected allCountries(): void {
    if (this.countries.length === COUNTRIES.length) return;
    this.countries = COUNTRIES;
    this.changeDetector.detectChanges();
  }

  async tryregister(): Promise<void> {
    if (this.disabledButton) return;
    const fault = this.firstFault();
    if (fault) return this.presentToast(fault);

    this.disabledButton = true;
    // Also reached from outside a template event ("Try Again"), so the view is told.
    this.changeDetector.markForCheck();
    const outcome = await sendUnderOverlay(this.overlays, SIGN_UP_OVERLAY, this.access.postData(registerRequest(this), backendUrl(ACTION_API)));
    this.disabledButton = false;
    this.changeDetector.markForCheck();

    if (outcome.failed) return this.presentAlert('Timeout');
    void this.presentToast(replyMessage(outcome.reply));
    // Signing up signs nobody in: the user signs in with the new account next.
    if (succeededLoosely(outcome.reply)) this.gotologin();
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message, 'top');
  }

  /** The failure dialog; its header is always "Timeout". */
  presentAlert(_header: string): Promise<void> {
    return this.timeoutAlert.show(() => void this.tryregister());
  }

  /** Back to the sign-in screen on the stack, as it was left. */
  gotologin(): void {
    void this.navCtrl.navigateForward('login');
  }

  privacy(): Promise<void> {
    return this.open(this.modals, { component: PrivacyPolicyPage, ...dialogName('Privacy policy') });
  }

  private addCountries(): void {
    if (this.destroyRef.destroyed || this.countries.length === COUNTRIES.length) return;
    whenIdle(() => {
      if (this.destroyRef.destroyed) return;
      this.countries = COUNTRIES.slice(0, this.countries.length + COUNTRIES_PER_STEP);
      this.changeDetector.detectChanges();
      this.addCountries();
    });
  }

  /** The checks in the order of the fields. Nothing is trimmed: a text of spaces is filled in. */
  private firstFault(): string | null {
    if (this.first_name === '') return 'first name is required';
    if (this.last_name === '') return 'last name is required';
    if (this.gender === '') return 'gender is required';
    if (this.country === '') return 'country is required';
    if (this.email_address === '') return 'Email Address is required';
    if (this.password.length < PASSWORD_MIN_LENGTH) return 'Password is required and must be up to 8 caracters';
    if (this.confirm_pass !== this.password) return 'Password are not the same';
    return null;
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run, 0);
}
