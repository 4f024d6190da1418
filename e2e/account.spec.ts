/*
 * Plays the life of an account through the real screens: signing up and in, recovering a password,
 * signing out, and losing a session from outside. Tests that need an account make a fresh one,
 * through the sign-up screen or `signIn`, so they do not depend on each other's users. Recovery
 * leaves the browser for a moment: the server writes its mail to an outbox folder, where
 * `resetLink` picks up the link that a second page then opens. Several tests end by going back or
 * loading the root again, to show that the new state lasts.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Page } from '@playwright/test';

import { SignedInUser, admin, expect, field, fillSignUp, shownScreen, signIn, signInOnScreen, signUpOnScreen, test } from './fixtures';

/**
 * `signUp` gives this password to each account it makes, so later sign-ins can rely on it.
 */
const PASSWORD = 'correct horse 1';
/**
 * Tells apart addresses made within the same millisecond: the first ends in -1, the second in -2.
 */
let accounts = 0;

const newEmail = () => `journey-${Date.now()}-${++accounts}@example.com`;
/**
 * An earlier toast may still be in the page when the next one appears; the last is the newest.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/** Signs up through the sign-up screen, from a fresh sign-in screen, and comes back to it. */
const signUp = (page: Page, email: string) =>
  signUpOnScreen(page, { first_name: 'Ada', last_name: 'Byron', email, password: PASSWORD, confirm: PASSWORD });

