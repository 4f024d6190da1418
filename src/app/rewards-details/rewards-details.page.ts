import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { finalize } from 'rxjs';

import { succeededStrictly, toDecimal } from '../../../common/readings';
import { ACTION_API } from '../providers/backend';
import { RedemptionSheet } from '../providers/redemption-sheet';

@Component({
  selector: 'app-rewards-details',
  templateUrl: './rewards-details.page.html',
  styleUrls: ['../providers/sheet.scss', './rewards-details.page.scss'],
  standalone: false,
})
export class RewardsDetailsPage extends RedemptionSheet {
  constructor() {
    super();
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    this.getpoints();
  }

  /** Loads the balance under the overlay; Submit is enabled once it exceeds the price. */
  getpoints(): void {
    const overlay = this.showOverlay();
    this.balance
      .load()
      .pipe(finalize(() => overlay.dismiss()))
      .subscribe({
        next: (reply) => {
          if (!succeededStrictly(reply)) return;
          this.points = this.coinsOf(reply);
          // Only ever enables: a later, lower balance leaves Submit as it is, and the
          // backend refuses what the balance does not cover.
          if (toDecimal(this.points) > toDecimal(this.amount)) this.buttonDisabled = false;
          this.changeDetector.markForCheck();
        },
        error: () => undefined,
      });
  }

  command(): void {
    if (this.isRedeeming() || !this.passesChecks('email delivery is required')) return;
    // The fresh balance only updates the header; the redemption does not wait for it.
    this.balance.load().subscribe({ next: (reply) => this.keepLooseBalance(reply), error: () => undefined });
    this.redeem(ACTION_API);
  }
}
