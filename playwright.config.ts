import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from './scripts/find-chromium.mjs';

// E2E_PORT lets two checkouts run their journeys side by side.
const PORT = Number(process.env['E2E_PORT'] || 8199);
const BASE_URL = `http://127.0.0.1:${PORT}`;

const chromium = findChromium();
if (!chromium) throw new Error(CHROMIUM_MISSING);

// A fresh server data folder (database, mail outbox) per run. This file is evaluated again
// in every worker; the environment carries the one folder to them. The process that made
// it removes it as it exits, which it does even when the web server never came up, where
// a global teardown is not run.
if (!process.env['PLUMORA_E2E_DATA']) {
  const made = mkdtempSync(join(tmpdir(), 'plumora-e2e-'));
  process.env['PLUMORA_E2E_DATA'] = made;
  process.on('exit', () => rmSync(made, { recursive: true, force: true }));
}
const dataDir = process.env['PLUMORA_E2E_DATA'];

// The server only serves the app when www/ exists as it starts, and it starts before any
// global setup would run, so a missing build is made as part of its command.
const serve = 'npx tsx server/src/main.ts';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    trace: 'retain-on-failure',
    // The app's service worker would take the page's requests out of reach of page.route;
    // the journeys that are about it allow it themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Pixel 7'], defaultBrowserType: 'chromium' } }],
  webServer: {
    command: existsSync('www/index.html') ? serve : `npm run build:demo && ${serve}`,
    url: `${BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      WWW_DIR: 'www',
      DATA_DIR: dataDir,
      SQLITE_FILE: join(dataDir, 'e2e.sqlite'),
      DEMO: '1',
      // The second origin that e2e/phone-origin.spec.ts serves the app from, on the next
      // port, standing in for a phone's web view.
      APP_ORIGINS: `http://127.0.0.1:${PORT + 1}`,
      // Every journey signs up and in from 127.0.0.1, more often than one person would.
      SIGNUP_LIMIT_PER_ADDRESS: '1000',
      LOGIN_LIMIT_PER_ADDRESS: '1000',
      RECOVERY_LIMIT_PER_ADDRESS: '1000',
    },
  },
});
