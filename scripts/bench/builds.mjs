// What bench:app and bench:lighthouse share: the app built into a folder of the benchmark's
// own (never www/, which `npm start` and the end-to-end tests serve) and compressed as the
// package's builds are, and our own server serving a built folder on a port of its own, so
// the app and the starter get the same headers and the same compression.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { compressDir } from '../compress-www.mjs';
import { writeFirstPaint } from '../first-paint.mjs';
import { announceSignIn, narrowInstall } from '../worker-install.mjs';

export const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Builds the app in the given configuration (`production`, `demo`) into `dir`, which the
 * builder empties first, writes the compressed copies, and returns the folder the browser
 * files are in.
 */
export async function buildAppInto(dir, configuration) {
  const result = spawnSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', configuration, '--output-path', dir], {
    cwd: ROOT,
    // As package.json's builds: the chunk optimiser merges the builder's small chunks.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the ${configuration} build into ${dir} failed`);
  const browser = join(dir, 'browser');
  // The same steps as `npm run build` after the builder: what a first start fetches and installs.
  announceSignIn(browser);
  narrowInstall(browser);
  await writeFirstPaint(browser);
  await compressDir(browser);
  return browser;
}

/** Whether a built folder carries the compressed copies (a build made before they existed does not). */
export function hasCompressedCopies(dir) {
  return readdirSync(dir).some((name) => name.endsWith('.br'));
}

/**
 * Starts our server (node with tsx's loader, so the pid is the server's own) on `wwwDir`;
 * `settings` are added to its environment.
 */
export async function startServer(wwwDir, port, dataDir, settings = {}) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WWW_DIR: wwwDir,
      DATA_DIR: dataDir,
      SQLITE_FILE: join(dataDir, 'bench.sqlite'),
      DEMO: '1',
      LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolveStart, rejectStart) => {
    server.once('exit', (code) => rejectStart(new Error(`the server for ${wwwDir} exited with ${code}`)));
    server.stdout.on('data', (chunk) => {
      if (String(chunk).includes('listening')) resolveStart();
    });
  });
  return server;
}

export async function stopServer(server) {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolveExit) => server.once('exit', resolveExit));
  server.kill('SIGTERM');
  await exited;
}

/** The status, Content-Encoding and Cache-Control that a phone's browser gets for `path`. */
export function servedAs(base, path) {
  return new Promise((resolveHead, rejectHead) => {
    const req = request(new URL(path, base), { method: 'HEAD', headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      res.resume();
      resolveHead({ status: res.statusCode, encoding: res.headers['content-encoding'] ?? 'none', cacheControl: res.headers['cache-control'] ?? '(none)' });
    });
    req.on('error', rejectHead);
    req.end();
  });
}

// Installed before the page's scripts: notes the first frame in which the routed page's
// content area is attached, hydrated, laid out and no longer kept invisible for its
// entering transition, and what had been fetched by then.
export function watchForFirstScreen() {
  const check = () => {
    const content = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible) ion-content.hydrated');
    if (content && content.getBoundingClientRect().height > 0 && getComputedStyle(content).visibility !== 'hidden') {
      const shownAt = performance.now();
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const fetched = entries.filter((entry) => entry.responseEnd <= shownAt);
      // Under network emulation the browser reports some transfers as 0 bytes; a fresh
      // profile has nothing cached, so the body's size is what came over the wire then.
      const size = (entry) => entry.transferSize || entry.encodedBodySize;
      window.__firstScreen = {
        shownAt,
        bytes: fetched.reduce((sum, entry) => sum + size(entry), 0),
        requests: fetched.length,
        waterfall: fetched.map((entry) => ({
          name: entry.name.replace(location.origin + '/', '') || '/',
          start: entry.startTime,
          end: entry.responseEnd,
          bytes: size(entry),
          decoded: entry.decodedBodySize,
        })),
      };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
