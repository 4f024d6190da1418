import { ChangeDetectorRef, Directive, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { SystemBrowserService } from '../platform/system-browser.service';
import { UserId } from './action-requests';
import { BalanceService } from './balance.service';
import { injectCloseSheet } from './close-sheet';
import { NoticeAlertService } from './notice-alert.service';
import { readUserId } from './user-id';

/**
 * The earning sheets with an Earn button that the balance reply unlocks: the bonus offer,
 * rate and share sheets. Each reads the reply its own way; Earn stays disabled until a
 * reply says otherwise, and a failed request changes nothing.
 */
@Directive()
export abstract class EarnSheet {
  protected readonly browser = inject(SystemBrowserService);
  protected readonly notice = inject(NoticeAlertService);
  private readonly balance = inject(BalanceService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly close = injectCloseSheet();

  /** `result.coins` of the last reply the sheet took, as the backend sent it. */
  points: unknown;
  buttonDisabled = true;
  userid?: UserId;

  constructor() {
    addIcons({ close });
    void readUserId().then((id) => (this.userid = id));
  }

  ionViewDidEnter(): void {
    this.balance.load().subscribe({
      next: (reply) => {
        this.take(reply);
        this.changeDetector.markForCheck();
      },
      error: () => undefined,
    });
  }

  /** The Earn button. */
  abstract gotolink(): Promise<void>;

  closemodal(): Promise<unknown> {
    return this.close();
  }

  /** Applies a balance reply: the balance, the sheet's own state, and Earn. */
  protected abstract take(reply: unknown): void;
}
