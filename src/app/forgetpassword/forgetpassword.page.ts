/*
 * Sends the typed e-mail address to the backend to start a password recovery and shows what it
 * answers. A submission disables the button, sends under a transparent overlay and enables the
 * button again before the outcome is shown. A failed request leads to a dialog that can submit
 * again, while a reply leads to a toast and, on success, to the sign-in screen.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';

import { replyMessage, succeededLoosely } from '../../../common/readings';
import { AccessProviders } from '../providers/access-providers.service';
import { forgetpasswordRequest } from '../providers/action-requests';
import { ACTION_API, backendUrl } from '../providers/backend';
import { BlockingOverlayService, TRANSPARENT_OVERLAY, sendUnderOverlay } from '../providers/blocking-overlay.service';
import { TimeoutAlertService } from '../providers/timeout-alert.service';
import { ToastService } from '../providers/toast.service';

@Component({
  selector: 'app-forgetpassword',
  templateUrl: './forgetpassword.page.html',
  styleUrls: ['./forgetpassword.page.scss'],
  standalone: false,
})
export class ForgetpasswordPage {
  private readonly access = inject(AccessProviders);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(BlockingOverlayService);
  private readonly toasts = inject(ToastService);
  private readonly timeoutAlert = inject(TimeoutAlertService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  email_address = '';
  disabledButton = false;

  constructor() {
    addIcons({ person });
  }

  /**
   * Ionic can keep a page alive in its stack, so a return does not rerun the field initialisers.
   */
  ionViewWillEnter(): void {
    this.disabledButton = false;
    this.changeDetector.markForCheck();
  }

  async tryrecovery(): Promise<void> {
    // Keeps a second tap from sending the same request while one is pending.
    if (this.disabledButton) return;
    if (this.email_address === '') return this.presentToast('Enter Your Email');

    this.disabledButton = true;
    // Also reached from outside a template event ("Try Again"), so the view is told.
    this.changeDetector.markForCheck();
    const outcome = await sendUnderOverlay(
      this.overlays,
      TRANSPARENT_OVERLAY,
      this.access.postData(forgetpasswordRequest(this.email_address), backendUrl(ACTION_API)),
    );
    this.disabledButton = false;
    this.changeDetector.markForCheck();

    if (outcome.failed) return this.presentAlert('Timeout');
    // A refusal shows its message too; just the navigation depends on success, and it does not
    // wait for the toast.
    void this.presentToast(replyMessage(outcome.reply));
    if (succeededLoosely(outcome.reply)) void this.navCtrl.navigateForward('login');
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message, 'top');
  }

  /** The failure dialog; its header is always "Timeout". */
  presentAlert(_header: string): Promise<void> {
    // Calls back into tryrecovery, which reads the field again, so a corrected address is used.
    return this.timeoutAlert.show(() => void this.tryrecovery());
  }
}
