/*
 * Follows one account through its whole life: registered over the API, deleted through the web
 * form, then registered again under the same address. The `request` fixture does the API calls and
 * keeps its own cookies, apart from the page, so the form works without a session left over from
 * registering.
 */
import { APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';

const PASSWORD = 'correct horse 1';

function register(request: APIRequestContext, email: string) {
  return request.post('/rewardapp/proses-api.php', {
    data: { aksi: 'proses_register', first_name: 'Ada', last_name: 'Byron', gender: 'Female', country: 'United Kingdom', email_address: email, password: PASSWORD, ref: '' },
  });
}

function signIn(request: APIRequestContext, email: string) {
  return request.post('/rewardapp/proses-api.php', { data: { aksi: 'proses_login', email_address: email, password: PASSWORD } });
}

// The form is refused from any page but its own, which the browser names in the
// request's Origin: only a real browser shows that the page's own post passes.
test('the deletion page deletes the account from the browser, and the address can sign up again', async ({ page, request }) => {
  // The time in the address keeps a later run from meeting an account left by an earlier one, as
  // the test ends with the address registered again.
  const email = `deleting-${Date.now()}@example.com`;
  expect((await (await register(request, email)).json()).success).toBe(true);

  await page.goto('/account/delete');
  await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('alert')).toHaveText('The e-mail address or the password is wrong.');
  await expect(page.getByLabel('E-mail address')).toHaveValue(email);

  await page.getByLabel('Password').fill(PASSWORD);
  // The box is required: an unticked form is not sent at all.
  await page.getByRole('button', { name: 'Delete my account' }).click();
  // The password is right by now, so a form that had been sent would not bring this message back;
  // it is still the earlier answer.
  await expect(page.getByRole('alert')).toHaveText('The e-mail address or the password is wrong.');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByText('Your account has been deleted.')).toBeVisible();

  // Must come before the second registration, which makes the same sign-in succeed.
  expect((await (await signIn(request, email)).json()).success).toBe(false);
  expect((await (await register(request, email)).json()).success).toBe(true);
  expect((await (await signIn(request, email)).json()).success).toBe(true);
});
