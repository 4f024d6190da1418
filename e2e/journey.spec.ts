import { resolve } from 'node:path';
import { Browser, BrowserContext, Locator, Page, TestInfo, devices } from '@playwright/test';

import { CATALOG, CatalogEntry } from '../common/catalog';
// @ts-expect-error a plain script of the repository, without types
import { startAlternatingProxy } from '../scripts/alternate-proxy.mjs';
import { loadDatabase } from '../server/test/endurance/databases';
import { startServerProcess } from '../server/test/endurance/server-process';
import { addOperator, expect, shownScreen, signInOnScreen, signUpOnScreen, suiteDatabase, test, watchForeignRequests } from './fixtures';

// The whole journey of two users and the operator, from sign-up to payout, run once per
// setting below. The first two save a screenshot of every screen they pass.

const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] || undefined;
const SETTINGS = [
  { title: 'in light mode', colorScheme: 'light', servers: 1, screenshots: true },
  { title: 'in dark mode', colorScheme: 'dark', servers: 1, screenshots: true },
  {
    title: `on two servers behind a proxy that alternates between them, on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'one SQLite file'}`,
    colorScheme: 'light',
    servers: 2,
    screenshots: false,
  },
] as const;

const PASSWORD = 'journey pass 1';
const OPERATOR_PASSWORD = 'operator pass 1';
const GIFT_CARD = CATALOG.find((entry) => entry.operation === 'steam5')!;
const GAME_CURRENCY = CATALOG.find((entry) => entry.operation === 'pubg300')!;

/** Where the journey runs: the address its browsers open, and the settings that name its database. */
interface Site {
  base: string | undefined;
  database: Record<string, string>;
  /** Requests each server was handed, with more than one. */
  counts: number[] | undefined;
}

const journey = test.extend<{ servers: number; site: Site }>({
  servers: [1, { option: true }],
  site: async ({ servers }, use) => {
    if (servers === 1) {
      await use({ base: undefined, database: suiteDatabase(), counts: undefined });
      return;
    }
    const database = await loadDatabase(TEST_DATABASE_URL ? 'postgres' : 'sqlite', TEST_DATABASE_URL);
    // The proxy's port is chosen first: the servers name it as their public origin.
    const probe = await startAlternatingProxy({ upstreams: ['http://127.0.0.1:9'] });
    const origin = probe.url;
    await probe.close();
    const processes = await Promise.all(
      [1, 2].map(() => startServerProcess({ ...database.env, WWW_DIR: resolve('www'), DEMO: '1', TRUST_PROXY: '127.0.0.1', PUBLIC_ORIGIN: origin })),
    );
    const proxy = await startAlternatingProxy({ port: Number(new URL(origin).port), upstreams: processes.map((server) => server.base) });
    await use({ base: proxy.url, database: database.env, counts: proxy.counts });
    await proxy.close();
    await Promise.all(processes.map((server) => server.stop()));
    await database.drop();
  },
  baseURL: async ({ site, baseURL }, use) => use(site.base ?? baseURL),
});

/** Saves what a page shows as a test artifact, named in the order of the journey. */
class Camera {
  #count = 0;
  constructor(
    private readonly testInfo: TestInfo,
    private readonly enabled: boolean,
  ) {}

