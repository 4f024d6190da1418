/*
 * Drives the home screen's page object with its services and overlay controllers replaced by mocks
 * that record what they are asked. A test builds the screen with `setup`, usually enters it,
 * answers the recorded requests or pending feed calls by their index, and then reads the page's
 * fields or its drawn DOM. Handlers run on promises, so a `flush` or a `draw` has to stand between
 * an answer and the expectation about it. Two tests go deeper: one starts the app and checks its
 * HTTP requests, the other keeps the real feeds service over a testing backend.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, LoadingController, ModalController, PopoverController } from '@ionic/angular';

import { CATALOG } from '../../../common/catalog';
import { BonusDetailsPage } from '../bonus-details/bonus-details.page';
import { ModalpagePage } from '../modalpage/modalpage.page';
import { OfferDetailsPage } from '../offer-details/offer-details.page';
import { Offerdetails2Page } from '../offerdetails2/offerdetails2.page';
import { ClipboardService } from '../platform/clipboard.service';
import { createClipboardServiceMock } from '../platform/clipboard.service.mock';
import { StoreService } from '../platform/store.service';
import { createStoreServiceMock } from '../platform/store.service.mock';
import { AccessProviders } from '../providers/access-providers.service';
import { createAccessProvidersMock } from '../providers/access-providers.service.mock';
import { AdgateOffer, BonusOffer, FeedsService, OgadsOffer } from '../providers/feeds.service';
import { createFeedsServiceMock } from '../providers/feeds.service.mock';
import { RewardsDetailsPage } from '../rewards-details/rewards-details.page';
import { createOverlayControllerMock } from '../testing/overlay-controllers.mock';
import { startApp } from '../testing/start-app';
import { HomePageModule } from './home.module';
import { HomePage, INDICATOR_MS, OFFER_OVERLAY_LIMIT_MS, SYNC_GLYPH } from './home.page';
import { nextPaint } from '../providers/next-paint';

/**
 * The id 42 comes back in several expectations: as `id_user1` in each request, as the number in
 * `afid`, and as the text "42" on the clipboard.
 */
const USER = { id_user: 42, first_name: 'Ada', last_name: 'Lovelace', email_address: 'ada@example.com', gender: 'Female', country: 'Albania', status: 'Active' };

/**
 * `payout` is open in type so that a test can pass text, such as "12.5" or "abc", as well as a
 * number. The id goes into the name too, so offer 7 is titled "Game 7 7" in the list: its name,
 * then its id.
 */
const ogads = (offerid: number, payout: unknown = 0.5): OgadsOffer =>
  ({ offerid, name_short: `Game ${offerid}`, adcopy: 'Play it', picture: `/p/${offerid}.png`, payout, link: `/o/${offerid}?x=1` }) as OgadsOffer;
/**
 * The outer `requirements` and the texts inside `adgate_rewards` differ on purpose here: a row
 * whose subtitle reads "Do it" can only have taken it from the outer one.
 */
const adgate = (name: string, payout: unknown = 1.2): AdgateOffer =>
  ({
    name,
    requirements: 'Do it',
    creatives: { icon: `/i/${name}.png` },
    adgate_rewards: { description: 'Long', requirements: 'Steps' },
    payout,
    click_url: `/a/${name}?y=1`,
  }) as AdgateOffer;
/**
 * Builds a new object on each call with just the title varying, so expectations have to compare by
 * content, as `toEqual` does, and not by identity.
 */
const bonusOffer = (title: string): BonusOffer => ({ title, description: 'Task', imagelink: '/b.png', price: 0.5, offernum: 1, link: '/b' });

