/*
 * Runs one journey through the operator console and the app side by side, against the suite's
 * server. A fresh user is registered over the API and an operator is added from the command line;
 * the operator then credits coins in a separate browser context while the user redeems rewards in
 * the fixture page. Each decision made in the console is checked from the user's side or in the
 * ledger, so the steps build on one running balance and cannot be reordered. The audit page and
 * sign-out come last.
 */
import type { Page } from '@playwright/test';

import { CATALOG } from '../common/catalog';
import { addOperator, expect, shownScreen, test } from './fixtures';

const USER_PASSWORD = 'correct horse 1';
const OPERATOR_PASSWORD = 'operator password 1';
/**
 * The two entries need different names, because payout rows are told apart by name. REJECTED must
 * also cost 5000 coins, since the refund texts expected below spell that figure out.
 */
const PAID = CATALOG.find((entry) => entry.id === '15')!;
const REJECTED = CATALOG.find((entry) => entry.id === '4')!;

/**
 * Returns only once home is visible, so the page's context holds the session that the later
 * `page.request` calls depend on. The password is fixed: it works only for accounts registered
 * with USER_PASSWORD.
 */
async function signInToApp(page: Page, email: string): Promise<void> {
  await page.goto('/');
  const login = shownScreen(page, 'app-login');
  await login.locator('input[placeholder="Enter Email"]').fill(email);
  await login.locator('input[placeholder="Enter Password"]').fill(USER_PASSWORD);
  await login.getByText("I'm not a robot").click();
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(shownScreen(page, 'app-home')).toBeVisible();
}

/** Enters home again, which reloads its balance and lists, and opens the Account tab. */
async function accountTab(page: Page) {
  await page.reload();
  const home = shownScreen(page, 'app-home');
  await home.locator('ion-tab-button[tab="account"]').click();
  return home.getByRole('tabpanel', { name: 'Account' });
}

