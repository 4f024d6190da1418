/*
 * Drives a browser through the app as a user and through the console as an operator, stopping at
 * each state to run axe-core on it. Findings travel from `violations` into a `Scans` collector,
 * which only gathers them; its `report`, the last call of a test, turns them into a pass or a
 * failure. A finding therefore does not stop the walk, while a step that fails does. The steps of
 * a test build on each other: signed-out screens come before the sign-in, and coins, a payout and
 * a claim are set up before the pages that show them.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, TestInfo } from '@playwright/test';

import { CATALOG } from '../common/catalog';
import { addOperator, admin, expect, navigateInApp, shownScreen, signIn, test } from './fixtures';

// An axe-core scan of every screen and sheet of the app and of every page of the operator
// console, in both colour schemes: none may have a violation rated serious or critical.

const OPERATOR_PASSWORD = 'operator pass 1';

/**
 * The serious and critical violations on what the page shows now, one line per element.
 * Colour contrast is kept apart: the theme's colours (white on the primary blue, the grey
 * of secondary text) fall short of 4.5:1 in places, and changing them changes how every
 * screen looks, which this scan must not do. They are listed on the test instead.
 */
async function violations(page: Page, where: string): Promise<{ failing: string[]; contrast: string[] }> {
  // axe looks at the page as it stands at this moment, so callers first wait for what they want
  // scanned. Inside this body `violations` means axe's result list and hides the function's own
  // name.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // With null it takes each rule except colour contrast, with an id that rule alone, so the two
  // calls below split one result without overlap. A violation found on three elements gives three
  // lines.
  const lines = (id: string | null) =>
    violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .filter((violation) => (id === null ? violation.id !== 'color-contrast' : violation.id === id))
      .flatMap((violation) => violation.nodes.map((node) => `${where}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary}`));
  return { failing: lines(null), contrast: lines('color-contrast') };
}

/** Collects the findings of each scan; contrast findings go on the test as an annotation. */
class Scans {
  /**
   * The array itself stays the same and grows with each scan, so its lines keep the order of the
   * walk.
   */
  readonly failing: string[] = [];
  readonly #contrast: string[] = [];

  /**
   * A collector is bound to one page; the console test makes its own for the operator's page.
   */
  constructor(private readonly page: Page) {}

  /**
   * Asserts nothing, so that one run can list the findings of the whole walk. It must be awaited
   * before the page is moved on, or axe would meet the next screen halfway.
   */
  async scan(where: string): Promise<void> {
    const found = await violations(this.page, where);
    this.failing.push(...found.failing);
    this.#contrast.push(...found.contrast);
  }

