// `npm run bench:taps`: how long each navigation tap takes to show its next frame (the
// interaction's duration, as INP counts it) and its screen, sheet or menu, in headless
// Chromium at a phone's viewport with the CPU slowed down 4×, against our own server in
// demo mode.
//
// Each run is a fresh profile that starts as a user does: the sign-in screen, where it taps
// "Create an Account", then "LOGIN" and "Click Here"; then signed in, home, where it taps
// every tab, opens the OGAds offer sheet, the bonus offer sheet, the gift-card sheet and the
// account menu, and closes each. A tap is made once the screen before it has settled and
// the main thread is idle (the other screens' modules preloaded), as a person's would be.
//
// Per tap, medians and worst of the runs:
//   - INP: the longest event of the tap's interaction (pointerdown, pointerup, click), from
//     the touch to the next frame painted after its handlers, as the Event Timing API
//     reports it (which does not report events under 16 ms);
//   - shown: from the touch to the first frame in which what the tap opens is on screen, so
//     that work moved out of the tap's own events still counts;
//   - the longest task from the touch until then.
// --trace also records, in the last run, a performance trace and a JavaScript profile of
// each tap and prints where its longest task spent its time, by trace event and by function;
// the profiles are written to the system's temporary folder for DevTools.
//
//   npm run bench:taps [-- --runs 5] [-- --no-build] [-- --www DIR] [-- --cpu 4] [-- --trace]
//                      [-- --only signed-out|signed-in]
//
// It exits non-zero when a tap's median INP is over the target.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from '../find-chromium.mjs';
import { ROOT, startServer, stopServer } from './builds.mjs';

const PORT = Number(process.env['BENCH_PORT'] ?? 8241);
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
};
const RUNS = Math.max(1, Number(option('--runs', 5)) || 5);
const CPU_SLOWDOWN = Math.max(1, Number(option('--cpu', 4)) || 4);
const WWW = resolve(option('--www', join(ROOT, 'www')));
const TRACE = args.includes('--trace');
// --only signed-out (or signed-in) measures the one part of each run.
const ONLY = option('--only', '');
const INP_TARGET_MS = 200;
const LONG_TASK_MS = 50;