/** The reset link of the newest recovery mail to `email` in the server's outbox. */
async function resetLink(email: string): Promise<string> {
  // The variable must be set, since `join` throws on undefined.
  const outbox = join(process.env['PLUMORA_E2E_DATA']!, 'outbox');
  // The mail may be written after the app has already answered. Fifty rounds with 100 ms between
  // them give it about five seconds before the function throws.
  for (let attempt = 0; attempt < 50; attempt++) {
    // A folder that does not exist yet counts as empty and is tried again. Newest first relies on
    // the file names sorting by time.
    const names = (await readdir(outbox).catch(() => [])).sort().reverse();
    for (const name of names) {
      // Undo quoted-printable line breaks and escapes before looking for the link.
      const mail = (await readFile(join(outbox, name), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      // The text was joined before it was unescaped: `token=3Dab` broken over two lines becomes
      // `token=ab` in one piece. In the other order, an unescaped = at the end of a line would be
      // taken for a soft break and lost.
      const link = /https?:\/\/\S+\/account\/reset-password\?token=[\w%.~-]+/.exec(mail);
      // Both conditions are needed, because the outbox also holds mail to other accounts. The
      // address cannot match a longer one by its counter, as the @ follows directly.
      if (mail.includes(email) && link) return link[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no reset mail to ${email}`);
}

test.describe('account', () => {
  test('sign up, sign in with the stand-in CAPTCHA; home opens, also after a reload; a wrong password is refused', async ({ page }) => {
    const email = newEmail();
    await page.goto('/');
    // This text is a marker: if it is still there after signing up, the screen was kept and not
    // built anew.
    await field(shownScreen(page, 'app-login'), 'Enter Email').fill('typed before signing up');
    await signUp(page, email);
    // Back on the same sign-in screen, as it was left, with nothing stacked above it.
    await expect(page.locator('app-login')).toHaveCount(1);
    await expect(page.locator('app-register')).toHaveCount(0);
    await expect(field(shownScreen(page, 'app-login'), 'Enter Email')).toHaveValue('typed before signing up');
    // Signing up signs nobody in.
    await page.reload();
    // A reload drops what the page held in memory, so only a stored sign-in could have opened home
    // here.
    await expect(page).toHaveURL(/\/login$/);

    // The refusal comes first and leaves the user on the same screen, from which the right
    // password must then work.
    await signInOnScreen(page, email, 'not the password');
    await expect(toast(page)).toHaveText('Email or Password is wrong');
    await expect(shownScreen(page, 'app-login')).toBeVisible();

    await signInOnScreen(page, email, PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownScreen(page, 'app-home')).toBeVisible();
    await expect(toast(page)).toHaveText('Login successfuly');

    // Home replaced sign-in in the history: going back does not show it again.
    await page.goBack();
    await expect(page.locator('app-login')).toHaveCount(0);

    // Starting from the root lets the app choose the screen itself, and it must now choose home.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownScreen(page, 'app-home')).toBeVisible();
  });

  test("recovery's reset link in the outbox sets a new password", async ({ page, context }) => {
    const email = newEmail();
    await page.goto('/');
    await signUp(page, email);

    await shownScreen(page, 'app-login').getByRole('link', { name: 'Click Here' }).click();
    const recovery = shownScreen(page, 'app-forgetpassword');
    await field(recovery, 'Your Email').fill(email);
    await recovery.getByRole('button', { name: 'Submit' }).click();
    // Looks for a toast by its text instead of taking the last one, as sign-up may have left one
    // of its own.
    await expect(page.locator('ion-toast').filter({ hasText: 'reset' })).toBeVisible();
    await expect(shownScreen(page, 'app-login')).toBeVisible();

    // The link opens in a second page of the same context, so the app's page stays on the sign-in
    // screen for the steps that follow.
    const resetPage = await context.newPage();
    await resetPage.goto(await resetLink(email));
    const newPassword = 'battery staple 2';
    await resetPage.getByLabel('New password (8 characters or more)').fill(newPassword);
    await resetPage.getByLabel('New password again').fill(newPassword);
    await resetPage.getByRole('button', { name: 'Change password' }).click();
    await expect(resetPage.getByText('Your password has been changed')).toBeVisible();
    await resetPage.close();

    // The old password is tried first: the reset must replace it, not add a second one that works.
    await signInOnScreen(page, email, PASSWORD);
    await expect(toast(page)).toHaveText('Email or Password is wrong');
    await signInOnScreen(page, email, newPassword);
    await expect(shownScreen(page, 'app-home')).toBeVisible();
  });

  test('the privacy sheet closes onto an intact sign-up form', async ({ page }) => {
    await page.goto('/');
    await shownScreen(page, 'app-login').getByRole('button', { name: 'Create an Account' }).click();
    // A fixed address will do here because the form is never submitted, so no account is created
    // and a repeated run meets no duplicate.
    const form = { first_name: 'Grace', last_name: 'Hopper', email: 'grace@example.com', password: 'cobol1959', confirm: 'cobol1959' };
    const register = await fillSignUp(page, form);

    await register.getByRole('link', { name: 'privacy policy' }).click();
    const sheet = page.locator('ion-modal app-privacy-policy');
    await expect(sheet.locator('ion-title')).toHaveText('Privacy policy');
    // The link must be a full address on the local test server, whose port may vary.
    await expect(sheet.getByRole('link', { name: 'Delete your account' })).toHaveAttribute('href', /^http:\/\/127\.0\.0\.1:\d+\/account\/delete$/);
    // The deletion page opens outside the app; the app stays where it was.
    const [deletion] = await Promise.all([page.context().waitForEvent('page'), sheet.getByRole('link', { name: 'Delete your account' }).click()]);
    await expect(deletion.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
    await deletion.close();
    await expect(page).toHaveURL(/\/register$/);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The labels are read in the same order as the expected values; a field that was emptied or
    // swapped shows up at its place in the list.
    expect(
      await Promise.all(['Firstname', 'Lastname', 'Email', 'Password ( 8 to 16 characters )', 'Confirm Password'].map((name) => field(register, name).inputValue())),
    ).toEqual([form.first_name, form.last_name, form.email, form.password, form.confirm]);
    // An `ion-select` keeps its choice in a property, not in a text field. `form` names neither
    // gender nor country, so these are the values `fillSignUp` picks.
    await expect(register.locator('ion-select[label="Gender"]')).toHaveJSProperty('value', 'Female');
    await expect(register.locator('ion-select[label="Country"]')).toHaveJSProperty('value', "Cote D'ivoire");
  });

  test('Help opens from the account menu, and Logout returns to sign-in for good', async ({ page }) => {
    const email = newEmail();
    await page.goto('/');
    await signUp(page, email);
    await signInOnScreen(page, email, PASSWORD);
    const home = shownScreen(page, 'app-home');
    await expect(home).toBeVisible();

    await home.getByRole('button', { name: 'Account menu' }).click();
    const menu = page.locator('ion-popover');
    await menu.getByText('Help').click();
    // The menu has to be gone before the sheet is checked, so that the two do not overlap.
    await expect(menu).toHaveCount(0);
    const help = page.locator('ion-modal app-help');
    await expect(help.getByText('HOW IT WORKS')).toBeVisible();
    await help.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    // Reads the browser's cookies anew at each call and gives undefined when the session cookie is
    // absent.
    const session = async () => (await page.context().cookies()).find((cookie) => cookie.name === 'plumora_session');
    // Without this check the one after signing out would also pass if the cookie had never been
    // set.
    expect(await session()).toBeDefined();
    // Listening starts before the click, since a quick reply could otherwise be missed. The
    // promise is awaited only after Logout.
    const signOut = page.waitForResponse((reply) => reply.url().endsWith('/account/sign-out') && reply.request().method() === 'POST');
    await home.getByRole('button', { name: 'Account menu' }).click();
    await page.locator('ion-popover').getByText('Logout').click();
    // The server ends the session too and tells the browser to forget its cookie.
    expect((await signOut).ok()).toBe(true);
    expect(await session()).toBeUndefined();
    await expect(page).toHaveURL(/\/login$/);
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await expect(toast(page)).toHaveText('Logout Successfuly');
    await expect(page.locator('ion-popover')).toHaveCount(0);

    // Neither the history nor a fresh start may bring home back.
    await page.goBack();
    await expect(page.locator('app-home')).toHaveCount(0);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  // The app hears of a session's end on its next request. A suspension ends the sessions on
  // the server; a session past its end is first dropped by the browser with its cookie.
  const sync = (page: Page) => shownScreen(page, 'app-home').locator('#chain').click();
  const offerSheet = (page: Page) => shownScreen(page, 'app-home').locator('.offer').first().click();
  // Each row gives two parts of the test's title, the way the session ends and the action that
  // sends the next request. `admin` finishes before it returns while clearing cookies gives a
  // promise; awaiting `end` suits both.
  for (const [who, next, end, act] of [
    ['a suspended user', 'Sync', (_page: Page, user: SignedInUser) => void admin(['users', 'suspend', user.email_address]), sync],
    ['a suspended user', 'an offer sheet', (_page: Page, user: SignedInUser) => void admin(['users', 'suspend', user.email_address]), offerSheet],
    ['a user whose session cookie is gone', 'Sync', (page: Page) => page.context().clearCookies(), sync],
  ] as const) {
    test(`${who}: the next request, from ${next}, lands on the sign-in screen with the server's message, for good`, async ({ page }) => {
      const user = await signIn(page);
      // Waits for a whole number in the wallet, so the session ends under a home that is already
      // showing its balance.
      await expect(shownScreen(page, 'app-home').locator('.wallet .points')).toHaveText(/^\d+$/);
      await end(page, user);

      await act(page);
      await expect(page).toHaveURL(/\/login$/);
      await expect(shownScreen(page, 'app-login')).toBeVisible();
      await expect(toast(page)).toHaveText('Please sign in again.');
      // Matters most for the offer sheet: it must not stay open above the sign-in screen.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await page.goBack();
      await expect(page.locator('app-home')).toHaveCount(0);
      // Nothing is stored any more, so the gate opens sign-in.
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(shownScreen(page, 'app-login')).toBeVisible();
    });
  }

  test('a failed recovery request shows the "Timeout" dialog, which only its buttons close', async ({ page }) => {
    // The route handler reads this flag at each request, so changing it later lets requests
    // through without a new route.
    let failing = true;
    // Aborting gives the app a network failure, not a reply with an error status.
    await page.route('**/rewardapp/proses-api.php', (route) => (failing ? route.abort('connectionfailed') : route.continue()));
    await page.goto('/');
    await shownScreen(page, 'app-login').getByRole('link', { name: 'Click Here' }).click();
    const recovery = shownScreen(page, 'app-forgetpassword');
    await field(recovery, 'Your Email').fill('nobody@example.com');
    await recovery.getByRole('button', { name: 'Submit' }).click();

    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Timeout');
    // A list of texts checks number and order too: exactly these two buttons, Close first.
    await expect(dialog.getByRole('button')).toHaveText(['Close', 'Try Again']);
    // `force` skips Playwright's check that the backdrop can receive the click. The dialog must
    // still be there afterwards.
    await dialog.locator('ion-backdrop').click({ force: true });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog gives the form back as it was, with its text kept and Submit ready for
    // another try.
    await expect(field(recovery, 'Your Email')).toHaveValue('nobody@example.com');
    await expect(recovery.getByRole('button', { name: 'Submit' })).toBeEnabled();

    await recovery.getByRole('button', { name: 'Submit' }).click();
    failing = false;
    const sent = page.waitForRequest((request) => request.url().endsWith('/rewardapp/proses-api.php'));
    await page.locator('ion-alert').getByRole('button', { name: 'Try Again' }).click();
    // The retry must carry the address entered before, although nobody types it again.
    expect((await sent).postDataJSON()).toEqual({ aksi: 'proses_forgetpassword', email_address: 'nobody@example.com' });
    await expect(shownScreen(page, 'app-login')).toBeVisible();
  });
});
