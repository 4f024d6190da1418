/*
 * Runs one set of checks over the four offer sheets, driven by a table that gives each page its
 * module, a sample offer and the results expected from it. A setup helper builds the page with a
 * stored user and an item; each case then calls the sheet's methods or reads its rendered markup.
 * A second group covers how a balance reply is read and how a sheet presented as a modal closes.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { buildSheet, presentSheet } from '../testing/sheets';
import { Offerdetails2Page } from '../offerdetails2/offerdetails2.page';
import { Offerdetails2PageModule } from '../offerdetails2/offerdetails2.module';
import { Offerdetails3Page } from '../offerdetails3/offerdetails3.page';
import { Offerdetails3PageModule } from '../offerdetails3/offerdetails3.module';
import { Offerdetails4Page } from '../offerdetails4/offerdetails4.page';
import { Offerdetails4PageModule } from '../offerdetails4/offerdetails4.module';
import { OfferDetailsPage } from './offer-details.page';
import { OfferDetailsPageModule } from './offer-details.module';
import { OfferSheet } from './offer-sheet';

interface SheetCase {
  name: string;
  page: Type<unknown>;
  module: Type<unknown>;
  /**
   * Typed loosely because each sheet takes an offer of a different shape.
   */
  item: Record<string, unknown>;
  /** Where Earn goes for the user 42, and whether the sheet loads the balance. */
  opens: string;
  loadsBalance: boolean;
  /**
   * Text expected on Earn: a payout of 12.5 gives the grouped 1,250, while 0.29 times 100 stays
   * 28.999999999999996 and the non-numeric 'x' gives NaN.
   */
  amount: string;
  color: string;
}

/**
 * Every sample has bold markup in its title, an escaped ampersand and a script in its text, and a
 * link that already holds a query string, so the same assertions fit all four.
 */
const SHEETS: SheetCase[] = [
  {
    name: 'OfferDetailsPage',
    page: OfferDetailsPage,
    module: OfferDetailsPageModule,
    item: { offerid: 1, name_short: 'Game <b>One</b>', adcopy: 'Play &amp; win<script>alert(1)</script>', picture: '/p.png', payout: 12.5, link: 'https://w.example/o?a=1' },
    opens: 'https://w.example/o?a=1&source=42',
    loadsBalance: true,
    amount: '1,250',
    color: 'primary',
  },
  {
    name: 'Offerdetails2Page',
    page: Offerdetails2Page,
    module: Offerdetails2PageModule,
    item: {
      name: 'Poll <b>One</b>',
      requirements: 'r',
      creatives: { icon: '/i.png' },
      adgate_rewards: { description: 'Play &amp; win<script>alert(1)</script>', requirements: 'Steps' },
      payout: 0.29,
      click_url: 'https://a.example/c?b=2',
    },
    opens: 'https://a.example/c?b=2&s1=42',
    loadsBalance: true,
    amount: '28.999999999999996',
    color: 'primary',
  },
  {
    name: 'Offerdetails3Page',
    page: Offerdetails3Page,
    module: Offerdetails3PageModule,
    item: { name: 'Net <b>One</b>', network_icon: '/n.png', conversion: 'Play &amp; win<script>alert(1)</script>', payout: '0.35', url: 'https://n.example/u?c=3' },
    opens: 'https://n.example/u?c=3&s1=42',
    loadsBalance: false,
    amount: '35',
    color: 'danger',
  },
  {
    name: 'Offerdetails4Page',
    page: Offerdetails4Page,
    module: Offerdetails4PageModule,
    item: { title: 'Task <b>One</b>', description: 'Play &amp; win<script>alert(1)</script>', country: 'Albania', amount: 'x', link: 'https://t.example/l?d=4' },
    opens: 'https://t.example/l?d=4&subid=42',
    loadsBalance: false,
    amount: 'NaN',
    color: 'danger',
  },
];

/**
 * Leaving the user out means user 42, while null is passed on as nobody signed in; a nullish
 * default would lose that difference.
 */
function setup(sheet: SheetCase, options: { user?: object | null; item?: object } = {}) {
  const user = options.user === undefined ? { id_user: 42 } : options.user;
  // Left out, the case's item; given as undefined, none, as when the sheet is reached by its route.
  const item = 'item' in options ? options.item : sheet.item;
  // The cast to the common base class lets the cases call the same methods on every page.
  return buildSheet(sheet.module, sheet.page as Type<OfferSheet<object>>, { user, props: { item } });
}