/** Lets pending promises (store reads, overlay creation) run their course. */
const flush = async () => {
  // Each turn lets the promise callbacks queued so far run, so a chain of up to about five steps
  // gets through. A handler that gains more awaits may need more turns. No timer is involved,
  // which is why this also works under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Creates the screen but does not enter it, so a test can also set fields or call a handler with
 * no request sent before. With `user: null` the store starts empty; with `realFeeds` the feeds
 * mock is still made but not provided, and the feeds' requests reach the HTTP testing backend
 * instead.
 */
function setup({ user = USER as object | null, realFeeds = false } = {}) {
  const access = createAccessProvidersMock();
  const feeds = createFeedsServiceMock();
  const store = createStoreServiceMock({ entries: user ? { storage_xxx: user } : {} });
  const clipboard = createClipboardServiceMock();
  // One mock for each kind of overlay, so that a test can tell a sheet from the menu, an alert or
  // the loading overlay by where it was recorded.
  const modals = createOverlayControllerMock();
  const loadings = createOverlayControllerMock();
  const alerts = createOverlayControllerMock();
  const popovers = createOverlayControllerMock();
  // The providers must be in place before the component is created below, since TestBed takes no
  // further configuration once it has made something. The screen comes in through its own module,
  // so its template is tested with the elements that module imports.
  TestBed.configureTestingModule({
    imports: [HomePageModule],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AccessProviders, useValue: access },
      ...(realFeeds ? [] : [{ provide: FeedsService, useValue: feeds }]),
      { provide: StoreService, useValue: store },
      { provide: ClipboardService, useValue: clipboard },
      { provide: ModalController, useValue: modals },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: PopoverController, useValue: popovers },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  const element: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    page,
    element,
    access,
    feeds,
    store,
    clipboard,
    modals,
    loadings,
    alerts,
    popovers,
    /** Enters the screen and lets the store read and the overlay's creation finish. */
    enter: async () => {
      // Called by hand: the component stands alone here, with no Ionic outlet around it to
      // announce the entering.
      page.ionViewWillEnter();
      await flush();
    },
    /** Draws what the handlers marked. Not under fake timers, whose clock would never let it settle. */
    draw: async () => {
      // The order matters: first the handlers' promises finish and change the fields, then Angular
      // settles, and the last pass draws whatever is still outstanding.
      await flush();
      await fixture.whenStable();
      fixture.detectChanges();
    },
    text: () => element.textContent ?? '',
    // Reads a member by name past its access modifier. The compiler does not check the name, so
    // after a rename in the page this gives undefined instead of a compile error.
    field: (name: string) => (page as unknown as Record<string, unknown>)[name],
  };
}

type Setup = ReturnType<typeof setup>;
/**
 * The action names in the order they were sent, which lets a test check both the sequence and the
 * number of requests.
 */
const actions = (s: Setup) => s.access.sent.map((request) => (request.body as { aksi: string }).aksi);
/**
 * The test runner numbers mock calls with one counter shared between mocks, so the numbers of two
 * different mocks can be compared to see which was called first.
 */
const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder;

