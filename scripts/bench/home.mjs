// `npm run bench:home`: how fast the home screen's Offers tab takes large offer walls, in
// headless Chromium at a phone viewport, against a scripted backend that answers both
// walls at the same moment.
//
// For each list size it measures, median of several fresh profiles:
//   - rows shown: from the later wall reply's arrival to the first frame in which offer
//     rows are laid out on the tab;
//   - scrolling: the list scrolled to its end, a screenful per frame, with every long task
//     (over 50 ms) the browser reports meanwhile; the last row must be drawn at the end.
//   - filled: from the start of the page load, signed in, to those rows being shown;
// The six-offer list (the demo's size) is the baseline in the same run, and everything runs
// again with the CPU slowed down 4×.
//
// Then the JavaScript heap (after a full garbage collection) and the document's nodes and
// listeners: on the filled home screen at both sizes, and before and after opening and
// closing each sheet and the account menu 20 times, beside 20 rounds of switching tabs
// as the baseline: a sheet that leaks grows the heap (counted without compiled code) and the
// nodes with every round.
//
//   npm run bench:home [-- --runs 5] [-- --offers 1000] [-- --cycles 20] [-- --no-build]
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
const CYCLES = option('--cycles', 20);
// At 4× CPU: the filled home screen within this, and no task longer while scrolling.
const FILLED_TARGET_MS = 2000;
const SLOW_TASK_TARGET_MS = 100;
// Heap growth over the rounds beyond which a sheet counts as leaking, beside the baseline's.
const LEAK_BYTES = 256 * 1024;
const LEAK_NODES = 50;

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

// Four bonus offers for the Featured tab, so that its sheet can be opened.
const BONUS_OFFERS = Array.from({ length: 4 }, (_, i) => ({
  id: i + 1,
  title: `Bonus task ${i + 1}`,
  description: 'A task the operator checks.',
  imagelink: `/thumb/bonus/${i}.png`,
  price: 20 * (i + 1),
  link: `/offer/bonus/${i}`,
}));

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
    if (path === '/rewardapp/reward.json') return json(response, { rewards: BONUS_OFFERS });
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

/** A fresh phone profile, signed in, whose home screen has just shown its offer rows. */
async function filledHome(browser, origin, slowdown) {
  // Without the service worker: installed by the first load, it would still be caching the
  // app's files when the reload below comes through it, and hold the page back by a second.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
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
    // The page's clock starts with the reload, so the moment the rows showed is the time to them.
    return { rows: window.__rowsShownAt - replies, replies, filled: window.__rowsShownAt };
  });
  // Let the overlay go and the first frames settle.
  await page.waitForFunction(() => document.querySelector('ion-loading') === null, null, { timeout: 30_000 });
  await page.waitForTimeout(300);
  return { context, page, cdp, shown };
}

async function measure(browser, origin, slowdown) {
  const { context, page, shown } = await filledHome(browser, origin, slowdown);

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
    filled: shown.filled,
    // Long tasks from the replies to the rows being shown: the drawing of the list itself.
    drawTask: Math.max(0, ...longTasks.filter((task) => task.start >= shown.replies - 1 && task.start <= shown.replies + shown.rows).map((task) => task.duration)),
    scrollLongTasks: during.length,
    scrollMaxTask: Math.max(0, ...during.map((task) => task.duration)),
    scrollMs: scrolled.end - scrolled.start,
    frames: scrolled.frames,
    lastRow: scrolled.lastRow,
  };
}

/**
 * The heap after a full collection, and the document's nodes and listeners. `objects` is
 * the heap without compiled code, from a heap snapshot: the engine keeps compiling hot code
 * over the first few dozen openings of a sheet, and code that the sheets share (the modal,
 * its animation, the sheet layout) grew the heap of whichever sheet's rounds came first by
 * about 16 kB a round, though no object was kept. A leak keeps objects, strings and nodes.
 */
async function memory(cdp, { objects = false } = {}) {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, objects: objects ? await heapWithoutCode(cdp) : undefined, nodes, listeners: jsEventListeners };
}

async function heapWithoutCode(cdp) {
  const chunks = [];
  const collect = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) if (types[nodes[i + type]] !== 'code') bytes += nodes[i + size];
  return bytes;
}

const home = (page) => page.locator('ion-router-outlet > app-home:not(.ion-page-hidden)');
const noOverlay = (page) => page.waitForFunction(() => document.querySelector('ion-modal, ion-popover, ion-loading') === null, null, { timeout: 30_000 });

