import { ChangeDetectorRef, Component, DestroyRef, Injector, Type, ViewChild, afterNextRender, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { apps, cash, medal, person, ribbon } from 'ionicons/icons';
import { Observable, finalize, from } from 'rxjs';

import { CATALOG, CatalogEntry } from '../../../common/catalog';
import { asReplyObject, succeededLoosely, succeededStrictly } from '../../../common/readings';
import { BonusDetailsPage } from '../bonus-details/bonus-details.page';
import { ModalpagePage } from '../modalpage/modalpage.page';
import { OfferDetailsPage } from '../offer-details/offer-details.page';
import { Offerdetails2Page } from '../offerdetails2/offerdetails2.page';
import { Offerdetails3Page } from '../offerdetails3/offerdetails3.page';
import { ClipboardService } from '../platform/clipboard.service';
import { StoreService } from '../platform/store.service';
import { AccessProviders } from '../providers/access-providers.service';
import { historiquepaidRequest, historiquerefRequest } from '../providers/action-requests';
import { ACTION_API, backendUrl } from '../providers/backend';
import { BalanceService } from '../providers/balance.service';
import { BlockingOverlayService, TRANSPARENT_OVERLAY } from '../providers/blocking-overlay.service';
import { dialogName } from '../providers/dialog-name';
import { AdgateOffer, BonusOffer, FeedsService, OgadsOffer, ProxyVerdict } from '../providers/feeds.service';
import { ALERT_CONTROLLER, injectOverlayController } from '../providers/overlay-controllers';
import { overlayOpener } from '../providers/overlay-opener';
import { RewardsDetailsPage } from '../rewards-details/rewards-details.page';
import type { UserRecord } from '../platform/store.service';
import { OfferRow, offerRows } from './offer-rows';

/** The icon font's sync symbol, shown in the header's sync control. */
export const SYNC_GLYPH = '\uf2f1';
/** How long the pull-to-refresh indicators and the sync spinner stay, in milliseconds. */
export const INDICATOR_MS = 2000;
/**
 * The longest an offer load may block the screen, in milliseconds. The feeds have no time
 * limit of their own, and a wall that never answers must not keep the screen locked.
 */
export const OFFER_OVERLAY_LIMIT_MS = 20_000;
/** Height of one row of the Offers tab's list, in CSS pixels; the list only draws the rows in view. */
export const OFFER_ROW_PX = 72;

export type HomeTab = 'offers' | 'featured' | 'rewards' | 'account';

/** A row of the payments table: the backend's history entry, read for these two members. */
export interface PaidHistoryRow {
  gift_name?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

/** A row of the referral table. */
export interface ReferralRow {
  email_address?: unknown;
  coins?: unknown;
  [member: string]: unknown;
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage {
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly open = overlayOpener();
  private readonly overlays = inject(BlockingOverlayService);
  private readonly alerts = injectOverlayController(ALERT_CONTROLLER);
  private readonly feeds = inject(FeedsService);
  private readonly store = inject(StoreService);
  private readonly access = inject(AccessProviders);
  private readonly balance = inject(BalanceService);
  private readonly clipboard = inject(ClipboardService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  protected items: OgadsOffer[] = [];
  protected itemsadgate: AdgateOffer[] = [];
  protected ssapi: BonusOffer[] = [];
  protected itemsgift: PaidHistoryRow[] = [];
  protected refhistory: ReferralRow[] = [];
  protected detectprx?: ProxyVerdict;
  protected points: unknown;
  protected afid: unknown;
  protected fname: unknown;
  protected lname: unknown;
  protected genr: unknown;
  protected cntr: unknown;
  protected mail: unknown;
  protected accountstatus: unknown;

  /** What the sync control shows: the glyph, or nothing while it spins. */
  protected chain = '';
  protected syncing = false;
  /** The Offers tab's rows while its offers block is shown, else none. */
  protected rows: OfferRow[] = [];
  /** The tab shown; it stays as it is through every reload. */
  protected tab: HomeTab = 'offers';

  protected readonly tiles: readonly CatalogEntry[] = CATALOG.filter((entry) => entry.tile !== null);
  protected readonly rowHeight = OFFER_ROW_PX;

  @ViewChild(CdkVirtualScrollViewport) private offersViewport?: CdkVirtualScrollViewport;

  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ apps, medal, ribbon, cash, person });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  /** Each time the screen becomes the active one, a return by back included. */
  ionViewWillEnter(): void {
    this.enter();
  }

  /** The account menu, anchored at the tapped menu button. */
  openpopover(ev: Event): Promise<void> {
    return this.open(this.popovers, {
      component: ModalpagePage,
      event: ev,
      translucent: true,
      cssClass: 'my-custom-class',
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account menu' },
    });
  }

  synccoins(): void {
    this.chain = SYNC_GLYPH;
    this.changeDetector.markForCheck();
  }

  /** The header's sync control: the balance again, with a spinner that stays 2000 ms whatever the reply. */
  synccoins2(): void {
    this.chain = '';
    this.syncing = true;
    this.loadPoints(this.balance.load());
    this.after(INDICATOR_MS, () => {
      this.syncing = false;
      this.chain = SYNC_GLYPH;
    });
  }

  /** Pull-to-refresh on the Offers tab: the proxy check, and on "show" a new offer load. */
  doRefresh(event: RefresherCustomEvent): void {
    this.checkProxy();
    this.after(INDICATOR_MS, () => void event.target.complete());
  }

  /** Pull-to-refresh on the Featured tab. */
  doRefreshbonus(event: RefresherCustomEvent): void {
    this.loadBonusOffers();
    this.after(INDICATOR_MS, () => void event.target.complete());
  }

  /**
   * The offer load: the overlay first, then the reward list, OGAds and AdGate, in that order.
   * The overlay ends with the first wall reply; also once both walls are over without one,
   * after the time limit, or with the screen, so that it never blocks the screen for good.
   */
  async getdata(): Promise<void> {
    const overlay = this.overlays.show(TRANSPARENT_OVERLAY);
    this.destroyRef.onDestroy(() => overlay.dismiss());
    await overlay.created;
    if (this.destroyed) return;
    this.after(OFFER_OVERLAY_LIMIT_MS, () => overlay.dismiss());
    let wallsOver = 0;
    const wallOver = () => {
      if (++wallsOver === 2) overlay.dismiss();
    };

    this.run(this.feeds.bonusOffers(), (rewards) => {
      this.ssapi = rewards;
      this.loadPoints(this.balance.load());
    });
    this.run(this.feeds.ogadsOffers().pipe(finalize(wallOver)), (offers) => {
      this.items = offers;
      this.updateRows();
      overlay.dismiss();
    });
    this.run(this.feeds.adgateOffers().pipe(finalize(wallOver)), (data) => {
      this.itemsadgate = data;
      this.updateRows();
      overlay.dismiss();
    });
  }

  offerdetails(item: OgadsOffer): Promise<void> {
    return this.presentSheet(OfferDetailsPage, { item }, 'Offer');
  }

  offerdetails2(item: AdgateOffer): Promise<void> {
    return this.presentSheet(Offerdetails2Page, { item }, 'Offer');
  }

  offerdetails3(item: unknown): Promise<void> {
    return this.presentSheet(Offerdetails3Page, { item }, 'Offer');
  }

  bonus(item: BonusOffer): Promise<void> {
    return this.presentSheet(BonusDetailsPage, { item }, 'Bonus offer');
  }

  /** Copies the Affiliate ID, and says so once the copy has succeeded. */
  async affl(): Promise<void> {
    try {
      await this.clipboard.copy(this.afid == null ? '' : String(this.afid));
    } catch {
      return;
    }
    const alert = await this.alerts((alerts) => alerts.create({ cssClass: 'my-custom-class', message: 'REFERRAL CODE IS COPIED.', buttons: ['OK'] }));
    await alert.present();
  }

  // The reward catalog: one operation per entry, each opening the gift-card sheet with it.
  pubg300 = () => this.redeem('pubg300');
  pubg600 = () => this.redeem('pubg600');
  pubg1500 = () => this.redeem('pubg1500');
  pubg3000 = () => this.redeem('pubg3000');
  freefire645 = () => this.redeem('freefire645');
  freefire1080 = () => this.redeem('freefire1080');
  freefire2200 = () => this.redeem('freefire2200');
  monthxbox1 = () => this.redeem('monthxbox1');
  monthxbox3 = () => this.redeem('monthxbox3');
  monthxbox6 = () => this.redeem('monthxbox6');
  steam5 = () => this.redeem('steam5');
  steam10 = () => this.redeem('steam10');
  steam20 = () => this.redeem('steam20');
  steam50 = () => this.redeem('steam50');
  googleplay10 = () => this.redeem('googleplay10');
  googleplay15 = () => this.redeem('googleplay15');
  googleplay25 = () => this.redeem('googleplay25');
  netflix30 = () => this.redeem('netflix30');
  netflix60 = () => this.redeem('netflix60');
  paypal5 = () => this.redeem('paypal5');
  paypal10 = () => this.redeem('paypal10');
  paypal15 = () => this.redeem('paypal15');
  paypal25 = () => this.redeem('paypal25');
  paypal50 = () => this.redeem('paypal50');

  /** A tile's tap: the operation its entry names. */
  protected tapTile(entry: CatalogEntry): Promise<void> {
    return (this as unknown as Record<string, () => Promise<void>>)[entry.operation]!();
  }

  protected openRow(row: OfferRow): void {
    if (row.kind === 'ogads') void this.offerdetails(row.offer);
    else if (row.kind === 'adgate') void this.offerdetails2(row.offer);
  }

  protected trackRow(index: number, row: OfferRow): unknown {
    return row.kind === 'intro' ? row : row.offer;
  }

  /** The Offers tab's blocks, each shown on its own condition. */
  protected get showsOffers(): boolean {
    return this.detectprx === 'show' && (this.items.length > 0 || this.itemsadgate.length > 0);
  }

  protected get showsVpnWarning(): boolean {
    return this.detectprx === 'notshow';
  }

  protected get showsNoOffers(): boolean {
    return this.items.length === 0 && this.itemsadgate.length === 0;
  }

  ionViewDidEnter(): void {
    this.tabShown();
  }

  /** A tap on the tab strip. */
  protected selectTab(event: Event): void {
    this.tab = (event as CustomEvent<{ tab: HomeTab }>).detail.tab;
    afterNextRender(() => this.tabShown(), { injector: this.injector });
  }

  /**
   * The Offers list draws the rows that fit its box, so it measures the box again whenever
   * it may have changed: a tab that was hidden while the list was set up had no size.
   */
  private tabShown(): void {
    this.offersViewport?.checkViewportSize();
  }

  private enter(): void {
    this.synccoins();
    this.checkProxy();
    this.loadBonusOffers();
    this.run(from(this.store.readUser()), (user) => {
      if (user) this.loadAccount(user);
    });
  }

  private loadAccount(user: UserRecord): void {
    this.afid = user.id_user;
    this.fname = user.first_name;
    this.lname = user.last_name;
    this.cntr = user.country;
    this.genr = user.gender;
    this.mail = user.email_address;
    this.accountstatus = user.status;
    const url = backendUrl(ACTION_API);
    this.run(this.access.postData(historiquepaidRequest(user.id_user), url), (reply) => {
      if (succeededLoosely(reply)) this.itemsgift = listOf(asReplyObject(reply)['result']);
    });
    this.run(this.access.postData(historiquerefRequest(user.id_user), url), (reply) => {
      if (succeededLoosely(reply)) this.refhistory = listOf(asReplyObject(reply)['result']);
    });
    this.loadPoints(this.balance.send(user));
  }

  private checkProxy(): void {
    this.run(this.feeds.proxyCheck(), (verdict) => {
      this.detectprx = verdict;
      this.updateRows();
      if (verdict === 'show') void this.getdata();
    });
  }

  private loadBonusOffers(): void {
    this.run(this.feeds.bonusOffers(), (rewards) => {
      this.ssapi = rewards;
    });
  }

  /** Home reads the balance strictly: only `success: true` sets it. */
  private loadPoints(reply: Observable<unknown>): void {
    this.run(reply, (value) => {
      if (succeededStrictly(value)) this.points = asReplyObject(asReplyObject(value)['result'])['coins'];
    });
  }

  private updateRows(): void {
    this.rows = this.showsOffers ? offerRows(this.items, this.itemsadgate) : [];
    afterNextRender(() => this.tabShown(), { injector: this.injector });
  }

  private presentSheet(component: Type<unknown>, componentProps: Record<string, unknown>, name: string): Promise<void> {
    return this.open(this.modals, { component, componentProps, ...dialogName(name) });
  }

  private redeem(operation: string): Promise<void> {
    const { id, name, image, coinsprice } = CATALOG.find((entry) => entry.operation === operation)!;
    return this.presentSheet(RewardsDetailsPage, { id, name, image, coinsprice }, 'Your Gift Card');
  }

  /**
   * Applies each value a source delivers and redraws. Failures are dropped without a word:
   * the fields keep what they held. Nothing is cancelled while the screen lives; once it
   * is gone, pending replies are dropped, so a late one cannot write after a sign-out.
   */
  private run<T>(source: Observable<T>, apply: (value: T) => void): void {
    if (this.destroyed) return;
    source.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (value) => {
        apply(value);
        this.changeDetector.markForCheck();
      },
      error: () => undefined,
    });
  }

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
      this.changeDetector.markForCheck();
    }, ms);
    this.timers.add(timer);
  }
}

/** A history reply's `result`; anything but a list lists nothing. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
