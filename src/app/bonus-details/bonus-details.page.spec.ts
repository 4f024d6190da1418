/*
 * Tests the bonus offer sheet from entering it to tapping Earn. The helpers build the sheet
 * through its real module, enter it, answer the balance request by hand and then look at the
 * rendered element, the HTTP traffic and the browser and navigation mocks. The reply decides two
 * things: the balance shown, and whether the completed list holds this offer, which disables Earn.
 * Tests of the Earn action call gotolink directly on the component, so its own guards are
 * exercised and not just the disabled button.
 */
import { BonusOffer } from '../providers/feeds.service';
import { buildSheet, overlays } from '../testing/sheets';
import { BonusDetailsPageModule } from './bonus-details.module';
import { BonusDetailsPage } from './bonus-details.page';

/**
 * The title and description carry both harmless formatting and script-bearing markup, and the link
 * has its own query string, so one offer serves the sanitising test and the unchanged-link test.
 */
const offer: BonusOffer = {
  title: 'Try <b>Acme</b><script>alert(1)</script>',
  description: 'Install and <i>open</i> it<img src=x onerror="alert(2)">',
  imagelink: '/assets/images/demo/bonus-1.png',
  price: 150,
  offernum: 12,
  link: 'https://offers.example/acme?x=1&y=2',
};

/**
 * Passing null, unlike omitting the argument, gets past the default and leaves the item input
 * unset, as when the sheet is reached by its route.
 */
const build = (item: BonusOffer | null = offer, user: unknown = { id_user: 57 }) =>
  buildSheet(BonusDetailsPageModule, BonusDetailsPage, { props: item ? { item } : {}, user });
const earn = (element: HTMLElement) => element.querySelector<HTMLIonButtonElement>('ion-button.main-button')!;

/**
 * Brings the sheet to the state after its first balance reply. The body is compared as a JSON
 * string, so the order of the keys and the numeric type of the id count too.
 */
async function entered(reply: unknown, item: BonusOffer = offer) {
  const sheet = await build(item);
  await sheet.enter();
  const request = await sheet.request();
  expect(JSON.stringify(request.body)).toBe('{"aksi":"proses_coins","id_user1":57}');
  request.reply(reply);
  await sheet.settle();
  return sheet;
}

