import { APIRequestContext, Page } from '@playwright/test';

import { expect, shownScreen, test } from './fixtures';

const PASSWORD = 'correct horse 1';
let accounts = 0;

/** A new account, made through the Action API as the sign-up screen would. */
async function newAccount(request: APIRequestContext): Promise<string> {
  const email = `journey-${Date.now()}-${++accounts}@example.com`;
  const reply = await request.post('/rewardapp/proses-api.php', {
    data: { aksi: 'proses_register', first_name: 'Ada', last_name: 'Byron', gender: 'Female', country: 'United Kingdom', email_address: email, password: PASSWORD, ref: '' },
  });
  expect((await reply.json()).success).toBe(true);
  return email;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = shownScreen(page, 'app-login');
  await login.locator('input[placeholder="Enter Email"]').fill(email);
  await login.locator('input[placeholder="Enter Password"]').fill(password);
  await login.getByText("I'm not a robot").click();
  await login.getByRole('button', { name: 'Login' }).click();
}

test.describe('signing in and out', () => {
  test('a wrong password is refused; the right one opens home, also after a reload', async ({ page, request }) => {
    const email = await newAccount(request);
    await page.goto('/');
    await expect(shownScreen(page, 'app-login')).toBeVisible();

    await signIn(page, email, 'not the password');
    await expect(page.locator('ion-toast')).toHaveText('Email or Password is wrong');
    await expect(shownScreen(page, 'app-login')).toBeVisible();

    await shownScreen(page, 'app-login').locator('input[placeholder="Enter Password"]').fill(PASSWORD);
    await shownScreen(page, 'app-login').getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownScreen(page, 'app-home')).toBeVisible();
    await expect(page.locator('ion-toast').last()).toHaveText('Login successfuly');

    // Home replaced sign-in in the history: going back does not show it again.
    await page.goBack();
    await expect(page.locator('app-login')).toHaveCount(0);

    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownScreen(page, 'app-home')).toBeVisible();
  });

  test('Help opens from the account menu, and Logout returns to sign-in for good', async ({ page, request }) => {
    const email = await newAccount(request);
    await page.goto('/');
    await signIn(page, email, PASSWORD);
    await expect(shownScreen(page, 'app-home')).toBeVisible();

    const home = shownScreen(page, 'app-home');
    await home.getByRole('button', { name: 'Account menu' }).click();
    const menu = page.locator('ion-popover');
    await menu.getByText('Help').click();
    await expect(menu).toHaveCount(0);
    const help = page.locator('ion-modal app-help');
    await expect(help.getByText('HOW IT WORKS')).toBeVisible();
    await help.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    const signOut = page.waitForRequest((sent) => sent.url().endsWith('/account/sign-out') && sent.method() === 'POST');
    await home.getByRole('button', { name: 'Account menu' }).click();
    await page.locator('ion-popover').getByText('Logout').click();
    await signOut;
    await expect(page).toHaveURL(/\/login$/);
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await expect(page.locator('ion-toast').last()).toHaveText('Logout Successfuly');
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await page.goBack();
    await expect(page.locator('app-home')).toHaveCount(0);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});
