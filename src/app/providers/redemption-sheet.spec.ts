/*
 * Runs the same redemption tests against two real pages built on RedemptionSheet, the gift-card
 * and the game-currency sheet. `withBalance` builds and enters a sheet and answers its balance
 * request; `submitted` goes on to place a redemption and hands it back unanswered, so each test
 * chooses the reply or failure. What differs between the sheets sits in their `Kind` records.
 * Toasts, dialogs and the loading overlay are observed through the shared `overlays` helper, which
 * is cleared after each test.
 */
import { Type } from '@angular/core';

import { CATALOG } from '../../../common/catalog';
import { RewardsDetailsPageModule } from '../rewards-details/rewards-details.module';
import { RewardsDetailsPage } from '../rewards-details/rewards-details.page';
import { RewardsPubgPageModule } from '../rewards-pubg/rewards-pubg.module';
import { RewardsPubgPage } from '../rewards-pubg/rewards-pubg.page';
import { buildSheet, overlays } from '../testing/sheets';
import { RedemptionSheet } from './redemption-sheet';

/**
 * The tests below spell out this entry's values, such as the price 3800 and the id "15", so a
 * change to it in the catalog breaks them.
 */
const steam5 = CATALOG.find((entry) => entry.operation === 'steam5')!;
const props = { id: steam5.id, name: steam5.name, image: steam5.image, coinsprice: steam5.coinsprice };

interface Kind {
  label: string;
  module: Type<unknown>;
  page: Type<RedemptionSheet & { ionViewDidEnter(): void }>;
  endpoint: string;
  emptyText: string;
  /** Requests each Submit sends, the redemption last. */
  perSubmit: number;
}

const giftCard: Kind = {
  label: 'the gift-card sheet',
  module: RewardsDetailsPageModule,
  page: RewardsDetailsPage,
  endpoint: '/rewardapp/proses-api.php',
  emptyText: 'email delivery is required',
  perSubmit: 2,
};
const gameCurrency: Kind = {
  label: 'the game-currency sheet',
  module: RewardsPubgPageModule,
  page: RewardsPubgPage,
  endpoint: '/mobile/proses-api.php',
  emptyText: 'Pubg ID is required',
  perSubmit: 1,
};

/** Builds the sheet, enters it and answers its balance request with `coins`. */
async function withBalance(kind: Kind, coins: unknown) {
  const sheet = await buildSheet(kind.module, kind.page, { props });
  await sheet.enter();
  // Undefined coins leave the member out altogether, which is the "unset" balance in the table
  // below.
  const reply = coins === undefined ? { success: true, result: {} } : { success: true, result: { coins } };
  (await sheet.request(0)).reply(reply);
  // The sheet is handed over only once no loading overlay is up, so later checks on the overlay
  // concern the redemption alone.
  await vi.waitFor(() => expect(overlays.loading()).toBeNull());
  await sheet.settle();
  return sheet;
}

const toastTexts = () => overlays.toasts().map((toast) => toast.message);

// The toast checks compare the whole list, so a toast left over from an earlier test would fail
// the next one.
afterEach(() => overlays.clear());

// The price check is a plain "less than": 3799 is refused, while 3800 against 3800 is not, even
// though the gift-card button stays disabled there. An unset or unreadable balance becomes NaN,
// which is not below anything, so the redemption leaves.
describe.each([giftCard, gameCurrency])('the balance against the price (3800) on $label', (kind) => {
  // Gift-card Submit is enabled only above the price; both sheets refuse only below it.
  it.each([
    { balance: 'equal', coins: 3800, enabled: false, refused: false },
    { balance: 'one above', coins: 3801, enabled: true, refused: false },
    { balance: 'one below', coins: 3799, enabled: false, refused: true },
    { balance: 'the text "3801"', coins: '3801', enabled: true, refused: false },
    { balance: 'the text "3799"', coins: '3799', enabled: false, refused: true },
    { balance: 'unset', coins: undefined, enabled: false, refused: false },
    { balance: 'not a number', coins: 'lots', enabled: false, refused: false },
  ])('$balance: refused as too low: $refused', async ({ coins, enabled, refused }) => {
    const sheet = await withBalance(kind, coins);
    // The game-currency sheet's Submit is enabled from the start, whatever the balance.
    expect(sheet.sheet.buttonDisabled).toBe(kind === giftCard ? !enabled : false);

    // A non-empty text keeps the delivery check out of the way, leaving the balance as the only
    // ground for refusal. `command()` is called directly, so a disabled button does not stop it.
    sheet.sheet.email_delivery = 'player-1';
    await sheet.sheet.command();
    await sheet.settle();
    // Counts only redemptions, since the balance request is in the same list.
    const redemptions = sheet.access.sent.filter((request) => 'rewards_id' in request.body);
    expect(redemptions).toHaveLength(refused ? 0 : 1);
    if (refused) expect(toastTexts()).toEqual(['You Need To Earn More Coins']);
  });
});