describe('BonusDetailsPage', () => {
  afterEach(() => overlays.clear());

  it('shows the offer with its markup as formatting, sanitised', async () => {
    const { element } = await build();
    expect(element.querySelector('ion-title')!.innerHTML).toBe('Try <b>Acme</b>');
    expect(element.querySelector('h2 b')!.innerHTML).toBe('Try <b>Acme</b>');
    expect(element.querySelector('img.picture')!.getAttribute('src')).toBe('/assets/images/demo/bonus-1.png');
    const description = element.querySelector('.offer-description')!;
    expect(description.querySelector('i')!.textContent).toBe('open');
    // The img element may stay, but its event handler attribute must not survive Angular's
    // sanitising of bound HTML.
    expect(description.innerHTML).not.toContain('onerror');
    expect(earn(element).textContent!.replace(/\s+/g, ' ').trim()).toBe('Earn 150');
    expect(earn(element).querySelector('i.fas.fa-coins')).not.toBeNull();
    // No reply has arrived yet, so it is unknown whether the offer was completed, and Earn starts
    // disabled.
    expect(earn(element).disabled).toBe(true);
  });

  describe('entering decides Earn', () => {
    // Each row gives a reply, the offer, the expected disabled state and the balance text. Ids
    // match by type and value: the number 12 disables Earn for offernum 12, but "12" does not. A
    // reply not read as a success is ignored as a whole, so its bons entry for 12 leaves Earn
    // enabled.
    it.each<[string, unknown, BonusOffer, boolean, string]>([
      ['a success without this offer', { success: true, result: { coins: 900 }, bons: [{ bonusid: 3 }] }, offer, false, '900'],
      ['a success listing it', { success: true, result: { coins: 900 }, bons: [{ bonusid: 3 }, { bonusid: 12 }] }, offer, true, '900'],
      ['bonusid "12" against offernum 12', { success: true, result: { coins: 900 }, bons: [{ bonusid: '12' }] }, offer, false, '900'],
      ['bonusid 12 against offernum "12"', { success: true, result: { coins: 900 }, bons: [{ bonusid: 12 }] }, { ...offer, offernum: '12' }, false, '900'],
      ['bons that is not a list', { success: true, result: { coins: 900 }, bons: { bonusid: 12 } }, offer, false, '900'],
      ['bons missing', { success: true, result: { coins: 900 } }, offer, false, '900'],
      ['success 1, read strictly: no list known', { success: 1, result: { coins: 900 }, bons: [{ bonusid: 12 }] }, offer, false, ''],
      ['a refusal', { success: false, bons: [{ bonusid: 12 }] }, offer, false, ''],
    ])('%s', async (_case, reply, item, disabled, shown) => {
      const { element } = await entered(reply, item);
      expect(earn(element).disabled).toBe(disabled);
      expect(element.querySelector('.balance')!.textContent!.trim()).toBe(shown);
    });

    // Unlike a refusal, a failure brings no reply to decide on, so the initial disabled state
    // stays.
    it('a failed request leaves Earn disabled and the balance blank', async () => {
      const sheet = await build();
      await sheet.enter();
      (await sheet.request()).fail();
      await sheet.settle();
      expect(earn(sheet.element).disabled).toBe(true);
      expect(sheet.element.querySelector('.balance')!.textContent!.trim()).toBe('');
    });

    // The refusal carries no list. Earn is decided again from the stored one, which still holds
    // 12; emptying it on a refusal would enable Earn for a completed offer.
    it('a refusal after a success keeps the list the success gave', async () => {
      const sheet = await entered({ success: true, result: { coins: 900 }, bons: [{ bonusid: 12 }] });
      await sheet.enter();
      (await sheet.request(1)).reply({ success: false });
      await sheet.settle();
      expect(earn(sheet.element).disabled).toBe(true);
    });

    it('with no User record sends nothing and keeps Earn disabled', async () => {
      const sheet = await buildSheet(BonusDetailsPageModule, BonusDetailsPage, { props: { item: offer }, user: null });
      await sheet.enter();
      expect(sheet.access.sent).toEqual([]);
      expect(earn(sheet.element).disabled).toBe(true);
    });
  });

  describe('Earn', () => {
    it('fires the postback with the session cookie, opens the link unchanged and closes', async () => {
      const sheet = await entered({ success: true, result: { coins: 900 }, bons: [] });
      // The address below joins the user id 57 with the offer's offernum 12 and price 150.
      await sheet.sheet.gotolink();
      const postback = sheet.http.expectOne('/rewardapp/bonuspostback.php?source=57&offerid=12&offersprice=150');
      expect(postback.request.method).toBe('GET');
      expect(postback.request.withCredentials).toBe(true);
      expect(sheet.browser.open).toHaveBeenCalledExactlyOnceWith('https://offers.example/acme?x=1&y=2');
      expect(sheet.navigateBack).toHaveBeenCalledExactlyOnceWith('home');
      // Nobody waits for the answer, and a failing one changes nothing.
      postback.flush('', { status: 500, statusText: 'Server Error' });
      sheet.http.verify();
    });

    // Left raw, the ampersand in "a&b" would end offerid after "a" and start another parameter.
    // The reply has no result either, which leaves the balance unset but does not stop the offer.
    it('percent-encodes what it joins into the postback address', async () => {
      const sheet = await entered({ success: true, bons: [] }, { ...offer, offernum: 'a&b', price: '1 500' });
      await sheet.sheet.gotolink();
      sheet.http.expectOne('/rewardapp/bonuspostback.php?source=57&offerid=a%26b&offersprice=1%20500');
    });

    it('on a completed offer shows "This Offer Already Complete." and sends and opens nothing', async () => {
      const sheet = await entered({ success: true, bons: [{ bonusid: 12 }] });
      await sheet.sheet.gotolink();
      await vi.waitFor(() => expect(overlays.alert()).not.toBeNull());
      const alert = overlays.alert()!;
      expect([alert.header, alert.message, alert.buttons]).toEqual(['Alert', 'This Offer Already Complete.', ['OK']]);
      // The predicate matches any request, so this rules out every call, not just the postback.
      sheet.http.expectNone(() => true);
      expect(sheet.browser.open).not.toHaveBeenCalled();
      expect(sheet.navigateBack).not.toHaveBeenCalled();
    });
  });

  it('reached by its route without an offer, shows a short note and no Earn', async () => {
    const sheet = await build(null);
    await sheet.enter();
    (await sheet.request()).reply({ success: true, bons: [] });
    await sheet.settle();
    expect(sheet.element.querySelector('ion-button.main-button')).toBeNull();
    expect(sheet.element.querySelector('.no-entry')!.textContent).toBe('Choose an offer on the Featured tab to earn its coins.');
    // Without an item gotolink returns before it reads the link, so the call must neither throw
    // nor open anything.
    await sheet.sheet.gotolink();
    expect(sheet.browser.open).not.toHaveBeenCalled();
  });
});