describe.each(SHEETS)('$name', (sheet) => {
  it('opens the link with the user id appended after an ampersand, on every tap, and stays open', async () => {
    const s = await setup(sheet);
    await s.sheet.gotolink();
    await s.sheet.gotolink();
    expect(s.browser.open.mock.calls).toEqual([[sheet.opens], [sheet.opens]]);
    expect(s.navigateBack).not.toHaveBeenCalled();
    // The enter hook has not run here, so not even a balance request may appear.
    expect(s.access.sent).toEqual([]);
  });

  it('percent-encodes an id that needs it, and opens nothing without a stored user', async () => {
    const s = await setup(sheet, { user: { id_user: 'a b&c=d' } });
    await s.sheet.gotolink();
    // Only the trailing 42 is swapped. Unencoded, the & and = inside the id would read as a
    // further parameter.
    expect(s.browser.open).toHaveBeenCalledWith(sheet.opens.replace(/42$/, 'a%20b%26c%3Dd'));

    // A testing module cannot be configured again once it has been used, so it is reset before the
    // second sheet is built.
    TestBed.resetTestingModule();
    const signedOut = await setup(sheet, { user: null });
    await signedOut.sheet.gotolink();
    expect(signedOut.browser.open).not.toHaveBeenCalled();
  });

  it('shows the texts as sanitised markup and the amount on Earn', async () => {
    const s = await setup(sheet);
    // A real b element in the heading shows that the title was rendered as markup, not as escaped
    // text.
    expect(s.element.querySelector('h2 b')?.textContent).toBe('One');
    expect(s.element.innerHTML).not.toContain('<script');
    expect(s.element.textContent).toContain('Play & win');
    expect(s.element.querySelector('.amount')?.textContent).toBe(sheet.amount);
    // The OGAds sheet alone shows its amount unclipped; the other three show plain number text.
    expect(s.element.querySelector('.amount')?.classList.contains('clipped')).toBe(sheet.name !== 'OfferDetailsPage');
    expect(s.element.querySelector('ion-toolbar')!.color).toBe(sheet.color);
  });

  it(`${sheet.loadsBalance ? 'loads' : 'does not load'} the balance once shown`, async () => {
    const s = await setup(sheet);
    await s.enter();
    // Exactly one request is expected from a sheet that loads the balance, with the id still a
    // number.
    expect(s.access.sent.map((request) => request.body)).toEqual(sheet.loadsBalance ? [{ aksi: 'proses_coins', id_user1: 42 }] : []);
  });

  it('reached by its route without an item, says so and goes back home', async () => {
    const s = await setup(sheet, { item: undefined });
    expect(s.element.textContent).toContain('This offer is not available here.');
    // User 42 is stored here, so it is the missing item alone that keeps the browser closed.
    await s.sheet.gotolink();
    expect(s.browser.open).not.toHaveBeenCalled();
    s.sheet.closemodal();
    expect(s.navigateBack).toHaveBeenCalledWith('home');
  });
});

describe('the sheets that load the balance', () => {
  // A sheet reads `success` loosely, unlike the home screen.
  it.each([
    [true, '900'],
    [1, '900'],
    ['1', '900'],
    ['true', ''],
  ])('success %j shows "%s"', async (success, shown) => {
    const s = await setup(SHEETS[0]!);
    await s.enter();
    // The request exists only after the sheet was entered, so the reply has to come after that
    // step.
    s.access.sent[0]!.reply({ success, result: { coins: '900' } });
    await s.settle();
    // With the string 'true' the coins in the reply are ignored and the header stays empty.
    expect(s.element.querySelector('.balance span')?.textContent).toBe(shown);
  });

  it('closes as a sheet when opened as one, without navigating', async () => {
    const s = await presentSheet(Offerdetails2PageModule, Offerdetails2Page, { user: { id_user: 42 }, props: { item: SHEETS[1]!.item } });
    expect(s.element.textContent).toContain('Poll One');
    s.sheet.closemodal();
    // The modal goes away asynchronously, so this polls until it has left the page; checking
    // navigation afterwards also catches a late call.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(s.navigateBack).not.toHaveBeenCalled();
  });
});