async function tab(page, name) {
  await home(page).locator(`ion-tab-button[tab="${name}"]`).click();
  await home(page).getByRole('tabpanel', { name: name.charAt(0).toUpperCase() + name.slice(1) }).waitFor();
}

async function closeSheet(page, selector) {
  const sheet = page.locator(`ion-modal ${selector}`);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await noOverlay(page);
}

async function fromMenu(page, entry, selector) {
  await home(page).getByRole('button', { name: 'Account menu' }).click();
  await page.locator('ion-popover').getByText(entry).click();
  await page.locator(`ion-modal ${selector}`).getByRole('button', { name: 'Close' }).waitFor();
  // A sheet closed while the menu is still fading out leaves home hidden from screen
  // readers (each overlay sees the other still shown), so the round waits as a person would.
  await page.waitForFunction(() => document.querySelector('ion-popover') === null);
  await closeSheet(page, selector);
}

// What each round does; the baseline switches tabs and opens nothing.
const ROUNDS = [
  { name: 'tabs (baseline)', run: async (page) => { await tab(page, 'account'); await tab(page, 'offers'); } },
  {
    name: 'OGAds offer sheet',
    run: async (page) => {
      await home(page).locator('.offer').first().click();
      await page.locator('ion-modal app-offer-details').getByRole('button', { name: /Earn/ }).waitFor();
      await closeSheet(page, 'app-offer-details');
    },
  },
  {
    name: 'AdGate offer sheet',
    run: async (page) => {
      // The AdGate rows come after the OGAds rows: the last row is one of them.
      await home(page).locator('cdk-virtual-scroll-viewport').evaluate((viewport) => (viewport.scrollTop = viewport.scrollHeight));
      await home(page).locator('.offer', { hasText: 'Survey number' }).last().click();
      await page.locator('ion-modal app-offerdetails2').getByRole('button', { name: /Earn/ }).waitFor();
      await closeSheet(page, 'app-offerdetails2');
    },
  },
  {
    name: 'bonus offer sheet',
    run: async (page) => {
      await tab(page, 'featured');
      await home(page).locator('ion-list.bonus-offers ion-item').first().click();
      await page.locator('ion-modal app-bonus-details .main-button').waitFor();
      await closeSheet(page, 'app-bonus-details');
    },
  },
  {
    name: 'gift-card sheet',
    run: async (page) => {
      await tab(page, 'rewards');
      await home(page).getByRole('button', { name: '5$ Steam', exact: true }).click();
      // Entering, the sheet loads the balance under its overlay.
      await page.locator('ion-modal app-rewards-details .balance').getByText('1234').waitFor();
      await page.waitForFunction(() => document.querySelector('ion-loading') === null);
      await closeSheet(page, 'app-rewards-details');
    },
  },
  {
    name: 'account menu',
    run: async (page) => {
      await home(page).getByRole('button', { name: 'Account menu' }).click();
      await page.locator('ion-popover').getByText('Logout').waitFor();
      await page.keyboard.press('Escape');
      await noOverlay(page);
    },
  },
  { name: 'help sheet', run: (page) => fromMenu(page, 'Help', 'app-help') },
  { name: 'privacy policy sheet', run: (page) => fromMenu(page, 'Privacy', 'app-privacy-policy') },
];

