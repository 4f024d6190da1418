import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type BrowserContext, type Locator, type Page } from '@playwright/test';

/**
 * Fails the test on any content security policy violation in a page of its browser
 * context, or of a context the test opens itself (a second phone, the operator's desk).
 */
export const testAcrossOrigins = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ context, browser }, use) => {
      const violations: string[] = [];
      await watchPolicyViolations(context, violations);
      const newContext = browser.newContext;
      browser.newContext = async (...options) => {
        const made = await newContext.apply(browser, options);
        await watchPolicyViolations(made, violations);
        return made;
      };
      try {
        await use(violations);
      } finally {
        browser.newContext = newContext;
      }
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * The journeys' `test`: besides the page and the policy check, it watches every request the
 * browser context makes and fails the test when one leaves for a host other than the app's
 * own (no font service, no content network, no offer wall).
 */
export const test = testAcrossOrigins.extend<{ foreignRequests: string[] }>({
  foreignRequests: [
    async ({ context, baseURL }, use) => {
      const foreign: string[] = [];
      watchForeignRequests(context, baseURL!, foreign);
      await use(foreign);
      expect(foreign, 'requests to other hosts').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Adds to `violations` every content security policy violation in the pages of `context`:
 * the line the browser writes to the console, and the page's own event, which says what
 * was blocked and where from.
 */
export async function watchPolicyViolations(context: BrowserContext, violations: string[]): Promise<void> {
  context.on('console', (message) => {
    if (/Content Security Policy|securitypolicyviolation/.test(message.text())) violations.push(`${message.page()?.url() ?? message.location().url}: ${message.text()}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`securitypolicyviolation: ${event.effectiveDirective} blocked ${event.blockedURI || 'an inline one'} (${event.sourceFile || 'the page'}:${event.lineNumber})`),
    );
  });
}

/** Adds to `foreign` every request of `context` that leaves for a host other than `baseURL`'s. */
export function watchForeignRequests(context: BrowserContext, baseURL: string, foreign: string[]): void {
  const own = new URL(baseURL).origin;
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.origin !== own) foreign.push(request.url());
  });
}

/** Where the app's key-value store keeps its data in the browser. */
const STORE_DB = '_ionicstorage';
const STORE_TABLE = '_ionickv';

/**
 * Writes a value into the app's store as a successful sign-in would. The store's engine
 * makes its database once the first screen has settled: this waits for it.
 */
export async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  // Not while the engine is making its database: it may be doing so at this very moment.
  await expect.poll(() => page.evaluate(async (db) => (await indexedDB.databases()).some(({ name }) => name === db), STORE_DB)).toBe(true);
  await page.evaluate(
    ([db, table, key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db as string);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(table as string, 'readwrite');
          tx.objectStore(table as string).put(value, key as string);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [STORE_DB, STORE_TABLE, key, value] as const,
  );
}

/** The visible screen: the routed page the outlet shows, not one kept hidden on its stack. */
export function shownScreen(page: Page, selector: string) {
  return page.locator(`ion-router-outlet > ${selector}:not(.ion-page-hidden)`);
}

/** The members of a stored User record that the journeys read. */
export interface SignedInUser {
  id_user: number;
  email_address: string;
  [member: string]: unknown;
}

let accounts = 0;

/**
 * Opens a new account and signs it in from the page itself, as the sign-in screen does:
 * the server acts only for its session's user, so the session cookie must be the page's
 * own. Stores the User record and reloads, so the gate opens home. Returns the record.
 * With `email`, signs that account in again instead of opening one: the server takes only
 * a few sign-ups an hour from one address, and the whole suite signs up from this machine.
 */
export async function signIn(page: Page, password = 'e2e-secret-1', email?: string): Promise<SignedInUser> {
  await page.goto('/');
  await expect(shownScreen(page, 'app-login')).toBeVisible();
  const register = email === undefined;
  email ??= `e2e-${process.pid}-${Date.now()}-${++accounts}@example.com`;
  const user = await page.evaluate(
    async ([email, password, register]) => {
      const post = async (body: object) => {
        const reply = await fetch('/rewardapp/proses-api.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify(body),
          credentials: 'include',
        });
        return (await reply.json()) as { success: unknown; msg?: string; result?: SignedInUser };
      };
      if (register) {
        const form = { first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'Albania', email_address: email, password, ref: '' };
        const registered = await post({ aksi: 'proses_register', ...form });
        if (registered.success !== true) throw new Error(`sign-up refused: ${registered.msg}`);
      }
      const login = await post({ aksi: 'proses_login', email_address: email, password });
      if (login.success !== true || !login.result) throw new Error(`sign-in refused: ${login.msg}`);
      return login.result;
    },
    [email, password, register] as const,
  );
  await storeValue(page, 'storage_xxx', user);
  await page.reload();
  await expect(shownScreen(page, 'app-home')).toBeVisible();
  return user;
}

/** The text field of a screen with the given placeholder. */
export const field = (screen: Locator, placeholder: string) => screen.locator(`input[placeholder="${placeholder}"]`);

export interface SignUpForm {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  confirm: string;
  ref?: string;
}

/** Fills the shown sign-up form through its own controls, the two selectors included. */
export async function fillSignUp(page: Page, form: SignUpForm): Promise<Locator> {
  const register = shownScreen(page, 'app-register');
  await expect(register).toBeVisible();
  await field(register, 'Firstname').fill(form.first_name);
  await field(register, 'Lastname').fill(form.last_name);

  await register.locator('ion-select[label="Gender"]').click();
  const genders = page.locator('ion-alert');
  await genders.getByRole('radio', { name: 'Female' }).click();
  await genders.getByRole('button', { name: 'select' }).click();
  await expect(genders).toHaveCount(0);

  await register.locator('ion-select[label="Country"]').click();
  const countries = page.locator('ion-action-sheet.my-custom-class');
  await expect(countries.getByText('Select your country')).toBeVisible();
  await countries.getByRole('radio', { name: "Cote D'ivoire" }).click();
  await expect(countries).toHaveCount(0);

  await field(register, 'Email').fill(form.email);
  await field(register, 'Password ( 8 to 16 characters )').fill(form.password);
  await field(register, 'Confirm Password').fill(form.confirm);
  if (form.ref !== undefined) await field(register, 'Referral Code').fill(form.ref);
  return register;
}

/** Signs up through the sign-up screen, from the sign-in screen, and waits to be back on it. */
export async function signUpOnScreen(page: Page, form: SignUpForm, beforeCreate?: () => Promise<void>): Promise<void> {
  await shownScreen(page, 'app-login').getByRole('button', { name: 'Create an Account' }).click();
  const register = await fillSignUp(page, form);
  await beforeCreate?.();
  await register.getByRole('button', { name: 'CREATE' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'created' })).toBeVisible();
  await expect(shownScreen(page, 'app-login')).toBeVisible();
}

/** Fills and sends the sign-in screen, ticking the stand-in CAPTCHA once. */
export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  const login = shownScreen(page, 'app-login');
  await field(login, 'Enter Email').fill(email);
  await field(login, 'Enter Password').fill(password);
  const captcha = login.getByRole('checkbox', { name: "I'm not a robot" });
  if (!(await captcha.isChecked())) await captcha.check();
  await login.getByRole('button', { name: 'Login' }).click();
}

/**
 * Moves the running app to a route, as a link inside it would: no reload, so the sign-in
 * gate, which turns every fresh start into `home`, is not run again.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** The settings that point the operator's command line at the database of the suite's server. */
export function suiteDatabase(): Record<string, string> {
  const dataDir = process.env['PLUMORA_E2E_DATA']!;
  return { DATA_DIR: dataDir, SQLITE_FILE: join(dataDir, 'e2e.sqlite'), DATABASE_URL: '' };
}

/** Runs the operator's command line on a database (the suite's server's by default) and answers what it printed. */
export function admin(args: string[], database: Record<string, string> = suiteDatabase()): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    env: { ...process.env, ...database, DEMO: '1', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
}

/** Adds an operator account for the web console. */
export function addOperator(email: string, password: string, database?: Record<string, string>): void {
  // The command line takes a password only from a file or a prompt, never as an argument.
  const dir = mkdtempSync(join(tmpdir(), 'plumora-operator-'));
  try {
    const file = join(dir, 'password');
    writeFileSync(file, `${password}\n`, { mode: 0o600 });
    admin(['operators', 'add', email, '--password-file', file], database);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