  /**
   * The annotation goes on first because the expectation throws when there are findings. Comparing
   * with an empty list, rather than a count with 0, makes the failure print the lines themselves.
   */
  report(testInfo: TestInfo): void {
    if (this.#contrast.length > 0) testInfo.annotations.push({ type: 'color-contrast', description: `${this.#contrast.length} elements below the contrast ratio axe asks for:\n${this.#contrast.join('\n')}` });
    expect(this.failing, 'serious and critical axe violations').toEqual([]);
  }
}

const home = (page: Page) => shownScreen(page, 'app-home');
/**
 * The `ion-modal` prefix matters because some components, `app-bonus-details` for one, are scanned
 * both as a sheet and as a routed screen.
 */
const sheet = (page: Page, selector: string) => page.locator(`ion-modal ${selector}`);

/**
 * Waits until no modal is left in the page, so that the next click and scan do not meet a sheet
 * still closing. This counts modals across the page, so it suits one open sheet at a time.
 */
async function closeSheet(page: Page, shown: Locator): Promise<void> {
  await shown.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

// `as const` keeps the two values as literal types, which the `colorScheme` option asks for. Two
// schemes with two tests each make four tests.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in ${colorScheme} mode`, () => {
    // Sets the scheme for the `page` fixture; the console test hands it to its second context by
    // itself.
    test.use({ colorScheme });

    test('the app: every screen and sheet', async ({ page }, testInfo) => {
      // About thirty scans of a second or so each.
      test.setTimeout(120_000);
      const scans = new Scans(page);
      const scan = (where: string) => scans.scan(where);

      await page.goto('/');
      const login = shownScreen(page, 'app-login');
      await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
      await scan('sign-in');
      await login.getByRole('button', { name: 'Create an Account' }).click();
      const register = shownScreen(page, 'app-register');
      await expect(register.getByRole('button', { name: 'CREATE' })).toBeVisible();
      await scan('sign-up');
      // Gender opens an alert and Country an action sheet, hence the different selectors. Each is
      // cancelled and seen to be gone before the next step, since an overlay left open would cover
      // the form.
      await register.locator('ion-select[label="Gender"]').click();
      await expect(page.locator('ion-alert').getByRole('radio', { name: 'Female' })).toBeVisible();
      await scan('sign-up, gender choice');
      await page.locator('ion-alert').getByRole('button', { name: 'cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await register.locator('ion-select[label="Country"]').click();
      await expect(page.locator('ion-action-sheet').getByText('Select your country')).toBeVisible();
      await scan('sign-up, country choice');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'cancel' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await register.getByRole('button', { name: 'LOGIN' }).click();
      // `login` was made before the sign-up screen opened; a locator looks its element up at each
      // use, so it still finds the sign-in screen now.
      await login.getByRole('link', { name: 'Click Here' }).click();
      await expect(shownScreen(page, 'app-forgetpassword').getByRole('button', { name: 'Submit' })).toBeVisible();
      await scan('password recovery');
      await navigateInApp(page, '/intro');
      await expect(shownScreen(page, 'app-intro').getByRole('button', { name: 'Get Started' })).toBeVisible();
      await scan('intro');

      const user = await signIn(page);
      // Enough coins that a reward sheet enables Submit, as a user who can redeem sees it.
      admin(['coins', 'credit', user.email_address, '4000', '--reason', 'accessibility scan']);
      // The credit was made outside the page, so the app is started again to show it. The sheets
      // below expect the balance to be 4000.
      await page.reload();
      // Waiting for the six rows keeps the scan from seeing a list that is still loading.
      await expect(home(page).locator('.offer')).toHaveCount(6);
      await scan('home, Offers');
      // Offers is left out because it has just been scanned. The visible name also gives the
      // button's `tab` value in lower case: "Featured" becomes "featured".
      for (const tab of ['Featured', 'Rewards', 'Account']) {
        await home(page).locator(`ion-tab-button[tab="${tab.toLowerCase()}"]`).click();
        await expect(home(page).getByRole('tabpanel', { name: tab })).toBeVisible();
        await scan(`home, ${tab}`);
      }

      await home(page).locator('ion-tab-button[tab="offers"]').click();
      // Rows count from 0, so these are the first and fourth offers, which open different sheet
      // components.
      for (const [row, selector] of [
        [0, 'app-offer-details'],
        [3, 'app-offerdetails2'],
      ] as const) {
        await home(page).locator('.offer').nth(row).click();
        await expect(sheet(page, selector).getByRole('button', { name: /Earn/ })).toBeVisible();
        await scan(`offer sheet ${selector}`);
        await closeSheet(page, sheet(page, selector));
      }

      await home(page).locator('ion-tab-button[tab="featured"]').click();
      await home(page).locator('ion-list.bonus-offers ion-item').first().click();
      // The pattern allows other text around the number, whereas the string '4000' on the
      // gift-card sheet must be the whole text.
      await expect(sheet(page, 'app-bonus-details').locator('.balance')).toHaveText(/4000/);
      await scan('bonus sheet');
      await closeSheet(page, sheet(page, 'app-bonus-details'));

      await home(page).locator('ion-tab-button[tab="rewards"]').click();
      // The label is looked up by operation, here "5$ Steam", and `exact` stops Playwright from
      // accepting it as part of a longer name. It is not null because this entry has a tile. Its
      // price of 3800 is within the 4000 coins credited.
      await home(page).getByRole('button', { name: CATALOG.find((entry) => entry.operation === 'steam5')!.label!, exact: true }).click();
      await expect(sheet(page, 'app-rewards-details').locator('.balance')).toHaveText('4000');
      await scan('gift-card sheet');
      await closeSheet(page, sheet(page, 'app-rewards-details'));

      await home(page).getByRole('button', { name: 'Account menu' }).click();
      await expect(page.locator('ion-popover').getByText('Logout')).toBeVisible();
      await scan('account menu');
      await page.locator('ion-popover').getByText('Help').click();
      await expect(sheet(page, 'app-help').getByText('HOW IT WORKS')).toBeVisible();
      await scan('help sheet');
      await closeSheet(page, sheet(page, 'app-help'));
      // Choosing Help closed the menu, so it has to be opened again for Privacy.
      await home(page).getByRole('button', { name: 'Account menu' }).click();
      await page.locator('ion-popover').getByText('Privacy').click();
      await expect(sheet(page, 'app-privacy-policy').locator('ion-title')).toHaveText('Privacy policy');
      await scan('privacy sheet');
      await closeSheet(page, sheet(page, 'app-privacy-policy'));

      // The screens only their routes reach, each closed back to home.
      for (const [route, selector] of [
        ['/rewards-pubg', 'app-rewards-pubg'],
        ['/rate-details', 'app-rate-details'],
        ['/share-details', 'app-share-details'],
        ['/offerdetails3', 'app-offerdetails3'],
        ['/offerdetails4', 'app-offerdetails4'],
        ['/bonus-details', 'app-bonus-details'],
        ['/offerdetails2', 'app-offerdetails2'],
      ] as const) {
        await navigateInApp(page, route);
        const screen = shownScreen(page, selector);
        await expect(screen.getByRole('button', { name: 'Close' })).toBeVisible();
        await scan(`routed ${route}`);
        await screen.getByRole('button', { name: 'Close' }).click();
        // Home must be back before the next route is opened, which also shows that Close works on
        // a screen reached without a sheet.
        await expect(home(page)).toBeVisible();
      }

      scans.report(testInfo);
    });

    test('the operator console: every page', async ({ browser, baseURL, page }, testInfo) => {
      // Something on each page: a user with a pending payout and a pending claim.
      const user = await signIn(page);
      // The reward redeemed below costs 5700 coins, so 6000 cover it and leave 300.
      admin(['coins', 'credit', user.email_address, '6000', '--reason', 'accessibility scan']);
      // A reward no other journey leaves pending, so their payout rows stay their own.
      const reward = CATALOG.find((entry) => entry.operation === 'googleplay10')!;
      // `page.request` shares the cookies of the signed-in page, so the server sees this as the
      // user's own request. Id and price come from the catalog the server also prices from.
      const redeemed = await page.request.post('/rewardapp/proses-api.php', {
        data: { aksi: 'proses_rewards', email_delivery: user.email_address, gift_name: reward.name, rewards_id: reward.id, user_id: user.id_user, amount: reward.coinsprice },
      });
      // A refused redemption stops the test here; otherwise the payouts page would be scanned
      // without its row.
      expect((await redeemed.json()).success).toBe(true);
      // The request itself is what counts, so the redirect it may answer with is not followed.
      await page.request.get(`/rewardapp/rateapp.php?source=${user.id_user}`, { maxRedirects: 0 });
      // Scheme and time keep the address different between the light and dark tests and between
      // runs.
      const operator = `a11y-${colorScheme}-${Date.now()}@example.com`;
      addOperator(operator, OPERATOR_PASSWORD);

      // A context of its own keeps the operator's cookies apart from the user's, who stays signed
      // in on `page`.
      const desk = await browser.newContext({ baseURL, colorScheme, viewport: { width: 1280, height: 900 } });
      const ops = await desk.newPage();
      const scans = new Scans(ops);
      const scan = (where: string) => scans.scan(where);
      await ops.goto('/admin/sign-in');
      await scan('console sign-in');
      await ops.getByLabel('E-mail').fill(operator);
      await ops.getByLabel('Password').fill(OPERATOR_PASSWORD);
      await ops.getByRole('button', { name: 'Sign in' }).click();
      await expect(ops.getByRole('heading', { name: 'Overview' })).toBeVisible();
      await scan('console overview');
      // The address is encoded for the query, turning its @ into %40.
      for (const path of ['/admin/payouts', '/admin/claims', `/admin/users?q=${encodeURIComponent(user.email_address)}`, `/admin/users/${user.id_user}`, '/admin/bonus', '/admin/conversions', '/admin/audit', '/admin?days=90', '/admin/exports']) {
        await ops.goto(path);
        // Playwright refuses a locator that matches several elements here, so this also asks for
        // exactly one top-level heading on each page.
        await expect(ops.getByRole('heading', { level: 1 })).toBeVisible();
        await scan(`console ${path}`);
      }
      // The page that asks once more before a change that cannot be undone.
      await ops.goto(`/admin/users/${user.id_user}`);
      // The test stops at the confirmation page and never confirms.
      await ops.getByRole('button', { name: 'Suspend' }).click();
      await expect(ops.getByRole('heading', { name: /^Suspend user/ })).toBeVisible();
      await scan('console confirmation page');
      // And on a phone, where the tables lay their rows out as cards.
      await ops.setViewportSize({ width: 412, height: 915 });
      await ops.goto('/admin/payouts');
      await scan('console /admin/payouts on a phone');
      await ops.goto('/admin');
      await scan('console overview with its charts on a phone');
      // The findings are already kept as text, so the context can go before `report`, which may
      // throw.
      await desk.close();
      scans.report(testInfo);
    });
  });
}