describe('HomePage', () => {
  describe('entering', () => {
    it('starts the proxy check and the reward list at once, then sends the three actions with one store read', async () => {
      const s = setup();
      await s.enter();

      // Both feeds are asked on entering, the proxy check first. The single store read expected
      // next serves the three actions together; their order in the list below is part of the
      // expectation.
      expect(order(s.feeds.proxyCheck)[0]).toBeLessThan(order(s.feeds.bonusOffers)[0]!);
      expect(s.store.readUser).toHaveBeenCalledTimes(1);
      expect(s.access.sent.map((request) => [request.body, request.file])).toEqual([
        [{ aksi: 'proses_historiquepaid', id_user1: 42 }, '/rewardapp/proses-api.php'],
        [{ aksi: 'proses_historiqueref', id_user1: 42 }, '/rewardapp/proses-api.php'],
        [{ aksi: 'proses_coins', id_user1: 42 }, '/rewardapp/proses-api.php'],
      ]);
      expect(s.field('chain')).toBe(SYNC_GLYPH);
      expect([s.field('afid'), s.field('fname'), s.field('lname'), s.field('genr'), s.field('cntr'), s.field('mail'), s.field('accountstatus')]).toEqual([
        42,
        'Ada',
        'Lovelace',
        'Female',
        'Albania',
        'ada@example.com',
        'Active',
      ]);
    });

    it('on "show" loads the offers behind an overlay: the reward list again, then a second balance request', async () => {
      const s = setup();
      await s.enter();
      s.feeds.pending.proxyCheck[0]!.answer('show');
      await flush();

      expect(s.loadings.created.map((overlay) => overlay.options)).toEqual([{ cssClass: 'transparent', spinner: null, htmlAttributes: { 'aria-label': 'Loading' } }]);
      // The first call came from entering, the second from the load that the "show" verdict
      // started. The walls must be asked after the overlay is made, or a quick reply could arrive
      // with nothing there to close.
      expect(s.feeds.bonusOffers).toHaveBeenCalledTimes(2);
      const overlayMade = order(s.loadings.create)[0]!;
      for (const fetch of [s.feeds.ogadsOffers, s.feeds.adgateOffers]) expect(order(fetch)[0]).toBeGreaterThan(overlayMade);
      expect(order(s.feeds.ogadsOffers)[0]).toBeLessThan(order(s.feeds.adgateOffers)[0]!);
      // Still the one balance request from entering: the second is held until the reloaded reward
      // list has been answered, as the lines below show.
      expect(actions(s).filter((aksi) => aksi === 'proses_coins')).toHaveLength(1);

      // Index 1 is the load's own request. Index 0, from entering, stays unanswered, so the list
      // checked next can only come from the load.
      s.feeds.pending.bonusOffers[1]!.answer([bonusOffer('From the load')]);
      await flush();
      expect(s.field('ssapi')).toEqual([bonusOffer('From the load')]);
      expect(actions(s)).toEqual(['proses_historiquepaid', 'proses_historiqueref', 'proses_coins', 'proses_coins']);
    });

    it.each([
      ['a "notshow" verdict', (s: Setup) => s.feeds.pending.proxyCheck[0]!.answer('notshow')],
      ['a failed proxy check', (s: Setup) => s.feeds.pending.proxyCheck[0]!.fail()],
    ])('after %s fetches no wall, and the rest still loads', async (_case, settle) => {
      // A failed check must end like a refusal: no overlay and no wall request. The one
      // reward-list call and the three actions are those of entering itself.
      const s = setup();
      await s.enter();
      settle(s);
      await flush();
      expect(s.loadings.create).not.toHaveBeenCalled();
      expect(s.feeds.ogadsOffers).not.toHaveBeenCalled();
      expect(s.feeds.adgateOffers).not.toHaveBeenCalled();
      expect(s.feeds.bonusOffers).toHaveBeenCalledTimes(1);
      expect(actions(s)).toEqual(['proses_historiquepaid', 'proses_historiqueref', 'proses_coins']);
    });

    // The actions need the user's id from the store, while the feeds do not, so an empty store
    // stops the first and leaves the second running.
    it('without a stored user sends no action, and the feeds still load', async () => {
      const s = setup({ user: null });
      await s.enter();
      expect(s.access.sent).toEqual([]);
      expect(s.feeds.proxyCheck).toHaveBeenCalledTimes(1);
      expect(s.feeds.bonusOffers).toHaveBeenCalledTimes(1);
      expect(s.field('afid')).toBeUndefined();
    });

    // One entering sends three actions. The count staying at 3 after a sheet and the menu were
    // closed, then reaching 6, shows that a closing overlay does not count as entering the screen
    // again.
    it('runs again on each entering; opening and closing a sheet or the menu sends nothing', async () => {
      const s = setup();
      await s.enter();
      await s.page.offerdetails(ogads(1));
      s.modals.created[0]!.close();
      await flush();
      await s.page.openpopover(new Event('click'));
      s.popovers.created[0]!.close();
      await flush();
      expect(s.access.sent).toHaveLength(3);
      expect(s.feeds.proxyCheck).toHaveBeenCalledTimes(1);

      await s.enter();
      expect(s.access.sent).toHaveLength(6);
      expect(s.feeds.proxyCheck).toHaveBeenCalledTimes(2);
      expect(s.store.readUser).toHaveBeenCalledTimes(2);
    });
  });

  // `match` returns the matching requests without failing on several, so a length of 1 proves that
  // start-up did not enter the screen twice. The body is JSON text at this level, whereas the
  // access mock records the object before it is serialised.
  it('is entered once at start-up, through the navigation', async () => {
    const app = await startApp({ entries: { storage_xxx: USER } });
    expect(app.shownScreen()).toBe(HomePage);
    expect(app.http.match('/rewardapp/proxydetector.php')).toHaveLength(1);
    expect(app.http.match('/rewardapp/proses-api.php').map((request) => JSON.parse(request.request.body as string).aksi)).toEqual([
      'proses_historiquepaid',
      'proses_historiqueref',
      'proses_coins',
    ]);
  });

  describe('reading the replies', () => {
    // Histories and the home balance are read differently: loosely and strictly.
    it.each([
      [true, true, true],
      [1, true, false],
      ['1', true, false],
      ['true', false, false],
    ])('success %j: histories %s, balance %s', async (success, historiesSet, balanceSet) => {
      const s = setup();
      await s.enter();
      // Taken in the order of sending that the entering test pins: payments, referrals, balance.
      // With `success` as 1 the two histories are filled while `points` stays undefined; with true
      // the balance is kept as the text "1500", not turned into a number.
      const [paid, ref, coins] = s.access.sent;
      paid!.reply({ success, result: [{ gift_name: 'Card', status: 'Paid' }] });
      ref!.reply({ success, result: [{ email_address: 'b@example.com', coins: 7 }] });
      coins!.reply({ success, result: { coins: '1500' } });
      await flush();
      expect(s.field('itemsgift')).toEqual(historiesSet ? [{ gift_name: 'Card', status: 'Paid' }] : []);
      expect(s.field('refhistory')).toEqual(historiesSet ? [{ email_address: 'b@example.com', coins: 7 }] : []);
      expect(s.field('points')).toBe(balanceSet ? '1500' : undefined);
    });

    it('keeps the fields when a request fails, and the last balance reply wins', async () => {
      const s = setup();
      await s.enter();
      s.page.synccoins2();
      await flush();
      // The gap skips the referral request; the fourth entry is the one `synccoins2` sent. It is
      // answered first with 20 and the older request afterwards with 10, so `points` ends at 10:
      // the order of arrival decides, not the order of sending.
      const [paid, , entering, sync] = s.access.sent;
      paid!.fail();
      sync!.reply({ success: true, result: { coins: 20 } });
      entering!.reply({ success: true, result: { coins: 10 } });
      await flush();
      expect(s.field('itemsgift')).toEqual([]);
      expect(s.field('points')).toBe(10);
    });
  });

  describe('the offer load overlay', () => {
    // Brings the screen to the point where the overlay is up and both walls are still unanswered,
    // the common start of the tests below.
    async function loading() {
      const s = setup();
      await s.enter();
      s.feeds.pending.proxyCheck[0]!.answer('show');
      await flush();
      return { s, overlay: s.loadings.created[0]! };
    }

    it.each(['ogadsOffers', 'adgateOffers'] as const)('ends with the first wall reply, here %s', async (first) => {
      const { s, overlay } = await loading();
      s.feeds.pending[first][0]!.answer([]);
      await flush();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
      // The slower wall's reply finds the overlay already ended and must not dismiss it a second
      // time, so the count stays at 1.
      const other = first === 'ogadsOffers' ? 'adgateOffers' : 'ogadsOffers';
      s.feeds.pending[other][0]!.answer([]);
      await flush();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    });

    it('ends once both walls have failed', async () => {
      const { s, overlay } = await loading();
      s.feeds.pending.ogadsOffers[0]!.fail();
      await flush();
      // One failure is not enough, because the other wall may still bring offers; the overlay ends
      // when neither can.
      expect(overlay.dismiss).not.toHaveBeenCalled();
      s.feeds.pending.adgateOffers[0]!.fail();
      await flush();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    });

    it('goes with the screen', async () => {
      const { s, overlay } = await loading();
      s.fixture.destroy();
      await flush();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    });

    it('ends after the time limit when no wall answers', async () => {
      // Switched on before the screen is entered, so that the overlay's time limit is set on the
      // fake clock. The `finally` gives the real clock back even when an expectation fails, or
      // later tests would wait on a clock that does not move.
      vi.useFakeTimers();
      try {
        const { overlay } = await loading();
        await vi.advanceTimersByTimeAsync(OFFER_OVERLAY_LIMIT_MS - 1);
        expect(overlay.dismiss).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(overlay.dismiss).toHaveBeenCalledTimes(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('the Offers tab', () => {
    const VPN = 'You are using a vpn please disable it';
    const EMPTY = "We Don't have offers now for your country please check Featured or try later";

    // verdict, lists, then: offers block, VPN warning, empty message
    it.each([
      [undefined, 'empty', false, false, true],
      [undefined, 'OGAds only', false, false, false],
      ['show', 'empty', false, false, true],
      ['show', 'OGAds only', true, false, false],
      ['show', 'both', true, false, false],
      ['notshow', 'empty', false, true, true],
      ['notshow', 'both', false, true, false],
    ] as const)('verdict %s with %s lists', async (verdict, lists, offers, vpn, empty) => {
      // Three independent rules lie behind the table. Offers need the verdict "show" and a list
      // with entries, the warning needs "notshow", and the empty message needs both lists empty,
      // whatever the verdict. So "notshow" with empty lists shows two texts, and loaded lists with
      // no verdict yet show none of the three.
      const s = setup();
      const field = s.page as unknown as Record<string, unknown>;
      field['detectprx'] = verdict;
      field['items'] = lists === 'empty' ? [] : [ogads(1)];
      field['itemsadgate'] = lists === 'both' ? [adgate('A')] : [];
      // The fields were set directly, past the handlers, so the rows derived from them have to be
      // rebuilt by hand.
      (s.page as unknown as { updateRows(): void }).updateRows();
      await s.draw();
      expect((s.field('rows') as unknown[]).length > 0).toBe(offers);
      expect(s.text().includes(VPN)).toBe(vpn);
      expect(s.text().includes(EMPTY)).toBe(empty);
    });

    it('hides loaded offers after a later "notshow", showing the warning alone', async () => {
      const s = setup();
      await s.enter();
      s.feeds.pending.proxyCheck[0]!.answer('show');
      await flush();
      s.feeds.pending.ogadsOffers[0]!.answer([ogads(1)]);
      s.feeds.pending.adgateOffers[0]!.answer([adgate('A')]);
      await s.draw();
      // The heading, one OGAds row and one AdGate row.
      expect(s.field('rows')).toHaveLength(3);

      s.page.doRefresh({ target: { complete: vi.fn() } } as never);
      s.feeds.pending.proxyCheck[1]!.answer('notshow');
      await s.draw();
      // The verdict empties the rows but leaves the loaded lists alone. That is also why the empty
      // message stays away: it goes by the lists, not by the rows.
      expect(s.field('rows')).toEqual([]);
      expect(s.field('items')).toEqual([ogads(1)]);
      expect(s.text()).toContain(VPN);
      expect(s.text()).not.toContain(EMPTY);
    });

    it('lists the heading, then OGAds, then AdGate, each with its coins; a tap opens the matching sheet', async () => {
      const s = setup();
      const field = s.page as unknown as Record<string, unknown>;
      field['detectprx'] = 'show';
      // Coins are a hundred for each unit of payout: "12.5" gives "1,250", and "abc", which is no
      // number, gives an empty amount. In floating point 0.29 times 100 comes out just under 29,
      // so the "29" expected for the poll would be 28 if the result were cut off instead of
      // rounded.
      field['items'] = [ogads(7, '12.5'), ogads(8, 'abc')];
      field['itemsadgate'] = [adgate('Poll', 0.29)];
      (s.page as unknown as { updateRows(): void }).updateRows();
      const rows = s.field('rows') as { kind: string; title?: string; subtitle?: string; amount?: string }[];
      expect(rows.map((row) => [row.kind, row.title, row.subtitle, row.amount])).toEqual([
        ['intro', undefined, undefined, undefined],
        ['ogads', 'Game 7 7', 'Play it', '1,250'],
        ['ogads', 'Game 8 8', 'Play it', ''],
        ['adgate', 'Poll', 'Do it', '29'],
      ]);

      // Bound to the page because the method is called detached from it below.
      const open = (s.page as unknown as { openRow(row: unknown): void }).openRow.bind(s.page);
      // Each sheet is made once the tap's frame is painted.
      open(rows[1]);
      await nextPaint();
      await flush();
      // The first sheet has to be closed before the second tap, since an open sheet makes the
      // screen ignore further taps.
      s.modals.created[0]!.close();
      await flush();
      open(rows[3]);
      await nextPaint();
      await flush();
      expect(s.modals.created.map((modal) => modal.options)).toEqual([
        { component: OfferDetailsPage, componentProps: { item: ogads(7, '12.5') }, htmlAttributes: { 'aria-label': 'Offer' } },
        { component: Offerdetails2Page, componentProps: { item: adgate('Poll', 0.29) }, htmlAttributes: { 'aria-label': 'Offer' } },
      ]);
    });
  });

  describe('timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each(['doRefresh', 'doRefreshbonus'] as const)('%s ends its indicator 2000 ms after the pull, with no reply', async (operation) => {
      const s = setup();
      const complete = vi.fn();
      // The screen is not entered here, so the single feed call counted at the end comes from the
      // pull itself. The feed is left unanswered to show that the indicator goes by time and not
      // by the reply.
      s.page[operation]({ target: { complete } } as never);
      await vi.advanceTimersByTimeAsync(INDICATOR_MS - 1);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(operation === 'doRefresh' ? s.feeds.proxyCheck : s.feeds.bonusOffers).toHaveBeenCalledTimes(1);
    });

    it('spins the sync control for 2000 ms from each tap, and sets the glyph back rather than adding one', async () => {
      const s = setup();
      await s.enter();
      const chain = () => s.element.querySelector('#chain')!;
      s.page.synccoins2();
      s.fixture.detectChanges();
      expect(chain().classList.contains('lds-dual-ring')).toBe(true);
      expect(chain().textContent).toBe('');

      // The taps fall at 0 and 1000 ms. At 2000 ms the control shows its glyph again, and at 3000
      // ms, 2000 after the second tap, it still holds exactly one.
      await vi.advanceTimersByTimeAsync(1000);
      s.page.synccoins2();
      await vi.advanceTimersByTimeAsync(1000);
      s.fixture.detectChanges();
      expect(chain().classList.contains('lds-dual-ring')).toBe(false);
      expect(chain().textContent).toBe(SYNC_GLYPH);

      await vi.advanceTimersByTimeAsync(1000);
      s.fixture.detectChanges();
      expect(chain().textContent).toBe(SYNC_GLYPH);
      // One request from entering and one from each tap: a tap while the control spins still asks
      // for the balance.
      expect(actions(s).filter((aksi) => aksi === 'proses_coins')).toHaveLength(3);
    });
  });

  describe('one tap, one sheet', () => {
    it.each<[string, (s: Setup) => Promise<void>, 'modals' | 'popovers']>([
      ['an OGAds row', (s) => s.page.offerdetails(ogads(1)), 'modals'],
      ['an AdGate row', (s) => s.page.offerdetails2(adgate('Poll')), 'modals'],
      ['a bonus row', (s) => s.page.bonus(bonusOffer('Follow')), 'modals'],
      ['a reward tile', (s) => s.page.steam5(), 'modals'],
      ['the menu button', (s) => s.page.openpopover(new Event('click')), 'popovers'],
    ])('%s: a second tap while the first opens, or while it is open, does nothing; once closed, a tap opens again', async (_control, tap, kind) => {
      const s = setup();
      // Both taps are made before either is awaited, so the second arrives while the first sheet
      // is still being created. The tap further down covers the other case, a sheet that is
      // already open.
      const first = tap(s);
      const second = tap(s);
      await Promise.all([first, second]);
      expect(s[kind].created).toHaveLength(1);
      expect(s[kind].created[0]!.present).toHaveBeenCalledTimes(1);

      await tap(s);
      expect(s[kind].created).toHaveLength(1);

      s[kind].created[0]!.close();
      await flush();
      await tap(s);
      expect(s[kind].created).toHaveLength(2);
    });

    it('one open sheet shuts out the menu and every other sheet; one that failed to open leaves the screen free', async () => {
      const s = setup();
      await s.page.bonus(bonusOffer('Follow'));
      await s.page.openpopover(new Event('click'));
      await s.page.netflix30();
      expect(s.popovers.created).toHaveLength(0);
      expect(s.modals.created).toHaveLength(1);
      s.modals.created[0]!.close();
      await flush();

      // Only the next creation fails. The error must reach the caller, and the tap after it must
      // open a sheet, so a failed opening may not leave the screen blocked. The two sheets counted
      // are the bonus offer's and that last one.
      s.modals.create.mockRejectedValueOnce(new Error('offline'));
      await expect(s.page.netflix30()).rejects.toThrow('offline');
      await s.page.netflix30();
      expect(s.modals.created).toHaveLength(2);
    });
  });

  describe('sign-out', () => {
    it('drops the pending loads with the screen, so a late OGAds reply stores nothing', async () => {
      const s = setup({ realFeeds: true });
      const http = TestBed.inject(HttpTestingController);
      await s.enter();
      // The real service turns the answer "false" into the go-ahead for the walls; the two
      // `expectOne` calls that follow would throw if the load had not started.
      http.expectOne('/rewardapp/proxydetector.php').flush('false');
      await flush();
      const wall = http.expectOne('/rewardapp/ogadsapi.php');
      http.expectOne('/rewardapp/apiadgateandroid.php');

      s.fixture.destroy();
      // Cancelled means that the screen's end unsubscribed from the request, so a late reply has
      // nobody left to store it.
      expect(wall.cancelled).toBe(true);
      expect(s.store.set).not.toHaveBeenCalled();
    });
  });

  it('opens on Offers, and the tab chosen stays through a reload', async () => {
    const s = setup();
    await s.enter();
    await s.draw();
    // The panes' hidden flags in document order, where the single false marks the pane on show.
    const panes = () => [...s.element.querySelectorAll<HTMLElement>('.pane')].map((pane) => pane.hidden);
    expect(panes()).toEqual([false, true, true, true]);

    // The event that Ionic's tab button sends on a tap is dispatched directly, and it bubbles so
    // that a listener further up can hear it.
    s.element.querySelector('ion-tab-button[tab=featured]')!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'featured' } }));
    await s.draw();
    expect(panes()).toEqual([true, false, true, true]);
    await s.enter();
    // Index 1 is the reward list asked for by the second entering. Its reply redraws the screen,
    // which must leave both the pane and the tab bar's mark where the user put them.
    s.feeds.pending.bonusOffers[1]!.answer([bonusOffer('Again')]);
    await s.draw();
    expect(panes()).toEqual([true, false, true, true]);
    expect(s.element.querySelector('ion-tab-bar')!.selectedTab).toBe('featured');
  });

  describe('the Rewards tab and the catalog', () => {
    it('shows the 19 tiles in order with their labels and pictures', async () => {
      const s = setup();
      await s.draw();
      const tiles = [...s.element.querySelectorAll('.tile')].map((tile) => [tile.textContent!.trim(), tile.querySelector('img')!.getAttribute('src')]);
      expect(tiles).toHaveLength(19);
      expect(tiles[0]).toEqual(['300 UC PUBG', 'assets/icon/pubg.png']);
      expect(tiles[5]).toEqual(['1k Diamond', 'assets/icon/freefire.png']);
      expect(tiles[18]).toEqual(['60$ Netflix', 'assets/icon/netflix.png']);
    });

    it.each(CATALOG.map((entry) => [entry.operation, entry] as const))('%s opens the gift-card sheet with its entry', async (operation, entry) => {
      const s = setup();
      // Each catalog entry names the page method that opens it, so an entry without its method
      // fails here with a call on undefined. The sheet gets four of the entry's values, and
      // `operation` is not among them.
      await (s.page as unknown as Record<string, () => Promise<void>>)[operation]!();
      expect(s.modals.created.map((modal) => modal.options)).toEqual([
        {
          component: RewardsDetailsPage,
          componentProps: { id: entry.id, name: entry.name, image: entry.image, coinsprice: entry.coinsprice },
          htmlAttributes: { 'aria-label': 'Your Gift Card' },
        },
      ]);
      expect(s.modals.created[0]!.present).toHaveBeenCalled();
    });

    it('a tile calls its operation: "1k Diamond" opens 1080 Free Fire Diamonds', async () => {
      const s = setup();
      await s.draw();
      const tile = [...s.element.querySelectorAll<HTMLElement>('.tile')].find((candidate) => candidate.textContent!.trim() === '1k Diamond')!;
      // A real click goes through the template, so this checks the binding from tile to method,
      // which the direct calls above pass by. The label "1k Diamond" and the sheet's name differ,
      // and the sheet is made only after the tap's frame is painted, hence the wait.
      tile.click();
      await nextPaint();
      await flush();
      expect(s.modals.created[0]!.options['componentProps']).toEqual({ id: '24', name: '1080 Free Fire Diamonds', image: '../../assets/images/1000-uc-freefirepng.png', coinsprice: '5700' });
    });

    it('a bonus offer opens its sheet with the entry, and the menu opens as a popover', async () => {
      const s = setup();
      await s.page.bonus(bonusOffer('Follow'));
      s.modals.created[0]!.close();
      await flush();
      const click = new Event('click');
      await s.page.openpopover(click);
      // The popover must receive the very click that opened it, because Ionic places a popover by
      // its event.
      expect(s.modals.created[0]!.options).toEqual({ component: BonusDetailsPage, componentProps: { item: bonusOffer('Follow') }, htmlAttributes: { 'aria-label': 'Bonus offer' } });
      expect(s.popovers.created[0]!.options).toEqual({
        component: ModalpagePage,
        event: click,
        translucent: true,
        cssClass: 'my-custom-class',
        htmlAttributes: { role: 'dialog', 'aria-label': 'Account menu' },
      });
    });
  });

  describe('the Account tab', () => {
    it.each([
      ['Male', 'assets/images/menavatar.png'],
      ['Female', 'assets/images/womenavatar.png'],
      ['male', null],
      [undefined, null],
    ])('gender %s shows avatar %s', async (gender, avatar) => {
      const s = setup({ user: { ...USER, gender } });
      await s.enter();
      await s.draw();
      // The gender is matched exactly: "male" in lower case gets no avatar, just as a missing one
      // does. The fallback turns the undefined of an absent image into the null that the table
      // uses.
      expect(s.element.querySelector('.avatar')?.getAttribute('src') ?? null).toBe(avatar);
    });

    it('lists the histories under their headings', async () => {
      const s = setup();
      await s.enter();
      s.access.sent[0]!.reply({ success: 1, result: [{ gift_name: '5$ Steam Gift Card USA', status: 'Pending' }] });
      s.access.sent[1]!.reply({ success: true, result: [{ email_address: 'friend@example.com', coins: 30 }] });
      await s.draw();
      // Gives the cell texts row by row, the heading row included, so the first entry expected of
      // each table is its headings.
      const rows = (selector: string) => [...s.element.querySelectorAll(`${selector} tr`)].map((row) => [...row.children].map((cell) => cell.textContent));
      expect(rows('.payments')).toEqual([['Gift Card Name', 'Status'], ['5$ Steam Gift Card USA', 'Pending']]);
      expect(rows('.referrals')).toEqual([['Referral Email', 'Total Earn'], ['friend@example.com', '30']]);
      expect(s.text()).toContain('REFERRAL LIST 20%');
      expect(s.text()).toContain('Affiliate ID: 42');
    });

    it('copies the Affiliate ID on a tap, and says so only once the copy succeeded', async () => {
      const s = setup();
      await s.enter();
      await s.page.affl();
      expect(s.clipboard.copy).toHaveBeenCalledWith('42');
      expect(s.alerts.created.map((alert) => alert.options)).toEqual([{ cssClass: 'my-custom-class', message: 'REFERRAL CODE IS COPIED.', buttons: ['OK'] }]);

      // The refused copy adds no alert, so the count stays at 1. The call is awaited without a
      // catch, so the page must also handle the refusal itself: a rejection passed on would fail
      // the test.
      s.clipboard.copy.mockRejectedValueOnce(new Error('denied'));
      await s.page.affl();
      expect(s.alerts.created).toHaveLength(1);
    });
  });
});
