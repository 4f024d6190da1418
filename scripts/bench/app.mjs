// `npm run bench:app`: the app's start-up against the framework's blank starter, measured
// in one run. Both are built for production into folders of the benchmark's own (www/ is
// left as it is), compressed as the package's builds are, and served by our own server
// (each on its own port, so both get the same headers and compression); headless Chromium
// at a phone's viewport with a 4× CPU slowdown opens each in turn, alternating, in fresh
// profiles, and the medians and their ratios are printed:
//
// - initial JavaScript, raw and gzip: index.html's scripts and every chunk they import
//   statically; and the CSS index.html links;
// - the first start: first contentful paint, the first screen shown (the routed page's
//   `ion-content` laid out, hydrated and no longer kept invisible for its entering
//   transition) and the bytes fetched by then;
// - the second and third starts, in the same profile right after the first: the repeat
//   visits of a user who opens the app again.
//
//   npm run bench:app [-- --runs 9] [-- --no-build] [-- --reuse-starter]
//                     [-- --compare NAME=DIR ...] [-- --waterfall] [-- --slow-network]
//
// --no-build measures www/ as it is; --reuse-starter keeps the starters built by an earlier
// run (in the system's temporary folder); --compare adds another built app folder to the
// rotation (a variant built elsewhere, say with zone.js); --waterfall prints, for the last
// run of each build, what was fetched before the first screen and when; --slow-network
// puts a phone's mobile network between the browser and the servers: the headline figures,
// since a phone's first visit waits on the network more than on its CPU.
//
// The benchmark never fails on a slow machine: it prints the figures and which targets
// were met.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from '../find-chromium.mjs';
import { closure, loaderScripts } from '../worker-install.mjs';
import { buildAppInto, hasCompressedCopies, ROOT, servedAs, startServer, stopServer, watchForFirstScreen } from './builds.mjs';
import { starterBuild } from './starter.mjs';

const PORT = Number(process.env['BENCH_PORT'] ?? 8101);
const args = process.argv.slice(2);
const RUNS = Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 7);
const CPU_SLOWDOWN = 4;
// --slow-network: DevTools' "Slow 4G" (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)
// for the page's own requests, as a phone far from the server has it; by default the
// local server answers at once, and a start is all CPU.
const NETWORK = args.includes('--slow-network')
  ? { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
  : undefined;
const REPEAT_LIMIT = NETWORK ? 0.25 : 0.6;
const STARTER_DIR = join(tmpdir(), 'plumora-bench-starter');

function option(name) {
  return args.flatMap((arg, i) => (arg === name && args[i + 1] ? [args[i + 1]] : []));
}

/**
 * The files the browser must fetch as JavaScript before the app runs: index.html's module
 * scripts and, transitively, the chunks they import statically. The modulepreload links
 * are not enough: the builder writes at most ten of them, and the rest still load at start.
 * Lazy chunks (`import("./chunk.js")`) are left out.
 */
function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const roots = [...[...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src), ...loaderScripts(html)];
  const scripts = closure(dir, roots, { dynamic: false });
  const styles = new Set([...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map(([, href]) => href));
  const sizes = (file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const inline = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].reduce((sum, [, css]) => sum + css.length, 0);
  return { scripts: [...scripts].map(sizes), styles: [...styles].map(sizes), inlineCss: inline, html: sizes('index.html') };
}

async function openOnce(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (NETWORK) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
  }
  await cdp.send('Performance.enable');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => (metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000;
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 10_000 }).catch(() => undefined);
  const times = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0];
    return {
      ...window.__firstScreen,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      document: navigation.responseEnd,
      domContentLoaded: navigation.domContentLoadedEventEnd,
    };
  });
  return { page, times: { ...times, script: metric('ScriptDuration'), style: metric('RecalcStyleDuration'), layout: metric('LayoutDuration'), task: metric('TaskDuration') } };
}

