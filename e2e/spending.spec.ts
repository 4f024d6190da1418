import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { Page } from '@playwright/test';

import { expect, shownScreen, storeValue, test } from './fixtures';

const PASSWORD = 'e2e-secret-1';
let accounts = 0;

/**
 * Opens a new account and signs it in as the sign-in screen does: the session cookie from
 * the Action API, the User record in the store. Hands back the record.
 */
async function signIn(page: Page): Promise<{ id_user: number; email_address: string }> {
  const email = `spending-${Date.now()}-${++accounts}@example.com`;
  await page.goto('/');
  await expect(shownScreen(page, 'app-login')).toBeAttached();
  const user = await page.evaluate(
    async ({ email, password }) => {
      const post = async (body: object) => {
        const reply = await fetch('/rewardapp/proses-api.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify(body),
        });
        return reply.json();
      };
      const form = { first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'France', email_address: email, password, ref: '' };
      await post({ aksi: 'proses_register', ...form });
      const login = await post({ aksi: 'proses_login', email_address: email, password });
      return login.result;
    },
    { email, password: PASSWORD },
  );
  expect(user, 'the sign-in reply').toMatchObject({ email_address: email });
  await storeValue(page, 'storage_xxx', user);
  await page.reload();
  await expect(shownScreen(page, 'app-home')).toBeAttached();
  return user;
}

/** The operator's command line, on the database of the server these journeys run against. */
function admin(...args: string[]): string {
  const dataDir = process.env['PLUMORA_E2E_DATA']!;
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: join(dataDir, 'e2e.sqlite') },
    encoding: 'utf8',
  });
}

/**
 * Moves the running app to a route, as a link inside it would: no reload, so the sign-in
 * gate, which turns every fresh start into `home`, is not run again.
 */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

test.describe('the rate and share task sheets', () => {
  for (const { route, selector, earn, page: taskPage } of [
    { route: '/rate-details', selector: 'app-rate-details', earn: 'Earn 30 Coins', page: 'rateapp.php' },
    { route: '/share-details', selector: 'app-share-details', earn: 'Earn 40 Coins', page: 'shareapp.php' },
  ]) {
    test(`${route}, reached inside the app, opens the task page in a new page and stays`, async ({ page, context }) => {
      const user = await signIn(page);
      await navigateInApp(page, route);
      const sheet = shownScreen(page, selector);
      const button = sheet.locator('ion-button.main-button');
      await expect(button).toHaveText(earn);
      await expect(button).not.toHaveAttribute('disabled');

      const opened = context.waitForEvent('page');
      await button.click();
      const task = await opened;
      await expect(task).toHaveURL(new RegExp(`/rewardapp/${taskPage.replace('.', '\\.')}\\?source=${user.id_user}$`));
      await expect(task.locator('h1')).toBeVisible();
      await expect(sheet).toBeVisible();

      // The close control of a routed sheet goes back to home.
      await sheet.locator('ion-buttons[slot="start"] ion-button').click();
      await expect(shownScreen(page, 'app-home')).toBeAttached();
      await expect(page).toHaveURL(/\/home$/);

      // Once the operator approves the claim the page recorded, the bonus counts as earned.
      const claim = admin('claims', 'list', '--status', 'pending')
        .split('\n')
        .find((line) => line.includes(user.email_address));
      expect(claim, 'the pending claim').toBeDefined();
      admin('claims', 'approve', claim!.trim().split(/\s+/)[0]);
      await navigateInApp(page, route);
      await expect(button).not.toHaveAttribute('disabled');
      await button.click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('This Bonus Already Earned.');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      expect(context.pages()).toHaveLength(2);
    });
  }
});
