/*
 * Checks what a user meets at start-up: which screen the gate chooses with and without a stored
 * sign-in, how the sign-in picture and the store's engine load, and how the theme and icon font
 * come out. Tests about timing or loading install their listeners or init scripts before `goto`,
 * let the page run, then read back what was recorded on `window` or in the browser's performance
 * entries.
 */
import { expect, shownScreen, signIn, test } from './fixtures';

test.describe('start-up', () => {
  test('a fresh profile opens on the sign-in screen, and going back does not reach home', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    await expect(page).toHaveTitle('Plumora Rewards');

    await page.goBack();
    // Counts elements rather than visibility, so a home screen kept hidden in the page would fail
    // too.
    await expect(page.locator('app-home')).toHaveCount(0);
  });

  // The record of a real sign-in: one without a session behind it is signed out by the
  // server's first answer.
  test('with a User record stored, a reload opens home', async ({ page }) => {
    await signIn(page);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownScreen(page, 'app-home').locator('.wallet .points')).toHaveText(/^\d+$/);
    await expect(page.locator('app-login')).toHaveCount(0);
  });

  test('the sign-in picture comes first, as WebP in the size the phone shows, into a box kept for it', async ({ page }) => {
    // Collects the path of every strip picture requested, in any size or format. The listener has
    // to be on before `goto` to see the first one.
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/images/strip')) pictures.push(new URL(request.url()).pathname);
    });
    // Runs in the page before its own scripts, so shifts from the first paint on are recorded;
    // `buffered` also delivers entries made before the observer started.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    const picture = shownScreen(page, 'app-login').locator('img.strip');
    await expect(picture).toBeVisible();
    // `complete` is also true for a picture that failed to load; a width above 0 shows it was
    // decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // A Pixel 7 has 2.625 device pixels to the CSS pixel: the 320 CSS px picture needs the 720 px file.
    expect(pictures).toEqual(['/assets/images/strip.webp']);
    expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/assets\/images\/strip\.webp$/);
    const box = await picture.boundingBox();
    // The 720 x 180 file has a ratio of 4 to 1, so 320 px wide gives 80 px high. Rounding allows
    // for fractional layout sizes.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([320, 80]);
    // That nothing shifts can't be polled for: an empty list passes at once. The pause gives a
    // late shift time to be recorded.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
  });

  // The gate reads the store's database itself: the engine's library comes after the screen.
  test("a first start shows sign-in before it fetches the store's engine", async ({ page }) => {
    await page.addInitScript(() => {
      // Notes when the first screen has entered. `once` keeps later screens from overwriting the
      // time, and `capture` sees the event on its way down, whether or not it bubbles.
      document.addEventListener('ionViewDidEnter', () => ((window as unknown as { entered: number }).entered = performance.now()), { capture: true, once: true });
    });
    await page.goto('/');
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    // The `?? null` matters: an undefined start time would pass `not.toBeNull` before the library
    // was requested.
    const engine = () =>
      page.evaluate(() => performance.getEntriesByType('resource').find((entry) => /ionic-storage/.test(entry.name))?.startTime ?? null);
    await expect.poll(engine).not.toBeNull();
    const entered = await page.evaluate(() => (window as unknown as { entered: number }).entered);
    // Both times count from the same page load, so they can be compared directly.
    expect(await engine()).toBeGreaterThan(entered);
  });

  test('a deep link answers with the app, and the gate still decides', async ({ page }) => {
    await page.goto('/register');
    // Without a sign-in even the register address ends at the sign-in screen.
    await expect(page).toHaveURL(/\/login$/);
    await expect(shownScreen(page, 'app-login')).toBeVisible();
  });
});

test.describe('theme', () => {
  // Applies to both tests of this group; the second changes the scheme while the page is open.
  test.use({ colorScheme: 'dark' });

  test('under a dark system scheme the home title bar is #428cff', async ({ page }) => {
    await signIn(page);

    const toolbar = shownScreen(page, 'app-home').locator('ion-toolbar');
    await expect(toolbar).toBeVisible();
    // The colour is painted by a part inside the toolbar's shadow root, so the style is read
    // there. In the computed form #428cff is 66, 140, 255.
    const background = await toolbar.evaluate(
      (element) => getComputedStyle(element.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
    );
    expect(background).toBe('rgb(66, 140, 255)');
  });

  test('switching the system scheme changes the colours at once', async ({ page }) => {
    await page.goto('/');
    await expect(shownScreen(page, 'app-login')).toBeVisible();
    const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(await primary()).toBe('#428cff');
    await page.emulateMedia({ colorScheme: 'light' });
    // Read once, without polling: the new colour has to be in force as soon as the scheme has
    // changed, with no reload.
    expect(await primary()).toBe('#1f85de');
  });
});

test('the bundled icon font draws the coin, donate and sync glyphs', async ({ page }) => {
  await page.goto('/');
  await expect(shownScreen(page, 'app-login')).toBeVisible();
  const glyphs = await page.evaluate(async () => {
    // Two signs get their glyph from the stylesheet's `::before`; the third carries it as text, so
    // only the font family is read from it.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<i id="coins" class="fas fa-coins"></i><i id="donate" class="fas fa-donate"></i><i id="sync" class="fas">&#xf2f1;</i>',
    );
    // Drawing on a canvas doesn't wait for a font, so it is loaded first; otherwise the widths
    // below would be a fallback font's.
    await document.fonts.load('900 32px "Font Awesome 6 Free"', '\uf51e\uf4b9\uf2f1');
    await document.fonts.ready;
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = '900 32px "Font Awesome 6 Free"';
    // A code point the font has no icon for is drawn as the font's empty box; a real icon
    // is drawn at its own width.
    const emptyBox = canvas.measureText('\ue9ff').width;
    // Comparing widths works only while no real icon is exactly as wide as the empty box.
    const drawnByIconFont = (char: string) => canvas.measureText(char).width !== emptyBox;
    const before = (id: string) => getComputedStyle(document.getElementById(id)!, '::before').content;
    return {
      coins: before('coins'),
      donate: before('donate'),
      family: getComputedStyle(document.getElementById('sync')!).fontFamily,
      drawn: ['\uf51e', '\uf4b9', '\uf2f1', '\uf2f0'].map(drawnByIconFont),
    };
  });
  expect(glyphs.coins).toBe('"\uf51e"');
  expect(glyphs.donate).toBe('"\uf4b9"');
  expect(glyphs.family).toContain('Font Awesome 6 Free');
  // U+F2F0 has no icon: it shows the check can fail.
  expect(glyphs.drawn).toEqual([true, true, true, false]);
});