/**
 * Waits until the app's service worker has taken the page and cached every file of its
 * prefetched groups, as an installed app has after its first start. A build without a
 * service worker returns at once.
 */
async function serviceWorkerSettled(page) {
  // Polled from here: waitForFunction takes the Promise an async check returns for a true
  // answer and would return at once.
  const settled = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) {
        const manifest = await fetch('ngsw.json', { cache: 'no-store' }).catch(() => undefined);
        return !manifest?.ok;
      }
      const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
      const cached = new Set();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return wanted.every((url) => cached.has(url));
    });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await settled().catch(() => false)) return;
    await new Promise((done) => setTimeout(done, 250));
  }
  console.warn('  (the service worker did not settle within 30 s)');
}

async function measure(browser, build) {
  // Only the local servers are reachable, so nothing can be fetched from another host (the
  // production CAPTCHA's script among them), without request interception, which would
  // turn off the HTTP cache the second start relies on.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  await context.addInitScript(watchForFirstScreen);
  try {
    const first = await openOnce(context, build.url);
    await serviceWorkerSettled(first.page);
    await first.page.close();
    const second = await openOnce(context, build.url);
    await second.page.close();
    // The browser keeps compiled code for a script only once it has run it twice, so the
    // starts after the second are the ones a user who opens the app daily gets.
    const third = await openOnce(context, build.url);
    return { first: first.times, second: second.times, third: third.times };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const times = (ratio) => `${ratio.toFixed(2)}×`;

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

console.log(args.includes('--no-build') ? 'Measuring www/ as it is ...' : 'Building the production app into a folder of its own ...');
const appDir = args.includes('--no-build') ? join(ROOT, 'www') : await buildAppInto(join(tmpdir(), 'plumora-bench-app', 'production'), 'production');
const reuse = args.includes('--reuse-starter');
console.log(reuse ? 'Building the blank starters unless an earlier run left them ...' : 'Generating and building the blank starters ...');
const builds = [
  { name: 'blank starter', dir: await starterBuild({ root: ROOT, dir: join(STARTER_DIR, 'zoneless'), zone: false, reuse }) },
  { name: 'starter + zone.js', dir: await starterBuild({ root: ROOT, dir: join(STARTER_DIR, 'zone'), zone: true, reuse }) },
  { name: 'Plumora', dir: appDir },
  ...option('--compare').map((pair) => {
    const [name, dir] = pair.split('=');
    return { name, dir: resolve(dir) };
  }),
];
for (const build of builds) {
  if (!existsSync(join(build.dir, 'index.html'))) {
    console.error(`${build.name}: no index.html in ${build.dir}`);
    process.exit(1);
  }
}
const [starter, , app] = builds;
for (const build of builds) {
  if (!hasCompressedCopies(build.dir)) console.warn(`  (${build.name}: ${build.dir} has no compressed copies, so it is served uncompressed; npm run build writes them)`);
}

console.log(`\nInitial files (app built ${statSync(join(appDir, 'index.html')).mtime.toISOString()}):`);
const width = Math.max(...builds.map((build) => build.name.length)) + 2;
console.log(`  ${''.padEnd(width)} ${'JS raw'.padStart(10)} ${'JS gzip'.padStart(10)} ${'files'.padStart(5)} ${'CSS raw'.padStart(10)} ${'CSS gzip'.padStart(10)} ${'inline CSS'.padStart(10)}`);
for (const build of builds) {
  const files = initialFiles(build.dir);
  const sum = (list, key) => list.reduce((total, file) => total + file[key], 0);
  build.js = { raw: sum(files.scripts, 'raw'), gzip: sum(files.scripts, 'gzip'), count: files.scripts.length, list: files.scripts };
  build.css = { raw: sum(files.styles, 'raw'), gzip: sum(files.styles, 'gzip'), inline: files.inlineCss };
  console.log(
    `  ${build.name.padEnd(width)} ${kB(build.js.raw).padStart(10)} ${kB(build.js.gzip).padStart(10)} ${String(build.js.count).padStart(5)} ${kB(build.css.raw).padStart(10)} ${kB(build.css.gzip).padStart(10)} ${kB(build.css.inline).padStart(10)}`,
  );
}
console.log(`\n  Plumora's initial scripts:`);
for (const script of [...app.js.list].sort((a, b) => b.raw - a.raw)) {
  console.log(`    ${script.file.padEnd(26)} ${kB(script.raw).padStart(10)} ${kB(script.gzip).padStart(10)} gzip`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'plumora-bench-'));
const servers = [];
const browser = await chromium.launch({
  executablePath,
  // Playwright adds --headless and, as root, --no-sandbox itself.
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ],
});
try {
  console.log('\nServed as (index.html; the largest initial script):');
  for (const [i, build] of builds.entries()) {
    const port = PORT + i;
    servers.push(await startServer(build.dir, port, mkdtempSync(join(dataDir, 'server-'))));
    build.url = `http://127.0.0.1:${port}/`;
    build.runs = [];
    // What a phone's browser gets: the same compression and cache policy for each build.
    const biggest = [...build.js.list].sort((a, b) => b.raw - a.raw)[0].file;
    const served = await Promise.all(['/', `/${biggest}`].map((path) => servedAs(build.url, path)));
    console.log(`  ${build.name.padEnd(width)} / ${served[0].encoding}, ${served[0].cacheControl}; ${biggest} ${served[1].encoding}, ${served[1].cacheControl}`);
    await measure(browser, build); // warms the server's file cache and the browser
  }
  console.log(`\nMeasuring ${RUNS} runs of each, alternating, ${CPU_SLOWDOWN}× CPU slowdown ...`);
  for (let run = 0; run < RUNS; run++) {
    // Each round in another order, so neither build always follows the other.
    const order = run % 2 ? [...builds].reverse() : builds;
    for (const build of order) build.runs.push(await measure(browser, build));
  }

  for (const build of builds) {
    const of = (start, key) => median(build.runs.map((run) => run[start][key]));
    build.figures = {
      fcp: of('first', 'fcp'),
      shown: of('first', 'shownAt'),
      bytes: of('first', 'bytes'),
      requests: of('first', 'requests'),
      document: of('first', 'document'),
      domContentLoaded: of('first', 'domContentLoaded'),
      script: of('first', 'script'),
      style: of('first', 'style'),
      layout: of('first', 'layout'),
      task: of('first', 'task'),
      secondFcp: of('second', 'fcp'),
      secondShown: of('second', 'shownAt'),
      thirdShown: of('third', 'shownAt'),
    };
  }

  const base = starter.figures;
  const column = (value, ratio) => `${value} ${ratio === undefined ? '' : `(${times(ratio)})`}`.padEnd(22);
  console.log(`\nMedians of ${RUNS} runs (ratio to the blank starter); Pixel 7 viewport, ${CPU_SLOWDOWN}× CPU slowdown${NETWORK ? ', Slow 4G network' : ''}:`);
  console.log(`  ${''.padEnd(width)} ${'JS gzip'.padEnd(22)}${'FCP'.padEnd(22)}${'first screen'.padEnd(22)}${'fetched by then'.padEnd(22)}${'second start'.padEnd(22)}${'third start'.padEnd(22)}`);
  for (const build of builds) {
    const f = build.figures;
    const self = build === starter;
    console.log(
      `  ${build.name.padEnd(width)} ${column(kB(build.js.gzip), self ? undefined : build.js.gzip / starter.js.gzip)}${column(ms(f.fcp), self ? undefined : f.fcp / base.fcp)}${column(ms(f.shown), self ? undefined : f.shown / base.shown)}${column(kB(f.bytes), self ? undefined : f.bytes / base.bytes)}${column(ms(f.secondShown), f.secondShown / f.shown)}${column(ms(f.thirdShown), f.thirdShown / f.shown)}`,
    );
  }
  console.log("  (the second and third starts are in the same profile as the first; their ratios are to that build's first start)");

  console.log(`\nWhere the first start's time goes (main thread, medians, ms):`);
  console.log(`  ${''.padEnd(width)} ${'document'.padStart(9)} ${'DCL'.padStart(9)} ${'script'.padStart(9)} ${'style'.padStart(9)} ${'layout'.padStart(9)} ${'all tasks'.padStart(9)} ${'requests'.padStart(9)}`);
  for (const build of builds) {
    const f = build.figures;
    console.log(
      `  ${build.name.padEnd(width)} ${f.document.toFixed(0).padStart(9)} ${f.domContentLoaded.toFixed(0).padStart(9)} ${f.script.toFixed(0).padStart(9)} ${f.style.toFixed(0).padStart(9)} ${f.layout.toFixed(0).padStart(9)} ${f.task.toFixed(0).padStart(9)} ${f.requests.toFixed(0).padStart(9)}`,
    );
  }
  console.log(`  all runs, first screen (ms):`);
  for (const build of builds) console.log(`    ${build.name.padEnd(width)} ${build.runs.map((run) => run.first.shownAt.toFixed(0)).join(' ')}`);

  // What the bytes fetched before the first screen were, median per kind.
  const KINDS = ['document', 'initial JS', 'other JS', 'CSS', 'fonts', 'pictures', 'other'];
  const kindOf = (build, name) => {
    if (name === '/' || name.endsWith('.html')) return 'document';
    if (name.endsWith('.js')) return build.js.list.some((script) => script.file === name) ? 'initial JS' : 'other JS';
    if (name.endsWith('.css')) return 'CSS';
    if (/\.(woff2?|ttf|otf)$/.test(name)) return 'fonts';
    if (/\.(png|jpe?g|svg|webp|gif|ico)$/.test(name)) return 'pictures';
    return 'other';
  };
  console.log(`\nFetched before the first screen, by kind (medians, kB):`);
  console.log(`  ${''.padEnd(width)} ${KINDS.map((kind) => kind.padStart(11)).join('')}`);
  for (const build of builds) {
    const perKind = KINDS.map((kind) =>
      median(build.runs.map((run) => run.first.waterfall.filter((entry) => kindOf(build, entry.name) === kind).reduce((sum, entry) => sum + entry.bytes, 0))),
    );
    console.log(`  ${build.name.padEnd(width)} ${perKind.map((bytes) => (bytes / 1000).toFixed(1).padStart(11)).join('')}`);
  }

  if (args.includes('--waterfall')) {
    for (const build of builds) {
      console.log(`\n  ${build.name}: fetched before the first screen (last run; start → end, ms; bytes fetched, and as the page reads them):`);
      for (const entry of build.runs.at(-1).first.waterfall) {
        console.log(
          `    ${entry.name.slice(0, 40).padEnd(40)} ${entry.start.toFixed(0).padStart(6)} → ${entry.end.toFixed(0).padStart(6)} ${kB(entry.bytes).padStart(10)} ${kB(entry.decoded).padStart(10)}`,
        );
      }
    }
  }

  const f = app.figures;
  const targets = [
    ['first screen within 1.0× the blank starter', f.shown / base.shown, 1.0],
    ['initial JavaScript (gzip) within 1.0× the starter', app.js.gzip / starter.js.gzip, 1.0],
    ['bytes fetched by the first screen within 1.2× the starter', f.bytes / base.bytes, 1.2],
    // On a phone's network the first start waits on the network and the repeat start,
    // from the service worker's cache, does not: the gap between them is wider.
    [`repeat start (the third) within ${REPEAT_LIMIT}× the first`, f.thirdShown / f.shown, REPEAT_LIMIT],
  ];
  console.log('\nTargets:');
  for (const [what, ratio, limit] of targets) console.log(`  ${ratio <= limit ? 'met    ' : 'NOT MET'}  ${what}: ${times(ratio)}`);
} finally {
  await browser.close();
  for (const server of servers) await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
}