describe.each([giftCard, gameCurrency])('Submit on $label', (kind) => {
  async function submitted(delivery = 'ada@example.com') {
    const sheet = await withBalance(kind, 6000);
    sheet.sheet.email_delivery = delivery;
    await sheet.sheet.command();
    // The last request, because the gift-card sheet sends another one ahead of the redemption.
    const redemption = sheet.access.sent.at(-1)!;
    expect(redemption.file).toBe(kind.endpoint);
    return { ...sheet, redemption };
  }

  it('refuses the empty text with its own toast and sends nothing', async () => {
    const sheet = await withBalance(kind, 6000);
    await sheet.sheet.command();
    await vi.waitFor(() => expect(toastTexts()).toEqual([kind.emptyText]));
    // The one request is the balance fetched on entering.
    expect(sheet.access.sent).toHaveLength(1);
  });

  it('sends a blank as typed, in the fixed order', async () => {
    const { redemption } = await submitted(' ');
    // Compared as text because `toEqual` would ignore the order of the members. It also pins the
    // types: `rewards_id` and `amount` are strings, `user_id` is a number. The single blank passes
    // since only the empty string is refused.
    expect(JSON.stringify(redemption.body)).toBe(
      '{"aksi":"proses_rewards","email_delivery":" ","gift_name":"5$ Steam Gift Card USA","rewards_id":"15","user_id":57,"amount":"3800"}',
    );
  });

  it('on success toasts msg for 2000 ms at the top, goes home and closes', async () => {
    const { redemption, navigateForward, settle } = await submitted();
    redemption.reply({ success: true, msg: 'Your request has been placed.' });
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Your request has been placed.']));
    const toast = overlays.toasts()[0];
    expect(toast.duration).toBe(2000);
    expect(toast.position).toBe('top');
    // The overlay is dismissed before the toast is requested, so it is already gone once the toast
    // shows.
    expect(overlays.loading()).toBeNull();
    await settle();
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith('home');
  });

  // A missing `msg` still produces a toast, with empty text. Only the replies read as a success
  // lead home.
  it.each([
    ['success "1"', { success: '1', msg: 'Placed' }, 'Placed', true],
    ['a refusal', { success: false, msg: 'You do not have enough coins for this reward.' }, 'You do not have enough coins for this reward.', false],
    ['a refusal without msg', { success: false }, '', false],
    ['a reply that is not an object', null, '', false],
  ])('reads %s loosely and toasts its msg', async (_case, reply, text, home) => {
    const { redemption, navigateForward, sheet, settle } = await submitted();
    redemption.reply(reply);
    await vi.waitFor(() => expect(toastTexts()).toEqual([text]));
    await settle();
    expect(navigateForward).toHaveBeenCalledTimes(home ? 1 : 0);
    if (!home) {
      // A refused user can correct the text or submit again without retyping it.
      expect(sheet.email_delivery).toBe('ada@example.com');
      expect(sheet.buttonDisabled).toBe(false);
    }
  });

  it('after a refusal a second Submit sends again', async () => {
    const { redemption, sheet, access, settle } = await submitted();
    redemption.reply({ success: false, msg: 'Busy' });
    await settle();
    await sheet.command();
    // Two are the refused one and its repeat; the second leaves only because the outcome cleared
    // the `redeeming` flag.
    expect(access.sent.filter((request) => request.file === kind.endpoint && 'rewards_id' in request.body)).toHaveLength(2);
  });

  it('on failure shows "Timeout" with Close and Try Again, which a tap outside does not close', async () => {
    const { redemption, sheet, access, settle } = await submitted();
    redemption.fail();
    await vi.waitFor(() => expect(overlays.alert()).not.toBeNull());
    const alert = overlays.alert()!;
    // The dialog is presented only after the overlay's dismissal has finished, so the two are not
    // up together.
    expect(overlays.loading()).toBeNull();
    expect(alert.header).toBe('Timeout');
    expect(alert.backdropDismiss).toBe(false);
    expect((alert.buttons as { text: string }[]).map((button) => button.text)).toEqual(['Close', 'Try Again']);
    expect(sheet.buttonDisabled).toBe(false);

    const before = access.sent.length;
    overlays.tap('Try Again');
    // "Try Again" runs the sheet's whole `command()`, so the count grows by 2 on the gift-card
    // sheet and by 1 on the game-currency one.
    await vi.waitFor(() => expect(access.sent).toHaveLength(before + kind.perSubmit));
    expect(access.sent.at(-1)!.body).toMatchObject({ aksi: 'proses_rewards', email_delivery: 'ada@example.com' });
    await settle();
  });

  it('"Close" leaves the sheet as it was', async () => {
    const { redemption, sheet, access, settle } = await submitted();
    redemption.fail();
    await vi.waitFor(() => expect(overlays.alert()).not.toBeNull());
    const before = access.sent.length;
    overlays.tap('Close');
    await vi.waitFor(() => expect(overlays.alert()).toBeNull());
    await settle();
    // Closing the dialog must not submit again.
    expect(access.sent).toHaveLength(before);
    expect(sheet.buttonDisabled).toBe(false);
    expect(sheet.email_delivery).toBe('ada@example.com');
  });

  it('places one redemption for Submits tapped before the overlay is up', async () => {
    const sheet = await withBalance(kind, 6000);
    sheet.sheet.email_delivery = 'ada@example.com';
    // Both calls start in the same turn, before an overlay could catch the second tap, so the
    // sheet's own state has to drop it.
    await Promise.all([sheet.sheet.command(), sheet.sheet.command()]);
    await sheet.settle();
    expect(sheet.access.sent.filter((request) => 'rewards_id' in request.body)).toHaveLength(1);
  });
});