function build() {
  if (args.includes('--no-build') || args.includes('--www')) return;
  console.log('Building the app (demo configuration) into www/ ...');
  const result = spawnSync('npm', ['run', 'build:demo'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Every run signs in from 127.0.0.1, more often than one person would.
const SIGN_IN_LIMITS = { LOGIN_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_PER_EMAIL: '1000', LOGIN_LIMIT_PER_PAIR: '1000' };

const ACCOUNT = { email_address: `taps-${process.pid}@example.com`, password: 'bench-secret-1' };

async function postAction(origin, body) {
  const reply = await fetch(`${origin}/rewardapp/proses-api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return reply.json();
}

// Installed before the app's scripts: every event that belongs to an interaction, and the
// long tasks, as the browser reports them.
function observeInteractions() {
  window.__events = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) window.__events.push({ id: entry.interactionId, name: entry.name, start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Starts watching, frame by frame, for what a tap opens: `what` is a CSS selector that must
 * match an element with a size, and `overlay` whether it sits in a modal or popover that must
 * be presented. The first such frame's time is kept.
 */
function watchFor([what, overlay, gone]) {
  window.__shownAt = undefined;
  const check = () => {
    const element = document.querySelector(what);
    const presented = () => {
      const host = element.closest('ion-modal, ion-popover');
      return !overlay || (host && !host.classList.contains('overlay-hidden'));
    };
    const visible = gone ? !element : element && element.getBoundingClientRect().width > 0 && !element.closest('.ion-page-invisible') && presented();
    if (!visible) return requestAnimationFrame(check);
    window.__shownAt = performance.now();
    performance.mark('bench:shown');
  };
  requestAnimationFrame(check);
}

/**
 * Waits until the page has fetched nothing for 1.5 s and the main thread is idle: the other
 * screens' modules, which come once the first screen is up and the worker has the page, are
 * in. (The load event's network quiet comes before they start.)
 */
async function settle(page) {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    () => performance.now() - Math.max(0, ...performance.getEntriesByType('resource').map((entry) => entry.responseEnd)) > 1500,
    null,
    { timeout: 60_000, polling: 250 },
  );
  await page.evaluate(() => new Promise((resolveIdle) => requestIdleCallback(() => resolveIdle(), { timeout: 5000 })));
}

const outlet = (selector) => `ion-router-outlet > ${selector}:not(.ion-page-hidden)`;
const pane = (name) => `app-home [role="tabpanel"][aria-label="${name}"]:not([hidden])`;

/** The taps of one run, in order; each names what it opens (see `watchFor`). */
const SIGNED_OUT = [
  { name: 'sign-in → sign-up', tap: (page) => page.locator(outlet('app-login')).getByRole('button', { name: 'Create an Account' }), opens: [`${outlet('app-register')} ion-content`] },
  { name: 'sign-up → sign-in', tap: (page) => page.locator(outlet('app-register')).getByRole('button', { name: 'LOGIN' }), opens: [`${outlet('app-login')} ion-content`] },
  { name: 'sign-in → recovery', tap: (page) => page.locator(outlet('app-login')).getByRole('link', { name: 'Click Here' }), opens: [`${outlet('app-forgetpassword')} ion-content`] },
];

const closeSheet = (selector) => ({
  name: `  close`,
  tap: (page) => page.locator(`ion-modal ${selector}`).getByRole('button', { name: 'Close' }),
  opens: ['ion-modal', false, true],
});

const SIGNED_IN = [
  { name: 'tab Featured', tap: (page) => page.locator(outlet('app-home')).locator('ion-tab-button[tab="featured"]'), opens: [pane('Featured')] },
  { name: 'tab Rewards', tap: (page) => page.locator(outlet('app-home')).locator('ion-tab-button[tab="rewards"]'), opens: [pane('Rewards')] },
  { name: 'tab Account', tap: (page) => page.locator(outlet('app-home')).locator('ion-tab-button[tab="account"]'), opens: [pane('Account')] },
  { name: 'tab Offers', tap: (page) => page.locator(outlet('app-home')).locator('ion-tab-button[tab="offers"]'), opens: [pane('Offers')] },
  { name: 'OGAds offer sheet', tap: (page) => page.locator(outlet('app-home')).locator('.offer').first(), opens: ['ion-modal app-offer-details ion-content', true] },
  { ...closeSheet('app-offer-details'), name: '  close OGAds offer sheet' },
  { name: 'AdGate offer sheet', tap: (page) => page.locator(outlet('app-home')).locator('.offer', { hasText: 'Poll' }).first(), opens: ['ion-modal app-offerdetails2 ion-content', true] },
  { ...closeSheet('app-offerdetails2'), name: '  close AdGate offer sheet' },
  { name: 'tab Featured (again)', tap: (page) => page.locator(outlet('app-home')).locator('ion-tab-button[tab="featured"]'), opens: [pane('Featured')] },
  { name: 'bonus offer sheet', tap: (page) => page.locator(pane('Featured')).locator('ion-list.bonus-offers ion-item').first(), opens: ['ion-modal app-bonus-details ion-content', true] },
  { ...closeSheet('app-bonus-details'), name: '  close bonus offer sheet' },
  { name: 'tab Rewards (again)', tap: (page) => page.locator(outlet('app-home')).locator('ion-tab-button[tab="rewards"]'), opens: [pane('Rewards')] },
  { name: 'gift-card sheet', tap: (page) => page.locator(pane('Rewards')).getByRole('button', { name: '5$ Steam', exact: true }), opens: ['ion-modal app-rewards-details ion-content', true] },
  { ...closeSheet('app-rewards-details'), name: '  close gift-card sheet' },
  { name: 'account menu', tap: (page) => page.locator(outlet('app-home')).getByRole('button', { name: 'Account menu' }), opens: ['ion-popover app-modalpage ion-item', true] },
  { name: '  menu → Help sheet', tap: (page) => page.locator('ion-popover').getByText('Help'), opens: ['ion-modal app-help ion-content', true] },
  { ...closeSheet('app-help'), name: '  close Help sheet' },
];

/** One tap: its interaction's longest event, the time to what it opens, the longest task by then. */
async function measureTap(page, step, cdp) {
  const target = step.tap(page);
  await target.waitFor();
  const mark = await page.evaluate(() => performance.now());
  await page.evaluate(watchFor, step.opens);
  const recording = cdp ? await startRecording(cdp) : undefined;
  await page.evaluate(() => performance.mark('bench:tap'));
  try {
    await target.tap({ timeout: 15_000 });
  } catch (error) {
    const file = join(tmpdir(), `plumora-taps-failed-${step.name.trim().replace(/\W+/g, '-')}.png`);
    await page.screenshot({ path: file });
    throw new Error(`${step.name.trim()}: the tap did not go through (the screen as it was: ${file})`, { cause: error });
  }
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 30_000 });
  // The tap's event entries are reported once the frame after them has been painted.
  await page.waitForTimeout(400);
  const result = await page.evaluate((since) => {
    const events = window.__events.filter((entry) => entry.start >= since);
    const touched = Math.min(...events.map((entry) => entry.start));
    const tapStart = Number.isFinite(touched) ? touched : since;
    return {
      inp: Math.max(0, ...events.map((entry) => entry.duration)),
      shown: window.__shownAt - tapStart,
      longest: Math.max(0, ...window.__longTasks.filter((task) => task.start + task.duration >= tapStart && task.start <= window.__shownAt).map((task) => task.duration)),
    };
  }, mark);
  if (recording) {
    const { profile, ...found } = await recording.stop();
    result.breakdown = found;
    // For DevTools' Performance panel (load profile), or a source-mapped look.
    const file = join(tmpdir(), `plumora-taps-${step.name.trim().replace(/\W+/g, '-')}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    result.breakdown.file = file;
  }
  // Let the transition end and the screen settle before the next tap.
  await page.waitForTimeout(600);
  await page.evaluate(() => new Promise((resolveIdle) => requestIdleCallback(() => resolveIdle(), { timeout: 3000 })));
  return result;
}

async function run(browser, origin, withTrace) {
  // With the service worker, as a first visit has it: it takes the page once the first screen
  // is up, and the other screens' modules are preloaded through it.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  await context.addInitScript(observeInteractions);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const results = {};
  try {
    await page.goto(origin + '/');
    await page.locator(`${outlet('app-login')} ion-content`).waitFor();
    await settle(page);
    for (const step of ONLY === 'signed-in' ? [] : SIGNED_OUT) results[step.name] = await measureTap(page, step, withTrace ? cdp : undefined);
    if (ONLY === 'signed-out') return results;

    // Signed in as the sign-in screen leaves it: the session cookie from the page's own
    // request, the User record in the app's store.
    const user = await page.evaluate(async (account) => {
      const reply = await fetch('/rewardapp/proses-api.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ aksi: 'proses_login', ...account }),
        credentials: 'include',
      });
      return (await reply.json()).result;
    }, ACCOUNT);
    await page.evaluate(
      (record) =>
        new Promise((resolveWrite, rejectWrite) => {
          const open = indexedDB.open('_ionicstorage');
          open.onerror = () => rejectWrite(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('_ionickv', 'readwrite');
            tx.objectStore('_ionickv').put(record, 'storage_xxx');
            tx.oncomplete = () => {
              open.result.close();
              resolveWrite();
            };
          };
        }),
      user,
    );
    await page.reload();
    await page.locator(`${outlet('app-home')} .offer`).first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('ion-loading') === null, null, { timeout: 30_000 });
    await settle(page);
    for (const step of SIGNED_IN) results[step.name] = await measureTap(page, step, withTrace ? cdp : undefined);
  } finally {
    await context.close();
  }
  return results;
}

// What a trace says about a tap: the longest task on the page's main thread between the
// tap and the frame that showed what it opens (the marks `bench:tap` and `bench:shown`),
// and the self time of the trace events and of the JavaScript functions inside it.
async function startRecording(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  return {
    stop: async () => {
      const { profile } = await cdp.send('Profiler.stop');
      const done = new Promise((resolveDone) => cdp.once('Tracing.tracingComplete', resolveDone));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      return { ...breakdown(events, profile), profile };
    },
  };
}

function breakdown(events, profile) {
  const threads = new Map();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') threads.set(`${event.pid}:${event.tid}`, 0);
  }
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (threads.has(key) && event.ph === 'X') threads.set(key, threads.get(key) + 1);
  }
  const main = [...threads.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((event) => `${event.pid}:${event.tid}` === main && event.ph === 'X' && typeof event.dur === 'number');
  const mark = (name) => events.find((event) => event.name === name)?.ts;
  const [from, to] = [mark('bench:tap'), mark('bench:shown')];
  const tasks = mine.filter(
    (event) => (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') && event.ts + event.dur >= from && event.ts <= to,
  );
  const task = tasks.sort((a, b) => b.dur - a.dur)[0];
  if (!task) return { task: 0, events: [], functions: [] };
  const inside = mine.filter((event) => event.ts >= task.ts && event.ts + event.dur <= task.ts + task.dur && event !== task).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  const add = (name, micros) => self.set(name, (self.get(name) ?? 0) + micros);
  for (const event of inside) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= event.ts) stack.pop();
    if (stack.length) add(stack.at(-1).name, -event.dur);
    add(event.name, event.dur);
    stack.push(event);
  }
  const covered = inside.filter((event) => !inside.some((other) => other !== event && other.ts <= event.ts && other.ts + other.dur >= event.ts + event.dur && other.dur > event.dur));
  add('(task itself)', task.dur - covered.reduce((sum, event) => sum + event.dur, 0));

  // The profile's samples inside the task, by function and file: where the time was spent
  // (self) and under which calls (total).
  const functions = new Map();
  const totals = new Map();
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map(profile.nodes.flatMap((node) => (node.children ?? []).map((child) => [child, node.id])));
  const frameName = ({ functionName, url, lineNumber, columnNumber }) =>
    `${functionName || '(anonymous)'} ${url ? `${basename(url)}:${lineNumber + 1}:${columnNumber + 1}` : ''}`.trim();
  let time = profile.startTime;
  for (const [i, id] of profile.samples.entries()) {
    time += profile.timeDeltas[i];
    if (time < task.ts || time > task.ts + task.dur) continue;
    const name = frameName(nodes.get(id).callFrame);
    functions.set(name, (functions.get(name) ?? 0) + profile.timeDeltas[i]);
    const onStack = new Set();
    for (let node = id; node !== undefined; node = parents.get(node)) {
      if (nodes.get(node).callFrame.url) onStack.add(frameName(nodes.get(node).callFrame));
    }
    for (const frame of onStack) totals.set(frame, (totals.get(frame) ?? 0) + profile.timeDeltas[i]);
  }
  const top = (map, n) => [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([name, micros]) => ({ name, ms: micros / 1000 }));
  return { task: task.dur / 1000, events: top(self, 10), functions: top(functions, 15), totals: top(totals, 25) };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0)} ms`;
const inpText = (value) => (value === 0 ? '< 16 ms' : ms(value));

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
build();
if (!existsSync(join(WWW, 'index.html'))) {
  console.error(`no built app in ${WWW}`);
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'plumora-bench-taps-'));
const server = await startServer(WWW, PORT, dataDir, SIGN_IN_LIMITS);
const origin = `http://127.0.0.1:${PORT}`;
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
let failed = false;
try {
  const registered = await postAction(origin, { aksi: 'proses_register', first_name: 'Bench', last_name: 'Taps', gender: 'Male', country: 'Albania', ref: '', ...ACCOUNT });
  if (registered.success !== true) throw new Error(`sign-up refused: ${registered.msg}`);

  console.log(`\nTaps at ${CPU_SLOWDOWN}× CPU, Pixel 7 viewport, ${RUNS} fresh profiles (${WWW === join(ROOT, 'www') ? 'www/' : WWW})`);
  await run(browser, origin, false); // warms the server and the browser
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(browser, origin, TRACE && i === RUNS - 1));

  const steps = [...(ONLY === 'signed-in' ? [] : SIGNED_OUT), ...(ONLY === 'signed-out' ? [] : SIGNED_IN)];
  const width = Math.max(...steps.map((step) => step.name.length)) + 2;
  console.log(`  ${'tap'.padEnd(width)} ${'INP'.padStart(9)} ${'worst'.padStart(9)} ${'shown'.padStart(9)} ${'worst'.padStart(9)} ${'longest task'.padStart(13)}`);
  for (const step of steps) {
    const of = (key) => runs.map((results) => results[step.name][key]);
    const inp = median(of('inp'));
    const over = inp > INP_TARGET_MS;
    if (over) failed = true;
    console.log(
      `  ${step.name.padEnd(width)} ${inpText(inp).padStart(9)} ${inpText(Math.max(...of('inp'))).padStart(9)} ${ms(median(of('shown'))).padStart(9)} ${ms(Math.max(...of('shown'))).padStart(9)} ${(median(of('longest')) > LONG_TASK_MS ? ms(median(of('longest'))) : '-').padStart(13)}${over ? '  OVER' : ''}`,
    );
  }
  if (TRACE) {
    const last = runs.at(-1);
    for (const step of steps) {
      const { breakdown: found } = last[step.name];
      if (!found || found.task < LONG_TASK_MS) continue;
      console.log(`\n  ${step.name.trim()}: longest task ${ms(found.task)} (JavaScript profile: ${found.file}); self time by trace event:`);
      for (const { name, ms: time } of found.events) console.log(`    ${ms(time).padStart(8)}  ${name}`);
      console.log(`  by function (JavaScript samples):`);
      for (const { name, ms: time } of found.functions) console.log(`    ${ms(time).padStart(8)}  ${name}`);
      console.log(`  by call (JavaScript samples, the time under each function of the app's files):`);
      for (const { name, ms: time } of found.totals) console.log(`    ${ms(time).padStart(8)}  ${name}`);
    }
  }
  console.log(`\nTarget: INP at most ${INP_TARGET_MS} ms for every tap at ${CPU_SLOWDOWN}× CPU (median of the runs).`);
  console.log(failed ? 'A target was missed.' : 'All targets met.');
} finally {
  await browser.close();
  await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
