/*
 * Drives the e-mail delivery sheet from its first drawing through entering to Submit, with a
 * 5700-coin catalogue entry as the usual props. Replies are given by hand through the request
 * recorder, so a test decides when and in which order the backend answers, while the Ionic
 * overlays are real and are read from the document. No balance request exists until the sheet is
 * entered. Requests are recorded in sending order, and the tests tell balance and redemption apart
 * by that index.
 */
import { CATALOG } from '../../../common/catalog';
import { RewardsDetailsPageModule } from './rewards-details.module';
import { RewardsDetailsPage } from './rewards-details.page';
import { buildSheet, overlays } from '../testing/sheets';

const steam10 = CATALOG.find((entry) => entry.operation === 'steam10')!;
const props = { id: steam10.id, name: steam10.name, image: steam10.image, coinsprice: steam10.coinsprice };

/**
 * The spread comes last, so `props` given by a test replace the default entry as a whole; they are
 * not merged with it field by field.
 */
function build(options: Parameters<typeof buildSheet>[2] = {}) {
  return buildSheet(RewardsDetailsPageModule, RewardsDetailsPage, { props, ...options });
}

describe('RewardsDetailsPage', () => {
  // Ionic overlays hang in the document outside the component's element, so one left open here
  // would be found by the next test's queries.
  afterEach(() => overlays.clear());

  it('shows the entry, the delivery field and a disabled Submit before any balance', async () => {
    const { element } = await build();
    const text = (selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    expect(text('ion-title')).toBe('Your Gift Card');
    expect(text('h2')).toBe('10$ Steam Gift Card USA');
    expect(text('.delivery-kind')).toBe('(Email Delivery)');
    expect(text('.price')).toBe('Price 5700 Coins');
    expect(element.querySelector('img.picture')!.getAttribute('src')).toBe('../../assets/images/10-steam.png');
    expect(element.querySelector('ion-input')!.getAttribute('placeholder')).toBe('Email Delivery');
    expect(text('.delivery-time')).toBe('delivery by email: 3-7 business days');
    expect(text('.balance')).toBe('');
    expect(element.querySelector<HTMLIonButtonElement>('ion-button.main-button')!.disabled).toBe(true);
  });

  describe('entering', () => {
    it('asks for the balance under an overlay that has no spinner and no text', async () => {
      const sheet = await build();
      await sheet.enter();
      const request = await sheet.request();
      expect(JSON.stringify(request.body)).toBe('{"aksi":"proses_coins","id_user1":57}');
      expect(request.file).toBe('/rewardapp/proses-api.php');
      await vi.waitFor(() => expect(overlays.loading()).not.toBeNull());
      const loading = overlays.loading()!;
      expect(loading.spinner).toBeNull();
      expect(loading.message).toBeUndefined();
      expect(loading.cssClass).toBe('transparent');
    });

    // The last column is the balance the header should show, and it doubles as the expected button
    // state: blank means Submit stays disabled. With 6000 against a price of 5700 the strict
    // success enables it; numeric 1 is turned down by the strict check, so neither balance nor
    // button changes. The overlay goes in every case because the page dismisses it in `finalize`,
    // which also runs after an error.
    it.each<[string, (request: Awaited<ReturnType<Awaited<ReturnType<typeof build>>['request']>>) => void, string]>([
      ['a success', (request) => request.reply({ success: true, result: { coins: 6000 } }), '6000'],
      ['success 1, which this sheet does not take', (request) => request.reply({ success: 1, result: { coins: 6000 } }), ''],
      ['a refusal', (request) => request.reply({ success: false, result: { coins: 6000 } }), ''],
      ['a failed request', (request) => request.fail(), ''],
    ])('removes the overlay after %s', async (_outcome, answer, shown) => {
      const sheet = await build();
      await sheet.enter();
      answer(await sheet.request());
      await vi.waitFor(() => expect(overlays.loading()).toBeNull());
      await sheet.settle();
      expect(sheet.element.querySelector('.balance')!.textContent!.trim()).toBe(shown);
      expect(sheet.sheet.buttonDisabled).toBe(shown === '');
    });

    // The second reply of 10 is stored as the balance, but 10 > 5700 is false and that branch has
    // no counterpart that disables the button.
    it('never disables Submit again once a balance enabled it', async () => {
      const sheet = await build();
      await sheet.enter();
      (await sheet.request(0)).reply({ success: true, result: { coins: 6000 } });
      await vi.waitFor(() => expect(overlays.loading()).toBeNull());
      await sheet.enter();
      (await sheet.request(1)).reply({ success: true, result: { coins: 10 } });
      await vi.waitFor(() => expect(overlays.loading()).toBeNull());
      await sheet.settle();
      expect(sheet.sheet.points).toBe(10);
      expect(sheet.element.querySelector<HTMLIonButtonElement>('ion-button.main-button')!.disabled).toBe(false);
    });
  });

  describe('Submit', () => {
    // Uses up request 0 with a covering balance and waits for the overlay to go, so what Submit
    // sends starts at index 1 and an overlay seen later belongs to the redemption.
    async function ready(options: Parameters<typeof build>[0] = {}) {
      const sheet = await build(options);
      await sheet.enter();
      (await sheet.request(0)).reply({ success: true, result: { coins: 6000 } });
      await vi.waitFor(() => expect(overlays.loading()).toBeNull());
      return sheet;
    }

    // Comparing the JSON text also pins key order and value types: the price travels as the string
    // "5700", the user id as the number 57.
    it('sends a fresh balance request, then the redemption to /rewardapp/ under the overlay', async () => {
      const sheet = await ready();
      sheet.sheet.email_delivery = 'ada@example.com';
      await sheet.sheet.command();
      const [, coins, redemption] = sheet.access.sent;
      expect(JSON.stringify(coins.body)).toBe('{"aksi":"proses_coins","id_user1":57}');
      expect(JSON.stringify(redemption.body)).toBe(
        '{"aksi":"proses_rewards","email_delivery":"ada@example.com","gift_name":"10$ Steam Gift Card USA",' +
          '"rewards_id":"16","user_id":57,"amount":"5700"}',
      );
      expect(redemption.file).toBe('/rewardapp/proses-api.php');
      await vi.waitFor(() => expect(overlays.loading()).not.toBeNull());
    });

    // The address comes from the sheet's class, not from the entry redeemed. The single space
    // shows that the required check does not trim.
    it('sends a PUBG entry to /rewardapp/ too, with its e-mail address', async () => {
      const pubg = CATALOG.find((entry) => entry.operation === 'pubg300')!;
      const sheet = await ready({ props: { id: pubg.id, name: pubg.name, image: pubg.image, coinsprice: pubg.coinsprice } });
      sheet.sheet.email_delivery = ' ';
      await sheet.sheet.command();
      const redemption = sheet.access.sent[2];
      expect(redemption.file).toBe('/rewardapp/proses-api.php');
      expect(redemption.body).toMatchObject({ rewards_id: '19', email_delivery: ' ' });
    });

    // The replies arrive in reverse order: the refused redemption ends first, and the late balance
    // still reaches the header. Here the string '1' counts as success, unlike on entering.
    it('takes the fresh balance loosely and only for the header, whenever it comes', async () => {
      const sheet = await ready();
      sheet.sheet.email_delivery = 'ada@example.com';
      await sheet.sheet.command();
      const [, coins, redemption] = sheet.access.sent;
      redemption.reply({ success: false, msg: 'Not now' });
      coins.reply({ success: '1', result: { coins: 5800 } });
      await sheet.settle();
      expect(sheet.element.querySelector('.balance')!.textContent!.trim()).toBe('5800');
      expect(sheet.sheet.buttonDisabled).toBe(false);
    });

    // The one request is the balance from entering; the check comes before both of Submit's own
    // requests.
    it('refuses an empty address, and only the empty one', async () => {
      const sheet = await ready();
      await sheet.sheet.command();
      await vi.waitFor(() => expect(overlays.toasts().map((toast) => toast.message)).toEqual(['email delivery is required']));
      expect(sheet.access.sent).toHaveLength(1);
    });
  });
});
