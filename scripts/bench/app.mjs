// `npm run bench:app`: the production build's initial JavaScript (index.html's module
// scripts and every chunk they import statically), raw and gzip; then the time from
// navigation to the sign-in screen being shown, in headless Chromium against the real
// server, median of several fresh profiles. The document's own arrival and
// DOMContentLoaded are measured in the same runs as the baseline the app's start-up
// adds to.
//
//   npm run bench:app [-- --runs 9] [-- --no-build]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from '../find-chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const WWW = join(ROOT, 'www');
const PORT = Number(process.env['BENCH_PORT'] ?? 8101);
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 7;

function build() {
  if (args.includes('--no-build')) return;
  console.log('Building the production app into www/ ...');
  const result = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * The files the browser must fetch as JavaScript before the app runs: index.html's module
 * scripts and, transitively, the chunks they import statically. The modulepreload links
 * are not enough: the builder writes at most ten of them, and the rest still load at start.
 * Lazy chunks (`import("./chunk.js")`) are left out.
 */
function initialScripts() {
  const html = readFileSync(join(WWW, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src);
  const files = new Set();
  while (pending.length > 0) {
    const file = pending.shift();
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(WWW, file), 'utf8');
    for (const [, imported] of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g)) pending.push(imported);
  }
  return [...files].map((file) => {
    const bytes = readFileSync(join(WWW, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

async function startServer(dataDir) {
  // Node itself with tsx's loader, so that the pid is the server's own and ending it ends the server.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      WWW_DIR: WWW,
      DATA_DIR: dataDir,
      SQLITE_FILE: join(dataDir, 'bench.sqlite'),
      DEMO: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolveStart, rejectStart) => {
    server.once('exit', (code) => rejectStart(new Error(`the server exited with ${code}`)));
    server.stdout.on('data', (chunk) => {
      if (String(chunk).includes('listening')) resolveStart();
    });
  });
  return server;
}

// Installed before the app's scripts: notes the first frame in which the sign-in screen
// is attached, laid out and no longer kept invisible for its entering transition.
function watchForLogin() {
  const check = () => {
    const login = document.querySelector('app-login');
    if (login && !login.classList.contains('ion-page-invisible') && login.getBoundingClientRect().height > 0) {
      window.__loginShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function measureStartUp(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchForLogin);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__loginShownAt !== undefined, null, { timeout: 30_000 });
  const times = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0];
    return { document: navigation.responseEnd, domContentLoaded: navigation.domContentLoadedEventEnd, login: window.__loginShownAt };
  });
  await context.close();
  return times;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

build();
const scripts = initialScripts();
const raw = scripts.reduce((sum, script) => sum + script.raw, 0);
const gzip = scripts.reduce((sum, script) => sum + script.gzip, 0);
const built = statSync(join(WWW, 'index.html')).mtime.toISOString();
console.log(`\nInitial JavaScript of the production build (${scripts.length} files, built ${built}):`);
for (const script of [...scripts].sort((a, b) => b.raw - a.raw)) {
  console.log(`  ${script.file.padEnd(28)} ${kB(script.raw).padStart(10)} ${kB(script.gzip).padStart(10)} gzip`);
}
console.log(`  ${'total'.padEnd(28)} ${kB(raw).padStart(10)} ${kB(gzip).padStart(10)} gzip`);

const dataDir = mkdtempSync(join(tmpdir(), 'plumora-bench-'));
const server = await startServer(dataDir);
const browser = await chromium.launch({
  executablePath,
  // Playwright adds --headless and, as root, --no-sandbox itself.
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const url = `http://127.0.0.1:${PORT}/`;
  await measureStartUp(browser, url); // warms the server's file cache and the browser
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureStartUp(browser, url));
  const document = median(runs.map((run) => run.document));
  const domContentLoaded = median(runs.map((run) => run.domContentLoaded));
  const login = median(runs.map((run) => run.login));
  console.log(`\nNavigation to the sign-in screen, fresh profile, median of ${RUNS} runs:`);
  console.log(`  document received        ${document.toFixed(0).padStart(6)} ms`);
  console.log(`  DOMContentLoaded         ${domContentLoaded.toFixed(0).padStart(6)} ms`);
  console.log(`  sign-in screen shown     ${login.toFixed(0).padStart(6)} ms  (${(login - domContentLoaded).toFixed(0)} ms after DOMContentLoaded)`);
  console.log(`  all runs (shown, ms)     ${runs.map((run) => run.login.toFixed(0)).join(' ')}`);
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((resolveExit) => server.once('exit', resolveExit));
  rmSync(dataDir, { recursive: true, force: true });
}
