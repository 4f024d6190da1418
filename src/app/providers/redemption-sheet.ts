import { ChangeDetectorRef, Directive, Input, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { ReplyObject, asReplyObject, succeededLoosely, toDecimal } from '../../../common/readings';
import { UserId } from './action-requests';
import { BalanceService } from './balance.service';
import { BlockingOverlay, BlockingOverlayService, TRANSPARENT_OVERLAY } from './blocking-overlay.service';
import { injectCloseSheet } from './close-sheet';
import { RedemptionService, RewardEntry } from './redemption.service';
import { TimeoutAlertService } from './timeout-alert.service';
import { ToastService } from './toast.service';
import { readUserId } from './user-id';

/**
 * What the gift-card and game-currency sheets share: the entry's four values, the balance,
 * the toasts, the "Timeout" dialog, the blocking overlay and the outcome of a redemption.
 * Each sheet writes its own entering and its own `command()`.
 */
@Directive()
export abstract class RedemptionSheet {
  protected readonly balance = inject(BalanceService);
  protected readonly changeDetector = inject(ChangeDetectorRef);
  private readonly redemption = inject(RedemptionService);
  private readonly toasts = inject(ToastService);
  private readonly overlays = inject(BlockingOverlayService);
  private readonly timeoutAlert = inject(TimeoutAlertService);
  private readonly nav = inject(NavController);
  private readonly close = injectCloseSheet();

  /** The entry's `id`, sent as `rewards_id`. */
  rewards_id?: string;
  /** The entry's `name`: the heading, and `gift_name`. */
  giftcardname?: string;
  /** The entry's `coinsprice`: the price in coins as text, sent unchanged as `amount`. */
  amount?: string;
  /** The entry's `image`: the picture's path. */
  imgift?: string;
  /** What the user typed: an e-mail address, or a player id on the game-currency sheet. */
  email_delivery = '';
  /** `result.coins` of the last balance reply read as a success, as the backend sent it. */
  points: unknown;
  buttonDisabled = true;
  userid?: UserId;

  /** Set from accepting a Submit until its outcome, so one Submit places one redemption. */
  private redeeming = false;

  @Input() set id(value: string) {
    this.rewards_id = value;
  }
  @Input() set name(value: string) {
    this.giftcardname = value;
  }
  @Input() set image(value: string) {
    this.imgift = value;
  }
  @Input() set coinsprice(value: string) {
    this.amount = value;
  }

  constructor() {
    void readUserId().then((id) => (this.userid = id));
  }

  /** The Submit button. */
  abstract command(): void;

  closemodal(): Promise<unknown> {
    return this.close();
  }

  presentToast(text: string): Promise<void> {
    return this.toasts.show(text, 'top');
  }

  /** The failed-request dialog; its "Try Again" submits again with what is typed. */
  presentAlert(): Promise<void> {
    return this.timeoutAlert.show(() => this.command());
  }

  /**
   * Whether the balance is below the price. An unset balance, or one that does not read as
   * a number, is not below anything, so it lets a Submit through to the backend.
   */
  protected belowPrice(): boolean {
    return toDecimal(this.points) < toDecimal(this.amount);
  }

  protected isRedeeming(): boolean {
    return this.redeeming;
  }

  /**
   * The checks before a redemption leaves, in the order of the fields: the balance, then
   * the delivery field, where only the empty text is refused. Toasts the first that fails.
   * Synchronous, so that a second tap cannot slip in between the checks and the sending.
   */
  protected passesChecks(emptyDelivery: string): boolean {
    const refusal = this.belowPrice() ? 'You Need To Earn More Coins' : this.email_delivery === '' ? emptyDelivery : null;
    if (refusal !== null) void this.presentToast(refusal);
    return refusal === null;
  }

  /** `result.coins` of a reply, or nothing when `result` is not an object. */
  protected coinsOf(reply: unknown): unknown {
    return asReplyObject(asReplyObject(reply)['result'])['coins'];
  }

  /** Takes a reply read loosely as a success for the shown balance; nothing else. */
  protected keepLooseBalance(reply: unknown): void {
    if (!succeededLoosely(reply)) return;
    this.points = this.coinsOf(reply);
    this.changeDetector.markForCheck();
  }

  /** The overlay that takes every touch while a request is out: no spinner, no text. */
  protected showOverlay(): BlockingOverlay {
    return this.overlays.show(TRANSPARENT_OVERLAY);
  }

  /**
   * Sends the redemption under the overlay and shows its outcome. `settled` runs first on
   * every outcome, before any message.
   */
  protected redeem(endpoint: string, settled: () => void = () => undefined): void {
    this.redeeming = true;
    // "Try Again" submits from the dialog, outside the sheet's own events.
    this.changeDetector.markForCheck();
    const entry: RewardEntry = {
      id: this.rewards_id ?? '',
      name: this.giftcardname ?? '',
      image: this.imgift ?? '',
      coinsprice: this.amount ?? '',
    };
    const overlay = this.showOverlay();
    this.redemption.send(entry, this.email_delivery, endpoint).subscribe({
      next: (reply) => void this.placed(overlay, settled, reply),
      error: () => void this.failed(overlay, settled),
    });
  }

  private async placed(overlay: BlockingOverlay, settled: () => void, reply: unknown): Promise<void> {
    const gone = this.settle(overlay, settled);
    void this.presentToast(messageOf(asReplyObject(reply)));
    if (succeededLoosely(reply)) {
      // Beneath a sheet, home is already the current route and this changes nothing; on
      // the routed game-currency screen it goes back down to home.
      void this.nav.navigateForward('home');
      // A sheet closed while the overlay is still leaving left home hidden from screen
      // readers: each of the two saw the other still shown and left the hiding on.
      await gone;
      await this.close('stay');
    }
  }

  private async failed(overlay: BlockingOverlay, settled: () => void): Promise<void> {
    // The dialog waits for the overlay to be gone, or the screen could stay hidden behind it.
    await this.settle(overlay, settled);
    await this.presentAlert();
  }

  /** Resolves once the overlay is gone. */
  private settle(overlay: BlockingOverlay, settled: () => void): Promise<void> {
    this.redeeming = false;
    const gone = overlay.dismiss();
    settled();
    this.changeDetector.markForCheck();
    return gone;
  }
}

/** The backend's `msg`; a missing one makes an empty toast. */
function messageOf(reply: ReplyObject): string {
  const msg = reply['msg'];
  return typeof msg === 'string' ? msg : '';
}
