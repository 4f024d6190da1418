// `npm run bench:trace`: where the main thread's time goes on a new user's first start.
// Records a Chromium trace of one first visit on the phone network of `bench:app
// -- --slow-network` (Slow 4G, 4× CPU slowdown, a fresh profile) for the app and for the
// framework's blank starter, and prints for each the ten longest main-thread tasks up to
// the first screen (see watchForFirstScreen), with what each spent its time on: the script
// it evaluated or the callback it ran, style, layout, parsing.
//
//   npm run bench:trace [-- --dir DIR] [-- --runs 3] [-- --reuse-starter] [-- --keep FILE]
//
// --dir traces a built app folder as it is (default: a production build made into a folder
// of the benchmark's own, as bench:app makes it); --runs traces that many first visits of
// each and prints the one with the median first screen; --keep writes that trace of the app
// to FILE, for DevTools' Performance panel.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from '../find-chromium.mjs';
import { buildAppInto, ROOT, startServer, stopServer, watchForFirstScreen } from './builds.mjs';
import { starterBuild } from './starter.mjs';

const PORT = Number(process.env['BENCH_PORT'] ?? 8101);
const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const RUNS = Math.max(1, Number(option('--runs')) || 3);
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel'];
// A task's own work, named for the summary; anything else inside a task counts as "other".
const WORK = {
  EvaluateScript: (e) => `evaluate ${short(e.args?.data?.url)}`,
  'v8.compileModule': (e) => `compile ${short(e.args?.fileName)}`,
  'v8.compile': (e) => `compile ${short(e.args?.data?.url ?? e.args?.fileName)}`,
  FunctionCall: (e) => `call ${e.args?.data?.functionName || '(anonymous)'} ${short(e.args?.data?.url)}`,
  TimerFire: () => 'timer',
  FireAnimationFrame: () => 'animation frame',
  EventDispatch: (e) => `event ${e.args?.data?.type ?? ''}`,
  RunMicrotasks: () => 'microtasks',
  ParseHTML: () => 'parse HTML',
  ParseAuthorStyleSheet: () => 'parse CSS',
  UpdateLayoutTree: () => 'style',
  Layout: () => 'layout',
  PrePaint: () => 'pre-paint',
  Paint: () => 'paint',
  MajorGC: () => 'GC',
  MinorGC: () => 'GC',
};

function short(url) {
  if (!url) return '';
  try {
    return new URL(url).pathname.replace(/^\//, '') || '/';
  } catch {
    return url;
  }
}

/** The renderer main thread that ran the page: the one with the most task time. */
function mainThread(events) {
  const names = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args.name]));
  const busy = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && e.dur && names.get(key) === 'CrRendererMain') busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  return [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** The ten longest tasks before `until` (ms from the document's request), each with its largest parts. */
function longestTasks(events, until) {
  const thread = mainThread(events);
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const navigation = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.resourceType === 'Document') ?? events.find((e) => e.name === 'navigationStart');
  const origin = navigation?.ts ?? mine[0]?.ts ?? 0;
  const tasks = mine.filter((e) => e.name === 'RunTask' && (e.ts - origin) / 1000 <= until);
  const described = tasks.map((task) => {
    // Only the outermost named work in the task: nested work is inside its parent's time.
    const parts = new Map();
    let coveredUntil = task.ts;
    for (const e of mine) {
      if (e.ts < task.ts || e.ts >= task.ts + task.dur || e === task || !WORK[e.name]) continue;
      if (e.ts < coveredUntil) continue;
      const label = WORK[e.name](e).trim();
      parts.set(label, (parts.get(label) ?? 0) + e.dur);
      coveredUntil = e.ts + e.dur;
    }
    return { start: (task.ts - origin) / 1000, dur: task.dur / 1000, parts: [...parts].sort((a, b) => b[1] - a[1]).slice(0, 3) };
  });
  const total = described.reduce((sum, task) => sum + task.dur, 0);
  const blocking = described.reduce((sum, task) => sum + Math.max(0, task.dur - 50), 0);
  return { top: [...described].sort((a, b) => b.dur - a.dur).slice(0, 10), total, blocking, count: described.length };
}

async function traceOnce(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  await context.addInitScript(watchForFirstScreen);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
    const shownAt = await page.evaluate(() => window.__firstScreen.shownAt);
    // A moment more, so that the task that drew the first screen has ended in the trace.
    await page.waitForTimeout(300);
    const trace = await browser.stopTracing();
    return { shownAt, trace };
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const appDir = option('--dir') ? resolve(option('--dir')) : await buildAppInto(join(tmpdir(), 'plumora-bench-app', 'production'), 'production');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`${appDir} holds no built app (no index.html)`);
  process.exit(1);
}
const builds = [
  { name: 'blank starter', dir: await starterBuild({ root: ROOT, dir: join(tmpdir(), 'plumora-bench-starter', 'zoneless'), zone: false, reuse: args.includes('--reuse-starter') }) },
  { name: 'Plumora', dir: appDir },
];
const dataDir = mkdtempSync(join(tmpdir(), 'plumora-trace-'));
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
const servers = [];
try {
  for (const [i, build] of builds.entries()) {
    servers.push(await startServer(build.dir, PORT + i, mkdtempSync(join(dataDir, 'server-'))));
    build.url = `http://127.0.0.1:${PORT + i}/`;
    await traceOnce(browser, build.url); // warms the server's file cache and the browser
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await traceOnce(browser, build.url));
    runs.sort((a, b) => a.shownAt - b.shownAt);
    const { shownAt, trace } = runs[Math.floor(runs.length / 2)];
    const events = JSON.parse(trace.toString('utf8')).traceEvents;
    const { top, total, blocking, count } = longestTasks(events, shownAt);
    console.log(`\n${build.name}: first screen at ${shownAt.toFixed(0)} ms (the median of ${RUNS}); before it, ${count} tasks, ${total.toFixed(0)} ms, of which ${blocking.toFixed(0)} ms beyond 50 ms each`);
    console.log('  the ten longest (start, length; their largest parts):');
    for (const task of top) {
      const parts = task.parts.map(([label, dur]) => `${label} ${(dur / 1000).toFixed(0)}`).join('; ');
      console.log(`    ${task.start.toFixed(0).padStart(6)} ms ${task.dur.toFixed(0).padStart(5)} ms  ${parts}`);
    }
    if (build.name === 'Plumora' && option('--keep')) writeFileSync(resolve(option('--keep')), trace);
  }
} finally {
  await browser.close();
  for (const server of servers) await stopServer(server);
}
