// `npm run bench:home`: how fast the home screen's Offers tab takes large offer walls, in
// headless Chromium at a phone viewport, against a scripted backend that answers both
// walls at the same moment.
//
// For each list size it measures, median of several fresh profiles:
//   - rows shown: from the later wall reply's arrival to the first frame in which offer
//     rows are laid out on the tab;
//   - scrolling: the list scrolled to its end, a screenful per frame, with every long task
//     (over 50 ms) the browser reports meanwhile; the last row must be drawn at the end.
// The six-offer list (the demo's size) is the baseline in the same run, and everything runs
// again with the CPU slowed down 4×.
//
//   npm run bench:home [-- --runs 5] [-- --offers 1000] [-- --no-build]
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from '../find-chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const WWW = join(ROOT, 'www');
const PORT = Number(process.env['BENCH_PORT'] ?? 8231);
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) || fallback : fallback;
};
const RUNS = option('--runs', 5);
const OFFERS = option('--offers', 1000);
const SIZES = [3, OFFERS];
const SLOWDOWNS = [1, 4];
const LONG_TASK_MS = 50;

function build() {
  if (args.includes('--no-build') && existsSync(join(WWW, 'index.html'))) return;
  console.log('Building the app (demo configuration) into www/ ...');
  const result = spawnSync('npm', ['run', 'build:demo'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A 1×1 PNG for every thumbnail: each row asks for its own address, as a wall's would.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

function ogadsOffers(count, origin) {
  return Array.from({ length: count }, (_, i) => ({
    offerid: 100000 + i,
    name_short: `Offer number ${i + 1}`,
    adcopy: `Install the app and reach level ${(i % 40) + 2} within seven days`,
    picture: `${origin}/thumb/ogads/${i}.png`,
    payout: ((i % 250) + 1) / 100,
    link: `${origin}/offer/ogads/${i}?x=1`,
  }));
}

function adgateOffers(count, origin) {
  return Array.from({ length: count }, (_, i) => ({
    name: `Survey number ${i + 1}`,
    requirements: `Answer ${(i % 30) + 5} questions about your habits`,
    creatives: { icon: `${origin}/thumb/adgate/${i}.png` },
    adgate_rewards: { description: 'A short survey.', requirements: 'Finish it.' },
    payout: `${((i % 300) + 1) / 100}`,
    click_url: `${origin}/offer/adgate/${i}?y=1`,
  }));
}

const ACTION_REPLIES = {
  proses_coins: { success: true, result: { coins: 1234, rate: 0, share: 0 }, bons: [] },
  proses_historiquepaid: { success: true, result: [] },
  proses_historiqueref: { success: true, result: [] },
};

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };

/**
 * The scripted backend: the built app, the four feeds and the three actions home sends.
 * Both wall requests are held until both have arrived and then answered together, so that
 * "the replies" are one moment.
 */
function startBackend() {
  const origin = `http://127.0.0.1:${PORT}`;
  let walls = { count: 0, held: [] };
  const state = { offers: 0, setOffers(n) { this.offers = n; walls = { count: 0, held: [] }; } };
  const json = (response, body) => {
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify(body));
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url, origin).pathname;
    if (path === '/rewardapp/proxydetector.php') return json(response, false);
    if (path === '/rewardapp/reward.json') return json(response, { rewards: [] });
    if (path === '/rewardapp/ogadsapi.php' || path === '/rewardapp/apiadgateandroid.php') {
      const body = path.includes('ogads') ? { offers: ogadsOffers(state.offers, origin) } : { data: adgateOffers(state.offers, origin) };
      walls.held.push(() => json(response, body));
      // Each offer load fetches both walls; answer a pair once both are in.
      if (walls.held.length === 2) for (const answer of walls.held.splice(0)) answer();
      return;
    }
    if (path === '/rewardapp/proses-api.php') {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => json(response, ACTION_REPLIES[JSON.parse(text).aksi] ?? { success: false }));
      return;
    }
    if (path.startsWith('/thumb/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      return response.end(PIXEL);
    }
    let file = normalize(join(WWW, decodeURIComponent(path)));
    if (!file.startsWith(WWW) || !existsSync(file) || statSync(file).isDirectory()) file = join(WWW, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveListen) => server.listen(PORT, '127.0.0.1', () => resolveListen({ server, state, origin })));
}

