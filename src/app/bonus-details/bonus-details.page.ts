import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { asReplyObject, succeededStrictly } from '../../../common/readings';
import { StoreService } from '../platform/store.service';
import { SystemBrowserService } from '../platform/system-browser.service';
import { BalanceService } from '../providers/balance.service';
import { BonusPostbackService } from '../providers/bonus-postback.service';
import { injectCloseSheet } from '../providers/close-sheet';
import { BonusOffer } from '../providers/feeds.service';
import { NoticeAlertService } from '../providers/notice-alert.service';
import { UserRecord } from '../providers/user-record';

@Component({
  selector: 'app-bonus-details',
  templateUrl: './bonus-details.page.html',
  styleUrls: ['../providers/sheet.scss', './bonus-details.page.scss'],
  standalone: false,
})
export class BonusDetailsPage {
  private readonly balance = inject(BalanceService);
  private readonly postback = inject(BonusPostbackService);
  private readonly browser = inject(SystemBrowserService);
  private readonly notice = inject(NoticeAlertService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly close = injectCloseSheet();

  /** The tapped bonus offer; missing when the sheet is reached by its route. */
  @Input() item?: BonusOffer;
  /** The offers the user has completed: `bons` of the last balance reply read as a success. */
  items: unknown[] = [];
  points: unknown;
  buttonDisabled = true;
  userid?: UserRecord['id_user'];

  constructor() {
    addIcons({ close });
    void inject(StoreService)
      .readUser()
      .then((user) => (this.userid = user?.id_user))
      .catch(() => undefined);
  }

  ionViewDidEnter(): void {
    this.balance.load().subscribe({
      next: (reply) => {
        if (succeededStrictly(reply)) {
          const envelope = asReplyObject(reply);
          this.points = asReplyObject(envelope['result'])['coins'];
          this.items = Array.isArray(envelope['bons']) ? envelope['bons'] : [];
        }
        // Decided on every reply, a refusal too: without a completed list the offer is open.
        this.buttonDisabled = !this.item || this.completed();
        this.changeDetector.markForCheck();
      },
      error: () => undefined,
    });
  }

  /** The Earn button. */
  async gotolink(): Promise<void> {
    if (!this.item || this.userid === undefined) return;
    if (this.completed()) {
      await this.notice.show('This Offer Already Complete.');
      return;
    }
    this.postback.send(this.userid, this.item);
    this.browser.open(this.item.link).catch((error: unknown) => console.error('The offer could not be opened', error));
    await this.closemodal();
  }

  closemodal(): Promise<unknown> {
    return this.close();
  }

  /**
   * Whether the user's completed list holds this offer. Same type and value only: the
   * backend lists `bonusid` in the type the feed gives `offernum`, and 12 is not "12".
   */
  private completed(): boolean {
    const offernum = this.item?.offernum;
    return this.items.some((entry) => asReplyObject(entry)['bonusid'] === offernum);
  }
}
