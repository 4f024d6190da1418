import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { TOTP, URI } from 'otpauth';
import { CATALOG } from '../../../common/catalog.js';
import { fillSignUp, shownScreen, signInOnScreen, watchForeignRequests } from '../../../e2e/fixtures.js';
// @ts-expect-error a plain script of the repository, without types
import { findChromium } from '../../../scripts/find-chromium.mjs';
import type { Conversion } from '../endurance/mixed-load.js';
import { h1 } from './requests.js';
import type { Secrets } from './stack.js';

// The journey of e2e/journey.spec.ts as a deployment sees it: through the proxy over
// HTTPS and HTTP/2, with the demo walls off, so the coins come from a wall's postback
// with its secret, and the operator signs in to the console with a one-time code.

const PASSWORD = 'journey pass 1';
const OPERATOR_PASSWORD = 'operator pass 1';
const GIFT_CARD = CATALOG.find((entry) => entry.operation === 'steam5')!;

export interface JourneyOptions {
  /** PUBLIC_ORIGIN, which the browser opens. */
  origin: string;
  /** The same proxy for the test's own requests. */
  base: string;
  ca: string;
  /** The wall's server, which its postback allow-list names. */
  wall: string;
  secrets: Secrets;
  admin(args: string[]): string;
  dir: string;
}

export interface JourneyResult {
  /** The protocol the browser spoke to the proxy. */
  protocol: string;
  conversions: Conversion[];
  /** The user whose redemption was confirmed. */
  redeemer: number;
}

const home = (page: Page) => shownScreen(page, 'app-home');

// The release's app is the production build, whose sign-in screen loads Google's
// reCAPTCHA; the test machine reaches no outside host, so that one script is
// answered with a stand-in of its API: a box that, once ticked, hands the widget a token
// (the server takes the CAPTCHA's word from the app and checks nothing).
const RECAPTCHA = /^https:\/\/www\.(google|recaptcha)\.(com|net)\/recaptcha\//;
const RECAPTCHA_STAND_IN = `(() => {
  const onload = new URL(document.currentScript.src).searchParams.get('onload');
  window.grecaptcha = {
    render(element, params) {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.setAttribute('aria-label', "I'm not a robot");
      box.addEventListener('change', () => params.callback('deploy-test-token'));
      (typeof element === 'string' ? document.getElementById(element) : element).appendChild(box);
      return 0;
    },
    reset() {},
    getResponse: () => 'deploy-test-token',
    execute() {},
    ready: (callback) => callback(),
  };
  if (onload && typeof window[onload] === 'function') window[onload]();
})();`;

async function visible(locator: Locator, what: string, timeout = 15_000): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`${what} did not show: ${(error as Error).message.split('\n')[0]}`);
  }
}

