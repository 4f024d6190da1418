import { Page, expect, test as base } from '@playwright/test';

/**
 * The journeys' `test`: besides the page, it watches every request the browser context
 * makes and fails the test when one leaves for a host other than the app's own (no font
 * service, no content network, no offer wall).
 */
export const test = base.extend<{ foreignRequests: string[] }>({
  foreignRequests: [
    async ({ context, baseURL }, use) => {
      const own = new URL(baseURL!).origin;
      const foreign: string[] = [];
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.protocol === 'data:' || url.protocol === 'blob:') return;
        if (url.origin !== own) foreign.push(request.url());
      });
      await use(foreign);
      expect(foreign, 'requests to other hosts').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Where the app's key-value store keeps its data in the browser. */
const STORE_DB = '_ionicstorage';
const STORE_TABLE = '_ionickv';

/**
 * Writes a value into the app's store as a successful sign-in would. The page must have
 * loaded the app once, so that the store exists.
 */
export async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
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
