/*
 * Checks the app's home screen: its offers, the credit for a completed offer, Logout, and the
 * warning shown behind a listed proxy. The first three tests run on the suite's server and share
 * two accounts through signInAs, so a balance may already hold coins from an earlier test. The
 * last test runs on a server of its own, started by a worker fixture whose address replaces
 * `baseURL`, so the page and the inherited request watch both follow it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { SignedInUser, expect, shownScreen, signIn, test } from './fixtures';

const offerRows = (page: Page) => shownScreen(page, 'app-home').locator('.offer');

// Two accounts for all these journeys, each opened on first use (see signIn).
const accounts = new Map<string, string>();
async function signInAs(page: Page, account: 'first' | 'second' = 'first'): Promise<SignedInUser> {
  // The first call finds no address in the map, so signIn opens an account; later calls pass the
  // stored address and only sign in. The undefined password selects signIn's default, the same in
  // both cases.
  const user = await signIn(page, undefined, accounts.get(account));
  accounts.set(account, user.email_address);
  return user;
}

test.describe('home with the demo offer wall', () => {
  test('lists the six demo offers, OGAds first, with their coins', async ({ page }) => {
    await signInAs(page);
    await expect(offerRows(page)).toHaveCount(6);
    await expect(offerRows(page).locator('.amount')).toHaveText(['50', '1,250', '2,500', '120', '600', '2,500']);
    await expect(offerRows(page).first().locator('.title')).toHaveText('Puzzle Island 9001');
    // Counting starts at 0, so this is the fourth row, the one with 120 coins.
    await expect(offerRows(page).nth(3).locator('.title')).toHaveText('Opinion Poll');
  });

  test('Earn opens the offer for this user; once it is completed, sync shows the credit', async ({ page, context }) => {
    const user = await signInAs(page);
    const home = shownScreen(page, 'app-home');
    // Waits for digits before the single read below, which does not retry: an empty text would be
    // read as 0.
    await expect(home.locator('.wallet .points')).toHaveText(/^\d+$/);
    const before = Number(await home.locator('.wallet .points').textContent());

    await offerRows(page).first().click();
    const sheet = page.locator('ion-modal app-offer-details');
    await expect(sheet.locator('h2')).toHaveText('Puzzle Island');
    // The wait for the new page is set up before the click, so its opening cannot be missed.
    const [offerPage] = await Promise.all([context.waitForEvent('page'), sheet.getByRole('button', { name: /Earn/ }).click()]);
    await offerPage.waitForLoadState();
    // The end anchor matters: without it, id 1 would also match an address ending in 12.
    expect(offerPage.url()).toMatch(new RegExp(`&source=${user.id_user}$`));
    await offerPage.getByRole('button', { name: 'Complete offer' }).click();
    await expect(offerPage.locator('.ok')).toBeVisible();
    await offerPage.close();

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const chain = home.locator('#chain');
    await chain.click();
    // While syncing, the button swaps its icon for a spinner and has no text; both must revert
    // once the balance has arrived.
    await expect(chain).toHaveClass(/lds-dual-ring/);
    await expect(chain).toHaveText('');
    // Compared with the balance read earlier, since the account is shared: 0 becomes 50, and 50
    // becomes 100.
    await expect(home.locator('.wallet .points')).toHaveText(String(before + 50));
    await expect(chain).not.toHaveClass(/lds-dual-ring/, { timeout: 4000 });
    await expect(chain).toHaveText('\uf2f1');
  });

  test('Logout returns to sign-in, back does not reach home, and the next user sees only their own data', async ({ page }) => {
    const first = await signInAs(page);
    await shownScreen(page, 'app-home').getByRole('button', { name: 'Account menu' }).click();
    await page.locator('ion-popover').getByText('Logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await page.goBack();
    // Looks for home anywhere in the page rather than through shownScreen, so a copy kept hidden
    // on the outlet's stack fails too.
    await expect(page.locator('app-home')).toHaveCount(0);

    // Needs the Logout above, because signIn first waits for the sign-in screen.
    const second = await signInAs(page, 'second');
    expect(second.id_user).not.toBe(first.id_user);
    const home = shownScreen(page, 'app-home');
    await home.locator('ion-tab-button[tab=account]').click();
    await expect(home.locator('.affiliate')).toHaveText(`Affiliate ID: ${second.id_user}`);
  });
});

/** A port nothing listens on now. The server is given it rather than port 0, since its feeds name its own origin. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is read while the probe still listens and handed
    // on only after it has closed, so the server can bind to it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A second server whose proxy list names this machine, on a free port of its own. */
const proxied = test.extend<object, { proxiedServer: string }>({
  proxiedServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'plumora-e2e-proxy-'));
      const list = join(dir, 'proxies.txt');
      writeFileSync(list, '# the e2e browser\n127.0.0.1\n');
      const port = await freePort();
      const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WWW_DIR: 'www', DATA_DIR: dir, SQLITE_FILE: join(dir, 'e2e.sqlite'), DEMO: '1', PROXY_LIST_FILE: list, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Settles on whichever comes first: the printed address, or an exit, which fails the fixture
      // at once instead of leaving it waiting. An exit after that has no effect on the settled
      // promise.
      const address = await new Promise<string>((resolve, reject) => {
        server.once('exit', (code) => reject(new Error(`the proxied server exited with ${code}`)));
        server.stdout!.on('data', (chunk: Buffer) => {
          const listening = /listening on (http:\/\/\S+)/.exec(String(chunk));
          if (listening) resolve(listening[1]!);
        });
      });
      await use(address);
      // Listens for the exit before sending the signal so that it cannot be missed, and removes
      // the folder only afterwards, as the running server keeps its database there.
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ proxiedServer }, use) => use(proxiedServer),
});

proxied('behind a listed proxy: the VPN warning, and no wall is fetched', async ({ page }) => {
  const walls: string[] = [];
  page.on('request', (request) => {
    if (/ogadsapi|apiadgateandroid/.test(request.url())) walls.push(request.url());
  });
  // Set up before signIn, because home sends this check while signIn is still running.
  const proxyCheck = page.waitForResponse(/proxydetector\.php/);
  // Its own database: a new account there.
  await signIn(page);
  expect(await (await proxyCheck).json()).toBe(true);
  const home = shownScreen(page, 'app-home');
  await expect(home.getByText('You are using a vpn please disable it')).toBeVisible();
  await expect(home.getByText("We Don't have offers now for your country please check Featured or try later")).toBeVisible();
  await home.locator('ion-tab-button[tab=featured]').click();
  // The bonus offers stay available behind the proxy; only the walls are withheld.
  await expect(home.locator('.bonus-offers ion-item')).toHaveCount(4);
  // Checked last, so that a wall request sent late, even after opening Featured, is still caught.
  expect(walls).toEqual([]);
});