async function textOf(locator: Locator, expected: RegExp | string, what: string): Promise<string> {
  const until = Date.now() + 15_000;
  let seen = '';
  while (Date.now() < until) {
    seen = ((await locator.first().textContent().catch(() => null)) ?? '').trim();
    if (typeof expected === 'string' ? seen === expected : expected.test(seen)) return seen;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what}: "${seen}", not ${expected}`);
}

async function openTab(page: Page, tab: 'offers' | 'featured' | 'rewards' | 'account'): Promise<Locator> {
  await home(page).locator(`ion-tab-button[tab="${tab}"]`).click();
  const shown = home(page).getByRole('tabpanel', { name: tab.charAt(0).toUpperCase() + tab.slice(1) });
  await visible(shown, `the ${tab} tab`);
  return shown;
}

async function signUp(page: Page, form: Parameters<typeof fillSignUp>[1]): Promise<void> {
  await shownScreen(page, 'app-login').getByRole('button', { name: 'Create an Account' }).click();
  const register = await fillSignUp(page, form);
  await register.getByRole('button', { name: 'CREATE' }).click();
  await visible(page.locator('ion-toast').filter({ hasText: 'created' }), `the sign-up of ${form.email}`);
  await visible(shownScreen(page, 'app-login'), 'the sign-in screen after the sign-up');
}

async function affiliateId(page: Page): Promise<number> {
  const account = await openTab(page, 'account');
  const text = await textOf(account.locator('.affiliate'), /Affiliate ID: \d+$/, 'the Affiliate ID');
  return Number(/(\d+)$/.exec(text)![1]);
}

/** What the console's user page says of the user's held payouts. */
async function heldReason(ops: Page, user: number): Promise<string> {
  await ops.goto(`/admin/users/${user}`);
  return ((await ops.locator('main').textContent()) ?? '').replace(/\s+/g, ' ').slice(0, 600);
}

async function phone(browser: Browser, origin: string, foreign: string[]): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...device } = devices['Pixel 7'];
  const context = await browser.newContext({ ...device, baseURL: origin, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  await context.route(RECAPTCHA, (route) => route.fulfill({ contentType: 'text/javascript', body: RECAPTCHA_STAND_IN }));
  watchForeignRequests(context, origin, foreign);
  return context;
}

export async function journey(options: JourneyOptions): Promise<JourneyResult> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const foreign: string[] = [];
  try {
    const stamp = Date.now();
    const first = { first_name: 'Ada', last_name: 'Byron', email: `first-${stamp}@example.com` };
    const second = { first_name: 'Grace', last_name: 'Hopper', email: `second-${stamp}@example.com` };

    // The first user signs up, signs in and reads the Affiliate ID.
    const phoneA = await (await phone(browser, options.origin, foreign)).newPage();
    await phoneA.goto('/');
    await visible(shownScreen(phoneA, 'app-login'), 'the sign-in screen');
    const protocol = await phoneA.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
    await signUp(phoneA, { ...first, password: PASSWORD, confirm: PASSWORD });
    await signInOnScreen(phoneA, first.email, PASSWORD);
    const referrer = await affiliateId(phoneA);

    // The second signs up with it as the referral code, and signs in: no demo wall to earn on.
    const page = await (await phone(browser, options.origin, foreign)).newPage();
    await page.goto('/');
    await signUp(page, { ...second, password: PASSWORD, confirm: PASSWORD, ref: String(referrer) });
    await signInOnScreen(page, second.email, PASSWORD);
    await visible(home(page), 'home');
    const offers = await home(page).locator('.offer').count();
    if (offers !== 0) throw new Error(`home shows ${offers} offers with the demo off and no wall's API set`);
    const user = await affiliateId(page);

    // Each wall's server reports a completed offer, with its secret, from its allowed address.
    const conversions: Conversion[] = [
      { wall: 'ogads', userId: user, offerId: `deploy-${stamp}`, key: `${user}:deploy-${stamp}`, payout: '25' },
      { wall: 'adgate', userId: user, offerId: `deploy-${stamp}`, key: `deploy-${stamp}`, payout: '15' },
    ];
    const notices = [
      `/postback/ogads/${options.secrets.postbackSecrets.ogads}?source=${user}&offer_id=deploy-${stamp}&payout=25`,
      `/postback/adgate/${options.secrets.postbackSecrets.adgate}?s1=${user}&offer_id=deploy-${stamp}&payout=15&conversion_id=deploy-${stamp}&state=approved`,
    ];
    for (const [i, path] of notices.entries()) {
      const answer = await h1(options.base, options.ca, path, { from: options.wall });
      if (answer.status !== 200 || answer.body !== (i === 0 ? '1' : 'OK')) throw new Error(`the ${conversions[i]!.wall} postback was answered ${answer.status} ${answer.body}`);
    }
    const earned = 4000;
    await page.reload();
    await textOf(home(page).locator('.wallet .points'), String(earned), 'the balance after the postbacks');

    // A redemption of a gift card.
    await (await openTab(page, 'rewards')).getByRole('button', { name: GIFT_CARD.label!, exact: true }).click();
    const sheet = page.locator('ion-modal app-rewards-details');
    await textOf(sheet.locator('.balance'), String(earned), "the redemption sheet's balance");
    await sheet.locator('ion-input input').fill(second.email);
    await sheet.locator('ion-button.main-button').click();
    await visible(page.locator('ion-toast .toast-message').filter({ hasText: `${GIFT_CARD.name} has been placed` }), 'the redemption placed');

    // The operator, enrolled for one-time codes, signs in to the console and pays it.
    const operator = `operator-${stamp}@example.com`;
    const secrets = mkdtempSync(join(options.dir, 'operator-'));
    try {
      writeFileSync(join(secrets, 'password'), `${OPERATOR_PASSWORD}\n`, { mode: 0o600 });
      options.admin(['operators', 'add', operator, '--password-file', join(secrets, 'password')]);
    } finally {
      rmSync(secrets, { recursive: true, force: true });
    }
    const enrolled = options.admin(['operators', 'totp', operator]);
    const uri = /otpauth:\/\/\S+/.exec(enrolled)?.[0];
    if (!uri) throw new Error(`operators totp printed no otpauth URI:\n${enrolled}`);
    const totp = URI.parse(uri) as TOTP;
    const desk = await browser.newContext({ baseURL: options.origin, ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 } });
    watchForeignRequests(desk, options.origin, foreign);
    const ops = await desk.newPage();
    await ops.goto('/admin');
    await ops.getByLabel('E-mail').fill(operator);
    await ops.getByLabel('Password').fill(OPERATOR_PASSWORD);
    await ops.getByRole('button', { name: 'Sign in' }).click();
    await ops.getByLabel('One-time code').fill(totp.generate());
    await ops.getByRole('button', { name: 'Sign in' }).click();
    await visible(ops.getByRole('heading', { name: 'Overview' }), 'the console overview after the one-time code');
    await ops.getByRole('link', { name: 'Payouts', exact: true }).click();
    const payout = ops.locator('tbody tr', { hasText: second.email }).filter({ hasText: GIFT_CARD.name });
    // The drills' redemptions came first: the newest payout is pages away, as on a busy day.
    for (let pages = 0; !(await payout.count()); pages += 1) {
      const next = ops.locator('nav.pager a', { hasText: 'Next page' });
      if (pages > 50 || !(await next.count())) throw new Error(`the payout is not among the Pending ones (Held? ${await heldReason(ops, user)})`);
      await next.click();
      await ops.waitForLoadState();
    }
    await payout.getByPlaceholder('Delivered code (mailed)').fill('STEAM-CODE-0001');
    await payout.getByRole('button', { name: 'Mark paid' }).click();
    // Asked once more, on a page of its own.
    await ops.getByRole('button', { name: 'Mark paid and mail' }).click();
    await textOf(ops.locator('.flash'), /is Paid/, "the console's answer");
    await desk.close();

    // The user sees it paid; the referrer got a fifth of each credit.
    await page.reload();
    const payments = (await openTab(page, 'account')).locator('table.payments tbody tr').filter({ hasText: GIFT_CARD.name });
    await textOf(payments, /Paid/, 'the payment on the account tab');
    await phoneA.reload();
    await textOf(home(phoneA).locator('.wallet .points'), String(earned / 5), "the referrer's balance");

    // Anything but the CAPTCHA's script fetched from elsewhere is a fault.
    const elsewhere = foreign.filter((url) => !RECAPTCHA.test(url));
    if (elsewhere.length > 0) throw new Error(`requests to other hosts: ${elsewhere.join(', ')}`);
    return { protocol, conversions, redeemer: user };
  } catch (error) {
    // What each page showed when it failed, beside the deployment's logs (DEPLOY_KEEP=1 keeps them).
    let n = 0;
    for (const context of browser.contexts()) for (const open of context.pages()) await open.screenshot({ path: join(options.dir, `journey-failed-${++n}.png`) }).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
}