// Installed before the app's scripts: long tasks as they come, and the first frame in
// which an offer row is laid out on the shown home screen.
function watchHome() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    const row = document.querySelector('app-home:not(.ion-page-hidden) .offer');
    if (row && row.getBoundingClientRect().height > 0) {
      window.__rowsShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function measure(browser, origin, slowdown) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForSelector('app-login');
  // Signed in as the sign-in screen leaves it: the User record in the app's store.
  await page.evaluate(
    () =>
      new Promise((resolveWrite, rejectWrite) => {
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => rejectWrite(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('_ionickv', 'readwrite');
          tx.objectStore('_ionickv').put({ id_user: 7, first_name: 'Bench', last_name: 'User', gender: 'Male', country: 'Albania', email_address: 'bench@example.com', status: 'Active' }, 'storage_xxx');
          tx.oncomplete = () => {
            open.result.close();
            resolveWrite();
          };
        };
      }),
  );
  await page.addInitScript(watchHome);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.reload();
  await page.waitForFunction(() => window.__rowsShownAt !== undefined, null, { timeout: 60_000 });
  const shown = await page.evaluate(() => {
    const walls = performance.getEntriesByType('resource').filter((entry) => /ogadsapi|apiadgateandroid/.test(entry.name));
    const replies = Math.max(...walls.map((entry) => entry.responseEnd));
    return { rows: window.__rowsShownAt - replies, replies };
  });
  // Let the overlay go and the first frames settle before scrolling.
  await page.waitForFunction(() => document.querySelector('ion-loading') === null, null, { timeout: 30_000 });
  await page.waitForTimeout(300);

  const scrolled = await page.evaluate(async () => {
    const viewport = document.querySelector('app-home cdk-virtual-scroll-viewport');
    const start = performance.now();
    let frames = 0;
    while (viewport.scrollTop + viewport.clientHeight < viewport.scrollHeight - 1) {
      viewport.scrollTop += viewport.clientHeight;
      frames++;
      await new Promise((resolveFrame) => requestAnimationFrame(() => resolveFrame()));
    }
    // Two more frames so that the last rows are drawn and any task they cause is reported.
    for (let i = 0; i < 2; i++) await new Promise((resolveFrame) => requestAnimationFrame(() => resolveFrame()));
    await new Promise((resolveIdle) => setTimeout(resolveIdle, 100));
    const end = performance.now();
    const rows = [...viewport.querySelectorAll('.offer .title')].map((title) => title.textContent);
    return { start, end, frames, lastRow: rows.at(-1) };
  });
  const longTasks = await page.evaluate(() => window.__longTasks);
  await context.close();
  const during = longTasks.filter((task) => task.start >= scrolled.start && task.start <= scrolled.end);
  return {
    rows: shown.rows,
    // Long tasks from the replies to the rows being shown: the drawing of the list itself.
    drawTask: Math.max(0, ...longTasks.filter((task) => task.start >= shown.replies - 1 && task.start <= shown.replies + shown.rows).map((task) => task.duration)),
    scrollLongTasks: during.length,
    scrollMaxTask: Math.max(0, ...during.map((task) => task.duration)),
    scrollMs: scrolled.end - scrolled.start,
    frames: scrolled.frames,
    lastRow: scrolled.lastRow,
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0)} ms`;

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

build();
const { server, state, origin } = await startBackend();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
let failed = false;
try {
  console.log(`\nHome screen, Offers tab; each wall answers N offers at the same moment (median of ${RUNS} fresh profiles)`);
  console.log(`  ${'CPU'.padEnd(5)} ${'offers'.padStart(13)} ${'rows shown'.padStart(11)} ${'draw task'.padStart(10)} ${'scroll'.padStart(9)} ${'frames'.padStart(7)} ${'long tasks'.padStart(11)} ${'longest'.padStart(8)}  last row`);
  for (const slowdown of SLOWDOWNS) {
    const baseline = {};
    for (const size of SIZES) {
      state.setOffers(size);
      await measure(browser, origin, slowdown); // warms the browser's and the server's caches
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        state.setOffers(size);
        runs.push(await measure(browser, origin, slowdown));
      }
      const row = {
        rows: median(runs.map((run) => run.rows)),
        drawTask: median(runs.map((run) => run.drawTask)),
        scrollMs: median(runs.map((run) => run.scrollMs)),
        frames: median(runs.map((run) => run.frames)),
        longTasks: Math.max(...runs.map((run) => run.scrollLongTasks)),
        longest: Math.max(...runs.map((run) => run.scrollMaxTask)),
        lastRows: [...new Set(runs.map((run) => run.lastRow))],
      };
      if (size === SIZES[0]) Object.assign(baseline, row);
      const expectedLast = `Survey number ${size}`;
      const reachedEnd = row.lastRows.length === 1 && row.lastRows[0] === expectedLast;
      console.log(
        `  ${`${slowdown}×`.padEnd(5)} ${`${size} + ${size}`.padStart(13)} ${ms(row.rows).padStart(11)} ${ms(row.drawTask).padStart(10)} ${ms(row.scrollMs).padStart(9)} ${String(row.frames).padStart(7)} ${String(row.longTasks).padStart(11)} ${ms(row.longest).padStart(8)}  ${reachedEnd ? 'drawn' : `NOT drawn (${row.lastRows.join(', ')})`}`,
      );
      if (size !== SIZES[0]) {
        console.log(`        rows shown ${(row.rows / Math.max(baseline.rows, 1)).toFixed(2)}× the ${SIZES[0]}-offer baseline; all runs (ms): ${runs.map((run) => run.rows.toFixed(0)).join(' ')}`);
        if (slowdown === 1 && (row.rows > 300 || row.longest > LONG_TASK_MS)) failed = true;
      }
      if (!reachedEnd) failed = true;
    }
  }
  console.log(`\nTargets at 1× CPU with ${OFFERS} + ${OFFERS} offers: rows shown within 300 ms of the replies; no long task over ${LONG_TASK_MS} ms while scrolling to the end.`);
  console.log(failed ? 'A target was missed.' : 'Both targets met.');
} finally {
  await browser.close();
  server.closeAllConnections();
  await new Promise((resolveClose) => server.close(resolveClose));
}
process.exit(failed ? 1 : 0);