  async take(page: Page, name: string): Promise<void> {
    if (!this.enabled) return;
    const path = this.testInfo.outputPath(`${String(++this.#count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path, animations: 'disabled' });
    await this.testInfo.attach(name, { path, contentType: 'image/png' });
  }
}

const home = (page: Page) => shownScreen(page, 'app-home');

async function openTab(page: Page, tab: 'offers' | 'featured' | 'rewards' | 'account'): Promise<Locator> {
  await home(page).locator(`ion-tab-button[tab="${tab}"]`).click();
  const shown = home(page).getByRole('tabpanel', { name: tab.charAt(0).toUpperCase() + tab.slice(1) });
  await expect(shown).toBeVisible();
  return shown;
}

/** The figure a screen shows ("1,250") as a number. */
const figure = (text: string | null) => Number(text!.replace(/[^0-9]/g, ''));

/** Completes an offer on the page its Earn opens, as the user would on the wall's site. */
async function completeOffer(page: Page, sheet: Locator, camera: Camera, shoot: boolean): Promise<void> {
  const opened = page.context().waitForEvent('page');
  await sheet.getByRole('button', { name: /Earn/ }).click();
  const offerPage = await opened;
  await offerPage.getByRole('button', { name: 'Complete offer' }).click();
  await expect(offerPage.locator('.ok')).toBeVisible();
  if (shoot) await camera.take(offerPage, 'demo-offer-completed');
  await offerPage.close();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

async function redeem(page: Page, entry: CatalogEntry, email: string, balance: number, camera: Camera): Promise<void> {
  // A redemption ends by entering home again, on its first tab.
  await (await openTab(page, 'rewards')).getByRole('button', { name: entry.label!, exact: true }).click();
  const sheet = page.locator('ion-modal app-rewards-details');
  await expect(sheet.locator('.balance')).toHaveText(String(balance));
  await expect(sheet.locator('ion-button.main-button')).toHaveJSProperty('disabled', false);
  await sheet.locator('ion-input input').fill(email);
  await camera.take(page, `redeem-${entry.operation}`);
  await sheet.locator('ion-button.main-button').click();
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: `${entry.name} has been placed` })).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Home is back within reach of screen readers (and of getByRole) once the sheet is gone.
  await expect(page.locator('ion-router-outlet').first()).not.toHaveAttribute('aria-hidden');
}

async function signOut(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Account menu' }).click();
  await page.locator('ion-popover').getByText('Logout').click();
  await expect(shownScreen(page, 'app-login')).toBeVisible();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** A phone of its own, with the journey's settings, whose requests are watched like the page's. */
async function newPhone(browser: Browser, baseURL: string, colorScheme: 'light' | 'dark', foreign: string[]): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL, colorScheme, serviceWorkers: 'block' });
  watchForeignRequests(context, baseURL, foreign);
  return context;
}

for (const setting of SETTINGS) {
  journey.describe(`the whole journey ${setting.title}`, () => {
    journey.use({ colorScheme: setting.colorScheme, servers: setting.servers });

    journey('sign-ups with a referral, earning, redeeming, the operator, and signing out', async ({ page, browser, baseURL, site }, testInfo) => {
      // Two phones, three accounts, and a server process or two to start.
      journey.setTimeout(120_000);
      const camera = new Camera(testInfo, setting.screenshots);
      const stamp = `${Date.now()}-${setting.servers}-${setting.colorScheme}`;
      const first = { first_name: 'Ada', last_name: 'Byron', email: `first-${stamp}@example.com` };
      const second = { first_name: 'Grace', last_name: 'Hopper', email: `second-${stamp}@example.com` };
      const foreign: string[] = [];

      // 1. The first user signs up and signs in on a phone of their own, and reads the Affiliate ID.
      const firstPhone = await newPhone(browser, baseURL!, setting.colorScheme, foreign);
      const phoneA = await firstPhone.newPage();
      await phoneA.goto('/');
      await expect(shownScreen(phoneA, 'app-login')).toBeVisible();
      await camera.take(phoneA, 'sign-in');
      await signUpOnScreen(phoneA, { ...first, password: PASSWORD, confirm: PASSWORD }, () => camera.take(phoneA, 'sign-up'));
      await signInOnScreen(phoneA, first.email, PASSWORD);
      await expect(home(phoneA)).toBeVisible();
      const accountA = await openTab(phoneA, 'account');
      const affiliate = /Affiliate ID: (\d+)$/.exec((await accountA.locator('.affiliate').textContent())!.trim());
      expect(affiliate, 'the Affiliate ID').not.toBeNull();
      const affiliateId = affiliate![1]!;

      // The second user signs up on this phone with it as the referral code.
      await page.goto('/');
      await signUpOnScreen(page, { ...second, password: PASSWORD, confirm: PASSWORD, ref: affiliateId });

      // 2. The second user signs in and completes every offer of both demo walls.
      await signInOnScreen(page, second.email, PASSWORD);
      const offers = home(page).locator('.offer');
      await expect(offers).toHaveCount(6);
      await expect(home(page).locator('.wallet .points')).toHaveText('0');
      await camera.take(page, 'home-offers');
      const amounts = (await offers.locator('.amount').allTextContents()).map(figure);
      for (let index = 0; index < amounts.length; index++) {
        await offers.nth(index).click();
        // The first three are OGAds' offers, the rest AdGate's, each wall with its own sheet.
        const sheet = page.locator(index < 3 ? 'ion-modal app-offer-details' : 'ion-modal app-offerdetails2');
        await expect(sheet.locator('h2')).toBeVisible();
        if (index === 0 || index === 3) await camera.take(page, index === 0 ? 'offer-sheet-ogads' : 'offer-sheet-adgate');
        await completeOffer(page, sheet, camera, index === 0);
      }
      const earned = amounts.reduce((sum, amount) => sum + amount, 0);
      await home(page).locator('#chain').click();
      await expect(home(page).locator('.wallet .points')).toHaveText(String(earned));

      // ... and takes the first bonus offer of the Featured tab.
      const featured = await openTab(page, 'featured');
      const bonusOffer = featured.locator('ion-list.bonus-offers ion-item').first();
      const bonusCoins = figure(await bonusOffer.locator('.amount').textContent());
      await camera.take(page, 'home-featured');
      await bonusOffer.click();
      const bonusSheet = page.locator('ion-modal app-bonus-details');
      await expect(bonusSheet.locator('.balance')).toHaveText(new RegExp(`^${earned}\\b`));
      await camera.take(page, 'bonus-sheet');
      const bonusPage = page.context().waitForEvent('page');
      const postback = page.waitForResponse(/\/rewardapp\/bonuspostback\.php\?/);
      await bonusSheet.locator('ion-button.main-button').click();
      expect(await (await postback).json()).toMatchObject({ success: true });
      await (await bonusPage).close();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // 3. The first user's referral list shows the second user with a fifth of each credit.
      const share = amounts.reduce((sum, amount) => sum + Math.floor(amount / 5), 0);
      await phoneA.reload();
      const referralsA = (await openTab(phoneA, 'account')).locator('table.referrals tbody tr');
      await expect(referralsA).toHaveCount(1);
      // The referrer sees the address masked: its first letter, *** and the domain.
      const masked = `${second.email[0]}***${second.email.slice(second.email.lastIndexOf('@'))}`;
      await expect(referralsA.locator('td')).toHaveText([masked, String(share)]);
      await camera.take(phoneA, 'home-account-referrals');
      await firstPhone.close();

      // 4. The second user redeems a gift card, then game currency.
      await openTab(page, 'rewards');
      await camera.take(page, 'home-rewards');
      await redeem(page, GIFT_CARD, second.email, earned, camera);
      await redeem(page, GAME_CURRENCY, second.email, earned - Number(GIFT_CARD.coinsprice), camera);

      // 5. The operator approves the bonus claim, pays the gift card and rejects the game currency.
      const operatorEmail = `operator-${stamp}@example.com`;
      addOperator(operatorEmail, OPERATOR_PASSWORD, site.database);
      const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 }, colorScheme: setting.colorScheme });
      watchForeignRequests(desk, baseURL!, foreign);
      const ops = await desk.newPage();
      await ops.goto('/admin');
      await expect(ops).toHaveURL(/\/admin\/sign-in$/);
      await camera.take(ops, 'console-sign-in');
      await ops.getByLabel('E-mail').fill(operatorEmail);
      await ops.getByLabel('Password').fill(OPERATOR_PASSWORD);
      await ops.getByRole('button', { name: 'Sign in' }).click();
      await expect(ops.getByRole('heading', { name: 'Overview' })).toBeVisible();
      await camera.take(ops, 'console-overview');

      await ops.getByRole('link', { name: 'Claims', exact: true }).click();
      const claim = ops.locator('tbody tr', { hasText: second.email });
      await expect(claim).toContainText('Bonus offer');
      await camera.take(ops, 'console-claims');
      await claim.getByRole('button', { name: 'Approve' }).click();
      await expect(ops.locator('.flash')).toContainText(`${bonusCoins} coins booked`);

      await ops.getByRole('link', { name: 'Payouts', exact: true }).click();
      const payout = (entry: CatalogEntry) => ops.locator('tbody tr', { hasText: second.email }).filter({ hasText: entry.name });
      await expect(payout(GIFT_CARD)).toBeVisible();
      await expect(payout(GAME_CURRENCY)).toBeVisible();
      await camera.take(ops, 'console-payouts');
      await payout(GIFT_CARD).getByPlaceholder('Delivered code (mailed)').fill('STEAM-CODE-0001');
      await payout(GIFT_CARD).getByRole('button', { name: 'Mark paid' }).click();
      // Each change that cannot be undone is asked once more, on a page of its own.
      await ops.getByRole('button', { name: 'Mark paid and mail' }).click();
      await expect(ops.locator('.flash')).toContainText('is Paid');
      await payout(GAME_CURRENCY).getByRole('button', { name: 'Reject' }).click();
      await ops.getByRole('button', { name: 'Reject and refund' }).click();
      await expect(ops.locator('.flash')).toContainText(`is Rejected; ${GAME_CURRENCY.coinsprice} coins refunded`);
      await desk.close();

      // The second user's payments say so, and the rejected price is back with the bonus.
      await page.reload();
      const accountB = await openTab(page, 'account');
      const payments = accountB.locator('table.payments tbody tr');
      await expect(payments.filter({ hasText: GIFT_CARD.name })).toContainText('Paid');
      await expect(payments.filter({ hasText: GAME_CURRENCY.name })).toContainText('Rejected');
      await expect(home(page).locator('.wallet .points')).toHaveText(String(earned - Number(GIFT_CARD.coinsprice) + bonusCoins));
      await camera.take(page, 'home-account-payments');

      // 6. The account menu's sheets, then Logout; the first user signing in here sees only their own data.
      await home(page).getByRole('button', { name: 'Account menu' }).click();
      const menu = page.locator('ion-popover');
      await expect(menu.getByText('Logout')).toBeVisible();
      await camera.take(page, 'account-menu');
      await menu.getByText('Help').click();
      await expect(page.locator('ion-modal app-help').getByText('HOW IT WORKS')).toBeVisible();
      await camera.take(page, 'help');
      await page.locator('ion-modal app-help').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await home(page).getByRole('button', { name: 'Account menu' }).click();
      await menu.getByText('Privacy').click();
      await expect(page.locator('ion-modal app-privacy-policy ion-title')).toHaveText('Privacy policy');
      await camera.take(page, 'privacy-policy');
      await page.locator('ion-modal app-privacy-policy').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await signOut(page);
      await signInOnScreen(page, first.email, PASSWORD);
      const accountFirst = await openTab(page, 'account');
      await expect(accountFirst.locator('.facts')).toContainText(first.email);
      await expect(accountFirst.locator('.profile')).toContainText(`${first.first_name} ${first.last_name}`);
      await expect(accountFirst.locator('table.payments tbody tr')).toHaveCount(0);
      const referrals = accountFirst.locator('table.referrals tbody tr');
      await expect(referrals).toHaveCount(1);
      await expect(referrals.locator('td').first()).toHaveText(masked);
      // Every coin of the first user is a share of the second user's credits.
      const shared = figure(await referrals.locator('td').nth(1).textContent());
      expect(shared).toBeGreaterThanOrEqual(share);
      await expect(home(page).locator('.wallet .points')).toHaveText(String(shared));

      expect(foreign, 'requests to other hosts').toEqual([]);
      if (site.counts) expect(site.counts.every((count) => count > 20), `requests per server: ${site.counts}`).toBe(true);
    });
  });
}
