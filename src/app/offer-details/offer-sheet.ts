import { ChangeDetectorRef, DestroyRef, Directive, Input, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { asReplyObject, succeededLoosely } from '../../../common/readings';
import { StoreService } from '../platform/store.service';
import { SystemBrowserService } from '../platform/system-browser.service';
import { BalanceService } from '../providers/balance.service';
import { injectCloseSheet } from '../providers/close-sheet';

/**
 * What the four offer detail sheets share: the balance in the header, Earn, which opens the
 * offer's link with the user's id appended, and closing. Each sheet says which link, which
 * parameter and whether it loads the balance.
 */
@Directive()
export abstract class OfferSheet<T extends object> {
  /** The offer as the home screen handed it over; missing when the sheet is reached by its route. */
  @Input() item?: T;
  protected points: unknown;

  /** Whether the header's balance is loaded once the sheet is shown. */
  protected abstract readonly loadsBalance: boolean;
  /** The query parameter through which the wall hands the user's id back to our postback. */
  protected abstract readonly userParam: 'source' | 's1' | 'subid';
  /** The address Earn opens, before the user's id is appended. */
  protected abstract link(item: T): unknown;

  private readonly store = inject(StoreService);
  private readonly browser = inject(SystemBrowserService);
  private readonly balance = inject(BalanceService);
  private readonly close = injectCloseSheet();
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  ionViewDidEnter(): void {
    if (!this.loadsBalance) return;
    // The sheets read the balance loosely; a refusal or a failure leaves the header empty.
    this.balance
      .load()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          if (succeededLoosely(reply)) this.points = asReplyObject(asReplyObject(reply)['result'])['coins'];
          this.changeDetector.markForCheck();
        },
        error: () => undefined,
      });
  }

  /**
   * Opens the offer for the user read afresh from the store. The link already carries a query
   * string, so the id goes after an ampersand; nothing else of the link is touched. Without a
   * stored user nothing opens. The sheet stays open, and every tap opens the link again.
   */
  async gotolink(): Promise<void> {
    const item = this.item;
    if (!item) return;
    try {
      const user = await this.store.readUser();
      if (!user) return;
      await this.browser.open(`${String(this.link(item))}&${this.userParam}=${encodeURIComponent(String(user.id_user))}`);
    } catch {
      // A store that cannot be read or a browser that refuses: nothing opens, nothing to say.
    }
  }

  /** Closes the sheet; reached by its route instead, it goes back to the home screen. */
  closemodal(): Promise<unknown> {
    return this.close();
  }
}