/** The filled home screen's memory at each size, then each kind of round CYCLES times over. */
async function measureMemory(browser, origin, state) {
  const homes = [];
  for (const size of SIZES) {
    state.setOffers(size);
    const { context, cdp } = await filledHome(browser, origin, 1);
    homes.push({ size, ...(await memory(cdp)) });
    await context.close();
  }
  state.setOffers(OFFERS);
  const { context, page, cdp } = await filledHome(browser, origin, 1);
  const rounds = [];
  for (const round of ROUNDS) {
    // Two rounds first: the sheet's code, styles and pictures load once and stay.
    for (let i = 0; i < 2; i++) await round.run(page);
    await tab(page, 'offers');
    const before = await memory(cdp, { objects: true });
    for (let i = 0; i < CYCLES; i++) await round.run(page);
    await tab(page, 'offers');
    const after = await memory(cdp, { objects: true });
    rounds.push({ name: round.name, before, after });
  }
  await context.close();
  return { homes, rounds };
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} kB`;
const signed = (value) => `${value >= 0 ? '+' : ''}${value}`;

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
  console.log(`  ${'CPU'.padEnd(5)} ${'offers'.padStart(13)} ${'filled'.padStart(8)} ${'rows shown'.padStart(11)} ${'draw task'.padStart(10)} ${'scroll'.padStart(9)} ${'frames'.padStart(7)} ${'long tasks'.padStart(11)} ${'longest'.padStart(8)}  last row`);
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
        filled: median(runs.map((run) => run.filled)),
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
        `  ${`${slowdown}×`.padEnd(5)} ${`${size} + ${size}`.padStart(13)} ${ms(row.filled).padStart(8)} ${ms(row.rows).padStart(11)} ${ms(row.drawTask).padStart(10)} ${ms(row.scrollMs).padStart(9)} ${String(row.frames).padStart(7)} ${String(row.longTasks).padStart(11)} ${ms(row.longest).padStart(8)}  ${reachedEnd ? 'drawn' : `NOT drawn (${row.lastRows.join(', ')})`}`,
      );
      if (size !== SIZES[0]) {
        console.log(
          `        filled ${(row.filled / Math.max(baseline.filled, 1)).toFixed(2)}× and rows shown ${(row.rows / Math.max(baseline.rows, 1)).toFixed(2)}× the ${SIZES[0]}-offer baseline; all runs, filled (ms): ${runs.map((run) => run.filled.toFixed(0)).join(' ')}`,
        );
        if (slowdown === 1 && (row.rows > 300 || row.longest > LONG_TASK_MS)) failed = true;
        if (slowdown === 4 && (row.filled > FILLED_TARGET_MS || row.longest > SLOW_TASK_TARGET_MS)) failed = true;
      }
      if (!reachedEnd) failed = true;
    }
  }

  const { homes, rounds } = await measureMemory(browser, origin, state);
  console.log(`\nMemory after a full garbage collection, at full speed`);
  for (const { size, heap, nodes, listeners } of homes) console.log(`  filled home, ${`${size} + ${size}`.padStart(11)} offers: JS heap ${mb(heap).padStart(9)}, ${nodes} nodes, ${listeners} listeners`);
  console.log(`\n  ${CYCLES} rounds of opening and closing each (two first, not counted)`);
  console.log(`  (the heap without compiled code, which the engine adds while a sheet's code gets hot; with it, the growth is in brackets)`);
  console.log(`  ${'round'.padEnd(22)} ${'heap before'.padStart(11)} ${'after'.padStart(9)} ${'growth'.padStart(8)} ${'beyond base'.padStart(12)} ${'nodes'.padStart(6)} ${'listeners'.padStart(10)} ${'(with code)'.padStart(12)}`);
  const base = rounds[0];
  let leaks = 0;
  for (const { name, before, after } of rounds) {
    const growth = after.objects - before.objects;
    const beyond = growth - (base.after.objects - base.before.objects);
    const nodes = after.nodes - before.nodes;
    const leaking = name !== base.name && (beyond > LEAK_BYTES || nodes > LEAK_NODES);
    if (leaking) leaks++;
    console.log(
      `  ${name.padEnd(22)} ${mb(before.objects).padStart(11)} ${mb(after.objects).padStart(9)} ${kb(growth).padStart(8)} ${(name === base.name ? '' : kb(beyond)).padStart(12)} ${signed(nodes).padStart(6)} ${signed(after.listeners - before.listeners).padStart(10)} ${`(${kb(after.heap - before.heap)})`.padStart(12)}${leaking ? '  LEAKS' : ''}`,
    );
  }
  if (leaks > 0) failed = true;

  console.log(`\nTargets with ${OFFERS} + ${OFFERS} offers: at 1× CPU, rows shown within 300 ms of the replies and no long task over ${LONG_TASK_MS} ms while scrolling to the end;`);
  console.log(`at 4× CPU, the filled home screen within ${FILLED_TARGET_MS} ms and no task over ${SLOW_TASK_TARGET_MS} ms while scrolling; no sheet growing the heap by more than ${LEAK_BYTES / 1024} kB beyond the baseline, or the document by more than ${LEAK_NODES} nodes, over ${CYCLES} rounds.`);
  console.log(failed ? 'A target was missed.' : 'All targets met.');
} finally {
  await browser.close();
  server.closeAllConnections();
  await new Promise((resolveClose) => server.close(resolveClose));
}
process.exit(failed ? 1 : 0);
