import { Browser, Page, devices } from '@playwright/test';

import { expect, field, shownScreen, signIn, signInOnScreen, test } from './fixtures';

/** The store's hint that a User record is stored (`SIGNED_IN_HINT`). */
const SIGNED_IN_HINT = 'plumora.signed-in';

// The static copy of the sign-in screen that the build writes into index.html
// (scripts/first-paint.mjs), drawn before any script, and its hand-over to the app
// (src/app/first-paint.ts).

const LAYER = '#fp-layer';
const SCREEN = 'ion-router-outlet > app-login.ion-page:not(.ion-page-invisible) ion-content.hydrated';

/** Holds the app's entry script back until `release` is called: the copy alone is on screen. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** How many pixels of two screenshots differ by more than a rounding step in a colour. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = await Promise.all([pixels(a), pixels(b)]);
      if (p.length !== q.length) return Infinity;
      let differing = 0;
      for (let i = 0; i < p.length; i += 4) {
        // Text under opacity (the placeholders) is blended a level or two apart in the two.
        if (Math.abs(p[i]! - q[i]!) > 8 || Math.abs(p[i + 1]! - q[i + 1]!) > 8 || Math.abs(p[i + 2]! - q[i + 2]!) > 8) differing++;
      }
      return differing;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

async function phone(browser: Browser, baseURL: string, viewport: { width: number; height: number }, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport, colorScheme, baseURL, serviceWorkers: 'block' });
  // A first visit: the web fonts have not come when either is drawn, so both show their
  // stand-ins (src/theme/font-fallbacks.scss).
  await context.route(/\.woff2?$/, (route) => route.abort());
  return context;
}

test.describe('the static first paint', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const viewport of [
      { width: 360, height: 740 },
      { width: 412, height: 915 },
    ]) {
      test(`is the sign-in screen's first frame, ${colorScheme}, at ${viewport.width}×${viewport.height}`, async ({ browser, baseURL }) => {
        const context = await phone(browser, baseURL!, viewport, colorScheme);
        try {
          const still = await context.newPage();
          await holdTheApp(still);
          await still.goto('/', { waitUntil: 'commit' });
          await expect.poll(() => still.locator(`${LAYER} img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
          await expect(still.locator(SCREEN)).toHaveCount(0);
          const copy = await still.screenshot();

          const app = await context.newPage();
          await app.goto('/');
          await expect(app.locator(SCREEN)).toBeVisible();
          await expect(app.locator(LAYER)).toHaveCount(0);
          const real = await app.screenshot();
          expect(await differingPixels(app, copy, real)).toBe(0);
        } finally {
          await context.close();
        }
      });
    }
  }

  test('hands what was typed, ticked and focused over to the app', async ({ page }) => {
    const release = await holdTheApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const copy = page.locator(LAYER);
    await copy.locator('input[placeholder="Enter Email"]').fill('ada@example.com');
    await copy.getByRole('checkbox', { name: "I'm not a robot" }).check();
    await copy.locator('input[placeholder="Enter Password"]').click();
    await page.keyboard.type('secret');
    release();

    const login = shownScreen(page, 'app-login');
    await expect(copy).toHaveCount(0);
    await expect(field(login, 'Enter Email')).toHaveValue('ada@example.com');
    await expect(login.getByRole('checkbox', { name: "I'm not a robot" })).toBeChecked();
    await expect(field(login, 'Enter Password')).toBeFocused();
    // Typing goes on where it stopped: the password field is not emptied at the next key.
    await page.keyboard.type('-1');
    await expect(field(login, 'Enter Password')).toHaveValue('secret-1');
  });

  test('a tap before the app is ready shows busy and is made once it is', async ({ page }) => {
    const release = await holdTheApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const create = page.locator(`${LAYER} fp-ion-button`, { hasText: 'Create an Account' });
    await create.click();
    await expect(create).toHaveAttribute('aria-busy', 'true');
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/$/);
    release();
    await expect(page).toHaveURL(/\/register$/);
    await expect(shownScreen(page, 'app-register')).toBeVisible();
  });
});

test.describe('a start that does not open on sign-in', () => {
  /** Records whether the copy is ever drawn, from the document's first frame on. */
  async function watchTheCopy(page: Page): Promise<() => Promise<boolean>> {
    await page.addInitScript((layer) => {
      const seen = { drawn: false };
      (window as unknown as { copySeen: typeof seen }).copySeen = seen;
      const check = () => {
        const copy = document.querySelector(layer);
        if (copy && getComputedStyle(copy).display !== 'none') seen.drawn = true;
      };
      const everyFrame = () => {
        check();
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
      document.addEventListener('DOMContentLoaded', check);
    }, LAYER);
    return () => page.evaluate(() => (window as unknown as { copySeen: { drawn: boolean } }).copySeen.drawn);
  }

  test('signed in on the screen, the next start goes home without a flash of sign-in', async ({ page, browser, baseURL }) => {
    const user = await signIn(page);
    // Another phone, signed in through the screen itself, which is what sets the hint.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, serviceWorkers: 'block' });
    try {
      const other = await context.newPage();
      await other.goto('/');
      await expect(shownScreen(other, 'app-login')).toBeVisible();
      await signInOnScreen(other, user.email_address, 'e2e-secret-1');
      await expect(shownScreen(other, 'app-home')).toBeVisible();

      const drawn = await watchTheCopy(other);
      await other.reload();
      await expect(shownScreen(other, 'app-home')).toBeVisible();
      expect(await drawn()).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('a User record stored before the hint existed: the copy is left out from the next start on', async ({ page }) => {
    // A real session: a record without one is sent back to sign-in by home's first load.
    await signIn(page);
    await page.evaluate((hint) => localStorage.removeItem(hint), SIGNED_IN_HINT);
    await page.reload();
    await expect(shownScreen(page, 'app-home')).toBeVisible();

    const drawn = await watchTheCopy(page);
    await page.reload();
    await expect(shownScreen(page, 'app-home')).toBeVisible();
    expect(await drawn()).toBe(false);
  });

  test('a deep link to another screen does not show it', async ({ page }) => {
    const drawn = await watchTheCopy(page);
    await page.goto('/forgetpassword');
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    expect(await drawn()).toBe(false);
  });
});

test("the page's policy allows its inline scripts by their hashes alone", async ({ page }) => {
  const response = await page.goto('/');
  const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(response!.headers()['content-security-policy']!)![1]!.split(/\s+/);
  expect(scriptSrc).not.toContain("'unsafe-inline'");
  expect(scriptSrc.every((source) => source === "'self'" || source.startsWith("'sha256-"))).toBe(true);
  await expect(shownScreen(page, 'app-login')).toBeVisible();
});
