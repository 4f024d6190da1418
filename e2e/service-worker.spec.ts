import { Page } from '@playwright/test';

import { expect, shownScreen, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

const manifest = (page: Page): Promise<WorkerManifest> => page.evaluate(async () => (await fetch('ngsw.json', { cache: 'no-store' })).json());

/** The screens' modules, which the app fetches once the first screen is up (named by the build). */
const isScreenModule = (url: string) => /\/[\w-]+\.module-[\w-]+\.js$/.test(url);

/**
 * Waits until the service worker controls the page and holds every file it prefetches, every
 * screen module and every other script the page has fetched (those it keeps as the app
 * preloads them through it), and the page has fetched nothing new for a second: a module's
 * own imports are asked for only once it has come.
 */
async function installed(page: Page): Promise<void> {
  // Polled from here: page.evaluate awaits the check's promise, which waitForFunction does not.
  const check = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      const { assetGroups }: WorkerManifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
      const entries = performance.getEntriesByType('resource').filter((entry) => !entry.name.includes('ngsw.json'));
      const fetched = new Set(entries.map((entry) => new URL(entry.name).pathname));
      const wanted = assetGroups.flatMap((group) =>
        group.urls.filter((url) => group.installMode === 'prefetch' || /\/[\w-]+\.module-[\w-]+\.js$/.test(url) || (url.endsWith('.js') && fetched.has(url))),
      );
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      const quiet = performance.now() - Math.max(0, ...entries.map((entry) => entry.responseEnd)) > 1000;
      return quiet && wanted.every((url) => cached.has(url));
    });
  await expect.poll(check, { timeout: 45_000, intervals: [250] }).toBe(true);
}

test.describe('the installed web app', () => {
  test('comes after the first screen, installs the files of a start only, and keeps the screens as the app fetches them', async ({ page }) => {
    // Every request in order: the page's own, and the worker's (its script is the registration's first).
    const requests: { path: string; byWorker: boolean }[] = [];
    page.context().on('request', (request) => requests.push({ path: new URL(request.url()).pathname, byWorker: !!request.serviceWorker() }));
    await page.goto('/');
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await installed(page);

    const registered = requests.findIndex((request) => request.path === '/ngsw-worker.js');
    const picture = requests.findIndex((request) => request.path.startsWith('/assets/images/strip'));
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(registered).toBeGreaterThan(picture);

    const { assetGroups } = await manifest(page);
    const prefetched = new Set(assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls));
    const later = assetGroups.filter((group) => group.installMode === 'lazy').flatMap((group) => group.urls);
    // The other screens are not part of the install, and the scripts the page fetched before
    // the worker came, which a start needs, are.
    expect(later.filter(isScreenModule).length).toBeGreaterThan(5);
    expect([...prefetched].filter(isScreenModule)).toEqual([expect.stringMatching(/^\/login\.module-/)]);
    const scriptsBefore = requests.slice(0, registered).filter((request) => request.path.endsWith('.js')).map((request) => request.path);
    expect(scriptsBefore.filter((path) => !prefetched.has(path))).toEqual([]);
    // The screens' modules came through the worker, each once.
    const screensByWorker = requests
      .filter((request) => request.byWorker && isScreenModule(request.path) && !prefetched.has(request.path))
      .map((request) => request.path);
    expect(screensByWorker.sort()).toEqual(later.filter(isScreenModule).sort());
  });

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
    // Once the start has settled, the other screens' modules and the overlays' code included.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 1000))));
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
