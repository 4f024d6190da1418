import { Component, Input, inject } from '@angular/core';

import { asReplyObject, succeededStrictly } from '../../../common/readings';
import { BonusPostbackService } from '../providers/bonus-postback.service';
import { EarnSheet } from '../providers/earn-sheet';
import { BonusOffer } from '../providers/feeds.service';

@Component({
  selector: 'app-bonus-details',
  templateUrl: './bonus-details.page.html',
  styleUrls: ['../providers/sheet.scss', './bonus-details.page.scss'],
  standalone: false,
})
export class BonusDetailsPage extends EarnSheet {
  private readonly postback = inject(BonusPostbackService);

  /** The tapped bonus offer; missing when the sheet is reached by its route. */
  @Input() item?: BonusOffer;
  /** The offers the user has completed: `bons` of the last balance reply read as a success. */
  items: unknown[] = [];

  protected take(reply: unknown): void {
    if (succeededStrictly(reply)) {
      const envelope = asReplyObject(reply);
      this.points = asReplyObject(envelope['result'])['coins'];
      this.items = Array.isArray(envelope['bons']) ? envelope['bons'] : [];
    }
    // Decided on every reply, a refusal too: without a completed list the offer is open.
    this.buttonDisabled = !this.item || this.completed();
  }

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

  /**
   * Whether the user's completed list holds this offer. Same type and value only: the
   * backend lists `bonusid` in the type the feed gives `offernum`, and 12 is not "12".
   */
  private completed(): boolean {
    const offernum = this.item?.offernum;
    return this.items.some((entry) => asReplyObject(entry)['bonusid'] === offernum);
  }
}
