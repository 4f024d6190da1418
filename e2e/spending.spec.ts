/*
 * Browser journeys for earning and spending coins. Each test signs in, acts through the app's own
 * screens, and where an operator is needed calls `admin` between page steps, finding the claim or
 * payout id by the user's e-mail address in the listing text. Changes made that way show up after
 * a reload or a fresh visit to the sheet. Steps within a test depend on order, because the balance
 * and the approvals carry over from one to the next.
 */
import { Page } from '@playwright/test';

import { admin, expect, navigateInApp, shownScreen, signIn, test } from './fixtures';

/** The first column (the id) of the operator's listing row that names `text`. */
function listedId(listing: string, text: string): string {
  // Matching is by substring and the first hit wins, so `text` has to be specific to one row; an
  // e-mail address is.
  const row = listing.split('\n').find((line) => line.includes(text));
  // Fails with a readable message when no row matches; without it the `!` below would let an
  // undefined row crash on `trim`.
  expect(row, `a row naming ${text}`).toBeDefined();
  return row!.trim().split(/\s+/)[0];
}

// The server lets one address open only a few accounts an hour, and every journey of the
// suite signs up from the same one: each journey here uses one account for all it checks.

test('the rate and share sheets, reached inside the app, open their task page and refuse once it is approved', async ({
  page,
  context,
}) => {
  const user = await signIn(page);
  // Both rounds run on the same account, so the second starts with the first bonus already
  // approved.
  for (const { route, selector, earn, taskPage } of [
    { route: '/rate-details', selector: 'app-rate-details', earn: 'Earn 30 Coins', taskPage: 'rateapp' },
    { route: '/share-details', selector: 'app-share-details', earn: 'Earn 40 Coins', taskPage: 'shareapp' },
  ]) {
    await navigateInApp(page, route);
    const sheet = shownScreen(page, selector);
    const button = sheet.locator('ion-button.main-button');
    await expect(button).toHaveText(earn);
    await expect(button).toHaveJSProperty('disabled', false);

    // The wait is set up before the click; a page opened before anyone listens would be missed. It
    // is awaited only afterwards.
    const opened = context.waitForEvent('page');
    await button.click();
    const task = await opened;
    await expect(task).toHaveURL(new RegExp(`/rewardapp/${taskPage}\\.php\\?source=${user.id_user}$`));
    await expect(task.locator('h1')).toBeVisible();
    await task.close();
    // Opening the task left the app where it was: the sheet still shows in the first page.
    await expect(sheet).toBeVisible();

    // The close control of a routed sheet goes back to home.
    await sheet.locator('ion-buttons[slot="start"] ion-button').click();
    await expect(shownScreen(page, 'app-home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    // Once the operator approves the claim the page recorded, the bonus counts as earned.
    admin(['claims', 'approve', listedId(admin(['claims', 'list', '--status', 'pending']), user.email_address)]);
    await navigateInApp(page, route);
    // The button stays enabled after approval; the refusal comes as an alert once it is pressed.
    await expect(button).toHaveJSProperty('disabled', false);
    await button.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('This Bonus Already Earned.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // The task page of the first press was closed above, so one page left means the refused press
    // opened no other.
    expect(context.pages()).toHaveLength(1);
    await sheet.locator('ion-buttons[slot="start"] ion-button').click();
    await expect(shownScreen(page, 'app-home')).toBeVisible();
  }
});

/**
 * A locator is looked up anew at each use, so what is built from it stays good across reloads.
 */
const home = (page: Page) => shownScreen(page, 'app-home');

async function openTab(page: Page, tab: 'featured' | 'rewards' | 'account'): Promise<void> {
  await home(page).locator(`ion-tab-button[tab="${tab}"]`).click();
}

/** Opens a reward's sheet from its tile, and waits until the sheet knows the balance. */
async function openReward(page: Page, label: string, balance: string) {
  await openTab(page, 'rewards');
  await home(page).getByRole('button', { name: label, exact: true }).click();
  const sheet = page.locator('ion-modal app-rewards-details');
  // The button's state is judged after this, so callers don't read it before the balance has
  // arrived.
  await expect(sheet.locator('.balance')).toHaveText(balance);
  return sheet;
}

test.describe('redeeming on the Rewards tab', () => {
  test('with 6000 coins "10$ Steam" is redeemed and paid; with exactly 3800 "5$ Steam" stays disabled', async ({ page }) => {
    const user = await signIn(page);
    // The credit is made outside the page, hence the reload before the new balance is expected.
    admin(['coins', 'credit', user.email_address, '6000', '--reason', 'e2e']);
    await page.reload();
    await expect(home(page).locator('.points')).toHaveText('6000');

    const sheet = await openReward(page, '10$ Steam', '6000');
    await expect(sheet.locator('h2')).toHaveText('10$ Steam Gift Card USA');
    const submit = sheet.locator('ion-button.main-button');
    await expect(submit).toHaveJSProperty('disabled', false);
    await sheet.locator('ion-input input').fill(user.email_address);
    await submit.click();

    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'Your request for 10$ Steam Gift Card USA has been placed. You will receive it by e-mail once it is processed.',
    );
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    await page.reload();
    // 6000 - 300 = 5700 coins were taken when the request was placed, before the operator paid it.
    await expect(home(page).locator('.points')).toHaveText('300');
    await openTab(page, 'account');
    const payment = home(page).locator('table.payments tbody tr').filter({ hasText: '10$ Steam Gift Card USA' });
    await expect(payment).toContainText('Pending');

    // The payout's id is looked up among the pending ones, so this has to come while the request
    // is unpaid.
    admin(['payouts', 'paid', listedId(admin(['payouts', 'list', '--status', 'Pending']), user.email_address), '--note', 'CODE-1234']);
    await page.reload();
    await openTab(page, 'account');
    await expect(payment).toContainText('Paid');

    // 300 left; 3500 more is exactly the price of "5$ Steam", which is not enough.
    admin(['coins', 'credit', user.email_address, '3500', '--reason', 'e2e']);
    await page.reload();
    const steam5 = await openReward(page, '5$ Steam', '3800');
    await expect(steam5.locator('.price')).toHaveText('Price 3800 Coins');
    // 300 + 3500 = 3800 equals the price, and the button is still disabled: the balance has to
    // exceed the price.
    await expect(steam5.locator('ion-button.main-button')).toHaveJSProperty('disabled', true);
  });
});

test('a demo bonus offer taken once shows a disabled Earn the next time', async ({ page, context }) => {
  await signIn(page);
  await openTab(page, 'featured');
  const offer = home(page).locator('ion-list.bonus-offers ion-item').first();
  const title = (await offer.locator('h2').textContent())!;
  await offer.click();
  const sheet = page.locator('ion-modal app-bonus-details');
  await expect(sheet.locator('h2')).toHaveText(title);
  const earn = sheet.locator('ion-button.main-button');
  await expect(earn).toHaveJSProperty('disabled', false);

  // Both waits start before the click, since the request and the new page may come at once. The
  // pattern ends in `$`, so nothing may follow `offersprice`.
  const postback = page.waitForResponse(/\/rewardapp\/bonuspostback\.php\?source=\d+&offerid=\d+&offersprice=\d+$/);
  const opened = context.waitForEvent('page');
  await earn.click();
  expect(await (await postback).json()).toMatchObject({ success: true });
  await opened;
  // The first sheet has to be gone before the offer is pressed again, or the checks below could
  // read the old one.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await offer.click();
  // A disabled check passes the first moment it holds, so the balance is awaited first.
  await expect(sheet.locator('.balance')).toHaveText('0');
  await expect(earn).toHaveJSProperty('disabled', true);
});
