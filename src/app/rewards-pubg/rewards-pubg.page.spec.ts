/*
 * Exercises the sheet that delivers to a player id, mainly where it parts from the e-mail sheet:
 * Submit opens on entering without waiting for the balance, success is read loosely, and the
 * redemption goes to the /mobile/ address. The tests enter the sheet, answer recorded requests by
 * index and then look at the drawn element, the sheet's fields or Ionic's real overlays. The last
 * group builds it without props, as its route does, where entering and Submit both stop early.
 */
import { CATALOG } from '../../../common/catalog';
import { buildSheet, overlays } from '../testing/sheets';
import { RewardsPubgPageModule } from './rewards-pubg.module';
import { RewardsPubgPage } from './rewards-pubg.page';

const pubg600 = CATALOG.find((entry) => entry.operation === 'pubg600')!;
const props = { id: pubg600.id, name: pubg600.name, image: pubg600.image, coinsprice: pubg600.coinsprice };

/**
 * Passing options drops the default altogether: `build({})` gives a sheet with no entry, and a
 * test that changes just the user has to repeat `props`.
 */
const build = (options: Parameters<typeof buildSheet>[2] = { props }) => buildSheet(RewardsPubgPageModule, RewardsPubgPage, options);
/**
 * Gives undefined when the element is missing, so expecting '' also proves that the element is
 * there and blank.
 */
