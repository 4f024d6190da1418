import { readFile, readdir, stat } from 'node:fs/promises';
import { Server, createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { Request } from '@playwright/test';

import { admin, expect, shownScreen, signInOnScreen, signUpOnScreen, testAcrossOrigins as test } from './fixtures';

// A phone build is served from the device (https://localhost on Android,
// capacitor://localhost on iOS) and reaches the server at its Backend base. Neither origin
// can be had here, so a second origin stands in for the web view: the port after the
// suite's server's, which playwright.config.ts lists in the server's APP_ORIGINS. It is on
// the server's site, since Chromium's test contexts keep no cookie at all for a request to
// another site (nor does a web view: the phone's native HTTP keeps it), so the cookie's
// SameSite=None and Secure are checked as the attributes the server set.
//
// The app it serves is the demo build in www/ (`npm run build:demo`, as for every
// journey): the production build's CAPTCHA loads Google's script, which cannot load
// offline, while the demo build is the same optimised app with the offline stand-in. Its
// Backend base is set as a deployment sets the phone build's: the suite's server address
// replaces the empty one compiled in, in the scripts this stand-in serves.

const WWW = resolve('www');
const PASSWORD = 'phone-secret-1';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};

/** The empty Backend base as the minifier writes the environment (the chunk optimiser quotes with backticks). */
const EMPTY_BACKEND_BASE = /backendBase:(""|``)/g;
/** The default set's CAPTCHA, written the same ways. */
const STAND_IN_CAPTCHA = /captcha:(["`])local\1/;

async function scripts(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  return names.filter((name) => name.endsWith('.js')).map((name) => join(dir, name));
}

/** Serves www/ as a web view serves the bundled app: its files, and index.html for the app's routes. */
async function serveApp(port: number, backendBase: string): Promise<Server> {
  const sources = await Promise.all((await scripts(WWW)).map((file) => readFile(file, 'utf8')));
  // The sign-in screen reads the production set's site key in every build, so the demo
  // build is known by the default set's CAPTCHA, which only it carries.
  if (!sources.some((text) => STAND_IN_CAPTCHA.test(text))) {
    throw new Error('www/ holds the production build, whose CAPTCHA needs the internet: run npm run build:demo first');
  }
  if (!sources.some((text) => text.match(EMPTY_BACKEND_BASE))) {
    throw new Error(`no script of www/ carries ${EMPTY_BACKEND_BASE}: the environment is compiled another way now`);
  }
  const server = createServer(async (request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url!, 'http://app').pathname));
    let file = join(WWW, path);
    const found = file.startsWith(WWW) && (await stat(file).catch(() => null))?.isFile();
    if (!found) {
      if (extname(path)) {
        reply.writeHead(404).end();
        return;
      }
      file = join(WWW, 'index.html');
    }
    let body: string | Buffer = await readFile(file);
    if (file.endsWith('.js')) body = body.toString('utf8').replaceAll(EMPTY_BACKEND_BASE, `backendBase:${JSON.stringify(backendBase)}`);
    reply.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(body);
  });
  await new Promise<void>((listening, failed) => server.once('error', failed).listen(port, '127.0.0.1', listening));
  return server;
}

/** The Action API's actions, by name, that the page sent. */
function actionsSent(requests: Request[], action: string): Request[] {
  return requests.filter((request) => request.url().endsWith('/rewardapp/proses-api.php') && request.postData()?.includes(`"aksi":"${action}"`));
}

let app: Server | undefined;
let appOrigin: string;

test.beforeAll(async ({}, testInfo) => {
  const server = new URL(testInfo.project.use.baseURL!);
  const port = Number(server.port) + 1;
  appOrigin = `http://127.0.0.1:${port}`;
  app = await serveApp(port, server.origin);
});

test.afterAll(async () => {
  await new Promise((closed) => (app ? app.close(closed) : closed(undefined)));
});

test('the app served from another origin signs up, signs in and reads the balance with the session cookie', async ({ page, context, baseURL }) => {
  test.setTimeout(60_000);
  const server = new URL(baseURL!).origin;
  const requests: Request[] = [];
  const elsewhere: string[] = [];
  context.on('request', (request) => {
    requests.push(request);
    const { origin, protocol } = new URL(request.url());
    if (protocol !== 'data:' && protocol !== 'blob:' && origin !== server && origin !== appOrigin) elsewhere.push(request.url());
  });

  await page.goto(`${appOrigin}/`);
  await expect(shownScreen(page, 'app-login')).toBeVisible();
  const email = `phone-${process.pid}-${Date.now()}@example.com`;
  await signUpOnScreen(page, { first_name: 'Mary', last_name: 'Somerville', email, password: PASSWORD, confirm: PASSWORD });
  await signInOnScreen(page, email, PASSWORD);
  const home = shownScreen(page, 'app-home');
  await expect(home).toBeVisible();
  await expect(home.locator('.wallet .points')).toHaveText('0');

  // The session cookie as a request from a configured app origin gets it.
  const cookies = await context.cookies(server);
  expect(cookies.find((cookie) => cookie.name === 'plumora_session')).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });

  // Coins for an offer of the demo wall, completed on the server's page that Earn opens,
  // as the system browser would show it; the balance read afterwards is the session's.
  const offer = home.locator('.offer').first();
  const amount = Number((await offer.locator('.amount').textContent())!.replace(/[^0-9]/g, ''));
  expect(amount).toBeGreaterThan(0);
  await offer.click();
  const sheet = page.locator('ion-modal app-offer-details');
  await expect(sheet.locator('h2')).toBeVisible();
  const opened = context.waitForEvent('page');
  await sheet.getByRole('button', { name: /Earn/ }).click();
  const offerPage = await opened;
  expect(new URL(offerPage.url()).origin).toBe(server);
  await offerPage.getByRole('button', { name: 'Complete offer' }).click();
  await expect(offerPage.locator('.ok')).toBeVisible();
  await offerPage.close();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await home.locator('#chain').click();
  await expect(home.locator('.wallet .points')).toHaveText(String(amount));

  // A fresh start of the app: the stored User record opens home, and the cookie still
  // names the session.
  await page.reload();
  await expect(shownScreen(page, 'app-home').locator('.wallet .points')).toHaveText(String(amount));

  for (const action of ['proses_register', 'proses_login', 'proses_coins']) {
    const sent = actionsSent(requests, action);
    expect(sent.length, `${action} requests`).toBeGreaterThan(0);
    for (const request of sent) {
      expect(new URL(request.url()).origin).toBe(server);
      const headers = await request.allHeaders();
      expect(headers['origin']).toBe(appOrigin);
      if (action === 'proses_coins') expect(headers['cookie']).toMatch(/(^|; )plumora_session=/);
    }
  }
  for (const reply of await Promise.all(actionsSent(requests, 'proses_coins').map((request) => request.response()))) {
    expect(reply?.headers()['access-control-allow-origin']).toBe(appOrigin);
    expect(reply?.headers()['access-control-allow-credentials']).toBe('true');
  }

  // The server's word that the session has ended is a header, which a page of another
  // origin reads only when CORS names it.
  admin(['users', 'suspend', email]);
  await shownScreen(page, 'app-home').locator('#chain').click();
  await expect(shownScreen(page, 'app-login')).toBeVisible();
  await expect(page.locator('ion-toast').last()).toHaveText('Please sign in again.');
  expect(elsewhere, 'requests to other hosts').toEqual([]);
});