test.describe('the operator console', () => {
  test('an operator pays, approves and rejects, and the user sees each in the app; signing out asks for sign-in again', async ({ page, browser, request, baseURL }) => {
    // Keeps both addresses unique to this run, so lookups by e-mail find this run's accounts even
    // when the database already holds others.
    const stamp = Date.now();
    const email = `console-${stamp}@example.com`;
    const registered = await request.post('/rewardapp/proses-api.php', {
      data: { aksi: 'proses_register', first_name: 'Ada', last_name: 'Byron', gender: 'Female', country: 'United Kingdom', email_address: email, password: USER_PASSWORD, ref: '' },
    });
    expect((await registered.json()).success).toBe(true);
    const operatorEmail = `ops-${stamp}@example.com`;
    addOperator(operatorEmail, OPERATOR_PASSWORD);

    // The operator works at a desktop browser of their own.
    const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
    // The fixture's own check for foreign requests listens to the test's default context only, so
    // this second context needs its own list. The listener is attached before the first page opens
    // and so sees its first request too.
    const foreign: string[] = [];
    desk.on('request', (sent) => {
      if (new URL(sent.url()).origin !== new URL(baseURL!).origin) foreign.push(sent.url());
    });
    const ops = await desk.newPage();
    await ops.goto('/admin');
    await expect(ops).toHaveURL(/\/admin\/sign-in$/);
    await ops.getByLabel('E-mail').fill(operatorEmail);
    await ops.getByLabel('Password').fill(OPERATOR_PASSWORD);
    await ops.getByRole('button', { name: 'Sign in' }).click();
    await expect(ops).toHaveURL(/\/admin$/);
    await expect(ops.getByRole('heading', { name: 'Overview' })).toBeVisible();

    // Searching by the stamped address narrows the list to this user; the name alone may belong to
    // several accounts, and the click needs exactly one matching link.
    await ops.goto(`/admin/users?q=${encodeURIComponent(email)}`);
    await ops.getByRole('link', { name: 'Ada Byron' }).click();
    const userId = Number(/\/admin\/users\/(\d+)$/.exec(ops.url())![1]);
    await ops.getByLabel('Amount').fill('10000');
    await ops.getByLabel('Reason (kept with the entry)').fill('welcome credit for the journey');
    await ops.getByRole('button', { name: 'Book' }).click();
    // A new account starts at 0, so the credit and the resulting balance are the same figure.
    await expect(ops.locator('.flash')).toHaveText('Credited 10000 coins; the balance is now 10000.');

    // The user redeems two rewards from the app's session and takes the rate task.
    await signInToApp(page, email);
    for (const entry of [PAID, REJECTED]) {
      // `page.request` shares cookies with the page, so these calls run in the user's session; the
      // separate `request` fixture would not carry it.
      const reply = await page.request.post('/rewardapp/proses-api.php', {
        data: { aksi: 'proses_rewards', email_delivery: email, gift_name: entry.name, rewards_id: entry.id, user_id: userId, amount: entry.coinsprice },
      });
      expect((await reply.json()).success).toBe(true);
    }
    // Files the rate claim approved further down. With `maxRedirects: 0` a redirect is returned
    // instead of followed.
    await page.request.get(`/rewardapp/rateapp.php?source=${userId}`, { maxRedirects: 0 });
    // Redemptions are deducted at once, while the rate task adds nothing until its claim is
    // approved.
    const afterRedemptions = 10000 - Number(PAID.coinsprice) - Number(REJECTED.coinsprice);

    // Mark paid: the app's payment history then says Paid.
    await ops.getByRole('link', { name: 'Payouts' }).click();
    const paidRow = ops.locator('tr', { hasText: PAID.name });
    await paidRow.getByPlaceholder('Delivered code (mailed)').fill('CODE-1234-5678');
    await paidRow.getByRole('button', { name: 'Mark paid' }).click();
    // Asked once more, on a page of its own, with what the mail will carry.
    await expect(ops.locator('p.what')).toContainText(`mails ${email} the code "CODE-1234-5678"`);
    await ops.getByRole('button', { name: 'Mark paid and mail' }).click();
    await expect(ops.locator('.flash')).toContainText('is Paid; the mail to');
    const account = await accountTab(page);
    await expect(account.locator('table.payments tr', { hasText: PAID.name })).toContainText('Paid');
    await expect(account.locator('table.payments tr', { hasText: REJECTED.name })).toContainText('Pending');

    // Approve the rate claim: the app's balance then shows the 30 coins.
    await ops.getByRole('link', { name: 'Claims' }).click();
    // Other accounts can have the same claim waiting, so the row is narrowed by e-mail as well.
    const claimRow = ops.locator('tr', { hasText: 'Rate the app' }).filter({ hasText: email });
    await claimRow.getByRole('button', { name: 'Approve' }).click();
    await expect(ops.locator('.flash')).toContainText('30 coins booked');
    // Called for its reload alone: the balance is read from the toolbar, not from the returned
    // panel.
    await accountTab(page);
    await expect(shownScreen(page, 'app-home').locator('ion-toolbar .points')).toHaveText(String(afterRedemptions + 30));

    // Reject the other payout: the refund is in the user's ledger.
    await ops.getByRole('link', { name: 'Payouts' }).click();
    await ops.locator('tr', { hasText: REJECTED.name }).getByRole('button', { name: 'Reject' }).click();
    await expect(ops.locator('p.what')).toContainText(`Refunds 5,000 coins to ${email}`);
    await ops.getByRole('button', { name: 'Reject and refund' }).click();
    await expect(ops.locator('.flash')).toHaveText(/Rejected; 5000 coins refunded/);
    await ops.goto(`/admin/users/${userId}`);
    const refund = ops.locator('tr', { hasText: 'refund' });
    await expect(refund).toContainText(`+${Number(REJECTED.coinsprice).toLocaleString('en-US')}`);
    // The refund cancels the second redemption: 10000 - PAID - 5000 + 30 + 5000 leaves 10030 less
    // PAID's price. The console groups thousands with commas, while the app's toolbar shows bare
    // digits.
    await expect(ops.getByText(`${(afterRedemptions + 30 + Number(REJECTED.coinsprice)).toLocaleString('en-US')} coins`)).toBeVisible();

    // Every change is on the audit page, under the operator's name.
    await ops.getByRole('link', { name: 'Audit' }).click();
    await expect(ops.getByText('balances match their ledger entries')).toBeVisible();
    for (const action of ['coins.credit', 'payout.paid', 'claim.approve', 'payout.reject']) {
      // Other journeys book coins from the command line too: the row is this operator's.
      await expect(ops.locator('#changes ~ .table-wrap tr', { hasText: action }).filter({ hasText: operatorEmail })).toHaveCount(1);
    }

    await ops.getByRole('button', { name: 'Sign out' }).click();
    await expect(ops).toHaveURL(/\/admin\/sign-in$/);
    // Neither opening the console afresh nor stepping back in the history may show a console page
    // after sign-out.
    await ops.goto('/admin');
    await expect(ops).toHaveURL(/\/admin\/sign-in$/);
    await ops.goBack();
    await expect(ops).toHaveURL(/\/admin\/sign-in$/);
    await desk.close();
    expect(foreign, 'console requests to other hosts').toEqual([]);
  });
});
