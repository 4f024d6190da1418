/*
 * Drives the app in a browser to check how overlays over home open and close. Both back-action
 * tests start from a signed-in page, open a menu or sheet, call goBack, wait for the overlay to
 * leave the page, then use onHomeAlone to prove that home is still the screen. The double-click
 * test counts overlays instead. Steps within a test depend on their order, since each starts from
 * the page state the previous one left.
 */
import type { Page } from '@playwright/test';

import { expect, shownScreen, signIn, signInOnScreen, signUpOnScreen, test } from './fixtures';

const PASSWORD = 'correct horse 2';
const home = (page: Page) => shownScreen(page, 'app-home');

/** Home is shown, on its own path, with neither account screen anywhere in the page. */
async function onHomeAlone(page: Page): Promise<void> {
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // A count of zero is stricter than hidden: Ionic can keep a left page in the DOM, out of sight,
  // where back could show it again.
  await expect(page.locator('app-register')).toHaveCount(0);
  await expect(page.locator('app-login')).toHaveCount(0);
}

test.describe('the back action', () => {
  test('after signing up and in, it closes what is open over home and never reaches sign-up or sign-in', async ({ page }) => {
    // The time in the address keeps a later run from signing up with an email already taken.
    const email = `back-${Date.now()}@example.com`;
    await page.goto('/');
    await signUpOnScreen(page, { first_name: 'Ada', last_name: 'Byron', email, password: PASSWORD, confirm: PASSWORD });
    await signInOnScreen(page, email, PASSWORD);
    await onHomeAlone(page);

    // The account menu, then a reward's sheet once it has its balance: back closes each, home stays.
    await home(page).getByRole('button', { name: 'Account menu' }).click();
    await expect(page.locator('ion-popover app-modalpage')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await onHomeAlone(page);

    await home(page).locator('ion-tab-button[tab="rewards"]').click();
    // Without exact, names match by substring, so '5$ Steam' would also fit a '25$ Steam' tile.
    await home(page).getByRole('button', { name: '5$ Steam', exact: true }).click();
    const sheet = page.locator('ion-modal app-rewards-details');
    await expect(sheet.locator('.balance')).toHaveText('0');
    // With the loading overlay gone, the sheet is the only thing left for back to close.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await onHomeAlone(page);
    // The tab the user was on is kept: nothing under the sheet changed.
    await expect(home(page).locator('ion-tab-bar')).toHaveJSProperty('selectedTab', 'rewards');

    // With nothing open, the entries of sign-up and sign-in behind home lead to home.
    for (let step = 0; step < 2; step++) {
      await page.goBack();
      // Checked after each step, so a sign-in screen shown by the first cannot be masked by the
      // second.
      await onHomeAlone(page);
    }
  });

  test('on the first screen after a start, it closes the sheet instead of leaving the app with it up', async ({ page }) => {
    await signIn(page);
    await home(page).locator('ion-tab-button[tab="featured"]').click();
    await home(page).locator('ion-list.bonus-offers ion-item').first().click();
    await expect(page.locator('ion-modal app-bonus-details')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await onHomeAlone(page);
    await expect(home(page).locator('ion-tab-bar')).toHaveJSProperty('selectedTab', 'featured');
  });
});

test.describe('one tap, one sheet', () => {
  test('a double click on a reward tile opens one sheet, and on the menu button one menu', async ({ page }) => {
    await signIn(page);
    await home(page).locator('ion-tab-button[tab="rewards"]').click();
    await home(page).getByRole('button', { name: '10$ Steam', exact: true }).dblclick();
    const sheet = page.locator('ion-modal app-rewards-details');
    await expect(sheet.locator('h2')).toHaveText('10$ Steam Gift Card USA');
    await expect(sheet.locator('.balance')).toHaveText('0');
    // Counted only after the heading and balance have loaded, because the check passes as soon as
    // it sees one sheet and a second could still be arriving.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const menuButton = home(page).getByRole('button', { name: 'Account menu' });
    await menuButton.dblclick();
    await expect(page.locator('ion-popover app-modalpage')).toBeVisible();
    await expect(page.locator('ion-popover')).toHaveCount(1);
    // Once closed, the menu opens again on the next tap.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await menuButton.click();
    await expect(page.locator('ion-popover')).toHaveCount(1);
  });
});
