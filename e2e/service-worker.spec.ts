import { Page } from '@playwright/test';

import { expect, shownScreen, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and holds every file it prefetches. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
      const wanted: string[] = manifest.assetGroups
        .filter((group: { installMode: string }) => group.installMode === 'prefetch')
        .flatMap((group: { urls: string[] }) => group.urls);
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return wanted.every((url) => cached.has(url));
    },
    null,
    { timeout: 45_000, polling: 250 },
  );
}

test.describe('the installed web app', () => {
  test('starts offline on the sign-in screen, while the backend and its pages stay out of the cache', async ({ page, context }) => {
    await page.goto('/');
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await installed(page);
    // A feed read while the worker is in charge: were it cached, it would answer offline.
    expect(await page.evaluate(() => fetch('/rewardapp/reward.json').then((reply) => reply.ok))).toBe(true);

    // Offline: the page's own requests fail, and so do the worker's, which the offline
    // switch does not reach.
    await context.setOffline(true);
    const network: string[] = [];
    await context.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      // The worker's own look for an update may come at any time; it fails quietly.
      if (path !== '/ngsw.json') network.push(path);
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await expect(page).toHaveTitle('Plumora Rewards');
    expect(network).toEqual([]);
    // The worker answers a failed backend request with an error status, never a stored reply.
    expect(await page.evaluate(() => fetch('/rewardapp/reward.json').then((reply) => reply.ok, () => false))).toBe(false);
    expect(network).toEqual(['/rewardapp/reward.json']);

    await context.unrouteAll();
    await context.setOffline(false);
    // A page of the server, such as a reset link from a mail, is the server's, not the app's.
    await page.goto('/account/reset-password?token=x');
    await expect(page.locator('app-root')).toHaveCount(0);
  });
});
