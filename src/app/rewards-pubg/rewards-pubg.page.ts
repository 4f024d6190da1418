import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { MOBILE_ACTION_API } from '../providers/backend';
import { RedemptionSheet } from '../providers/redemption-sheet';

@Component({
  selector: 'app-rewards-pubg',
  templateUrl: './rewards-pubg.page.html',
  styleUrls: ['../providers/sheet.scss', './rewards-pubg.page.scss'],
  standalone: false,
})
export class RewardsPubgPage extends RedemptionSheet {
  constructor() {
    super();
    addIcons({ close });
  }

  /** Reached by its route, the sheet has no entry to redeem and shows a short note instead. */
  protected get hasEntry(): boolean {
    return !!(this.rewards_id && this.giftcardname && this.amount && this.imgift);
  }

  ionViewDidEnter(): void {
    if (!this.hasEntry) return;
    // Submit does not wait for the balance: the backend refuses what it does not cover.
    this.buttonDisabled = false;
    this.changeDetector.markForCheck();
    this.balance.load().subscribe({ next: (reply) => this.keepLooseBalance(reply), error: () => undefined });
  }

  command(): void {
    if (!this.hasEntry || this.isRedeeming() || !this.passesChecks('Pubg ID is required')) return;
    this.buttonDisabled = true;
    this.redeem(MOBILE_ACTION_API, () => (this.buttonDisabled = false));
  }
}