const text = (element: HTMLElement, selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const submit = (element: HTMLElement) => element.querySelector<HTMLIonButtonElement>('ion-button.main-button')!;

describe('RewardsPubgPage', () => {
  afterEach(() => overlays.clear());

  it('shows the entry for delivery to a player id', async () => {
    const { element } = await build();
    expect(text(element, 'ion-title')).toBe('Your Gift Card');
    expect(text(element, 'h2')).toBe('600 UC PUBG Gift Card');
    expect(text(element, '.delivery-kind')).toBe('( ID Delivery )');
    expect(text(element, '.price')).toBe('Price 5700');
    expect(element.querySelector('.price i.fas.fa-coins')).not.toBeNull();
    expect(element.querySelector('img.picture')!.getAttribute('src')).toBe('../../assets/images/600-uc-pubg.png');
    expect(element.querySelector('ion-input')!.getAttribute('placeholder')).toBe('YOUR PUBG MOBILE ID');
    expect(text(element, '.delivery-time')).toBe('delivery by ID: 3-7 business days');
  });

  describe('entering', () => {
    // The button is checked before any reply is given, which shows that entering alone enables it.
    it('enables Submit at once and loads the balance without an overlay', async () => {
      const sheet = await build();
      expect(submit(sheet.element).disabled).toBe(true);
      await sheet.enter();
      expect(submit(sheet.element).disabled).toBe(false);
      const request = await sheet.request();
      expect(JSON.stringify(request.body)).toBe('{"aksi":"proses_coins","id_user1":57}');
      expect(request.file).toBe('/rewardapp/proses-api.php');
      expect(overlays.loading()).toBeNull();
    });

    // The balance may come as text or as a number and is drawn the same; padding around the 1 is
    // accepted too. A false success leaves the header blank although the reply carries coins.
    it.each<[string, unknown, string]>([
      ['true', { success: true, result: { coins: '4200' } }, '4200'],
      ['1', { success: 1, result: { coins: 4200 } }, '4200'],
      ['" 1 "', { success: ' 1 ', result: { coins: 4200 } }, '4200'],
      ['false', { success: false, result: { coins: 4200 } }, ''],
    ])('takes success %s loosely for the balance', async (_case, reply, shown) => {
      const sheet = await build();
      await sheet.enter();
      (await sheet.request()).reply(reply);
      await sheet.settle();
      expect(text(sheet.element, '.balance')).toBe(shown);
    });

    it('ignores a failed balance request: blank balance, Submit enabled, no message', async () => {
      const sheet = await build();
      await sheet.enter();
      (await sheet.request()).fail();
      await sheet.settle();
      expect(text(sheet.element, '.balance')).toBe('');
      expect(submit(sheet.element).disabled).toBe(false);
      expect(overlays.toasts()).toEqual([]);
      expect(overlays.alert()).toBeNull();
    });
  });

  describe('Submit', () => {
    // The balance request from entering is still unanswered here, so an unknown balance must not
    // block Submit. The list holds exactly two requests, which rules out a second balance request.
    it('goes out before the balance has come, with no balance request of its own', async () => {
      const sheet = await build();
      await sheet.enter();
      sheet.sheet.email_delivery = '5123456789';
      await sheet.sheet.command();
      expect(sheet.access.sent.map((request) => [request.body['aksi' as keyof object], request.file])).toEqual([
        ['proses_coins', '/rewardapp/proses-api.php'],
        ['proses_rewards', '/mobile/proses-api.php'],
      ]);
    });

    // Request 0 is the balance from entering, never answered in this test, so the redemption is
    // request 1. Once the toast is found, the button flag must already be reset and the overlay
    // gone; the flag is read from the sheet itself, so no redraw is needed first.
    it('is disabled under the overlay until the outcome, then enabled before the message', async () => {
      const sheet = await build();
      await sheet.enter();
      sheet.sheet.email_delivery = '5123456789';
      await sheet.sheet.command();
      await sheet.settle();
      expect(submit(sheet.element).disabled).toBe(true);
      await vi.waitFor(() => expect(overlays.loading()).not.toBeNull());

      sheet.access.sent[1].reply({ success: false, msg: 'Busy' });
      await vi.waitFor(() => expect(overlays.toasts()).toHaveLength(1));
      expect(sheet.sheet.buttonDisabled).toBe(false);
      expect(overlays.loading()).toBeNull();
    });

    // Once a balance is known it does count: 2000 is below 3000, so the sheet refuses by itself
    // and the recorder still holds just the request from entering.
    it('with a balance of 2000 refuses an entry priced 3000 and sends nothing', async () => {
      const pubg300 = CATALOG.find((entry) => entry.operation === 'pubg300')!;
      const sheet = await build({ props: { id: pubg300.id, name: pubg300.name, image: pubg300.image, coinsprice: pubg300.coinsprice } });
      await sheet.enter();
      (await sheet.request()).reply({ success: true, result: { coins: 2000 } });
      await sheet.settle();
      sheet.sheet.email_delivery = '5123456789';
      await sheet.sheet.command();
      await vi.waitFor(() => expect(overlays.toasts().map((toast) => toast.message)).toEqual(['You Need To Earn More Coins']));
      expect(sheet.access.sent).toHaveLength(1);
    });
  });

  // Entering enables Submit without looking at the user, so the attempt passes the checks and ends
  // in the dialog. The overlay must be gone by then, or it would stay over the screen.
  it('with no User record sends no balance request, and a Submit ends in "Timeout"', async () => {
    const sheet = await build({ props, user: null });
    await sheet.enter();
    sheet.sheet.email_delivery = '5123456789';
    await sheet.sheet.command();
    await vi.waitFor(() => expect(overlays.alert()?.header).toBe('Timeout'));
    expect(overlays.loading()).toBeNull();
    expect(sheet.access.sent).toEqual([]);
  });

  describe('reached by its route, without an entry', () => {
    // Without props `hasEntry` is false, so entering returns before the balance request and
    // `command()` before its checks. Calling `command()` directly covers that guard even though no
    // button is drawn.
    it('shows a short note instead of the form and sends nothing', async () => {
      const sheet = await build({});
      await sheet.enter();
      await sheet.sheet.command();
      await sheet.settle();
      expect(sheet.element.querySelector('ion-input')).toBeNull();
      expect(sheet.element.querySelector('ion-button.main-button')).toBeNull();
      expect(text(sheet.element, '.no-entry')).toBe('Choose a reward on the Rewards tab to redeem it.');
      expect(sheet.access.sent).toEqual([]);
    });

    // Shown by its route, the sheet has no modal around it to dismiss, so closing has to navigate.
    it('goes home from the close control', async () => {
      const sheet = await build({});
      await sheet.sheet.closemodal();
      expect(sheet.navigateBack).toHaveBeenCalledExactlyOnceWith('home');
    });
  });
});
