// `npm run bench:lighthouse`: Lighthouse's audit of a first visit on a phone (its mobile
// preset: a mid-range phone's screen, a simulated slow 4G network and 4× CPU), for the app
// and the framework's blank starter, in one run. Both are served by our own server, each
// on its own port, with the same headers and compression; the runs alternate, each in a
// fresh Chromium. It prints the median category scores, LCP, TBT, CLS and what was
// fetched, each against the starter, the audits that failed, and which targets were met.
//
//   npm run bench:lighthouse [-- --runs 5] [-- --no-build] [-- --www DIR] [-- --reuse-starter] [-- --save DIR]
//
// The app is the demo build (the offline stand-in for the CAPTCHA), built into a folder
// of the benchmark's own; --no-build audits www/ as it is, --www DIR another built folder
// (an earlier build kept for a before/after). Chromium resolves no host
// name, so nothing reaches the internet whatever a build asks for. --save writes each
// run's full report (JSON) into DIR. It never fails on a slow machine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_MISSING, findChromium, headlessFlags } from '../find-chromium.mjs';
import { buildAppInto, hasCompressedCopies, ROOT, servedAs, startServer, stopServer } from './builds.mjs';
import { starterBuild } from './starter.mjs';

const args = process.argv.slice(2);
const RUNS = Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 3);
const PORT = Number(process.env['BENCH_PORT'] ?? 8121);
const SAVE = args.includes('--save') ? resolve(args[args.indexOf('--save') + 1]) : undefined;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'Speed Index', 'ms'],
];

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const median = (values) => {
  const sorted = values.filter((value) => typeof value === 'number' && !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const times = (ratio) => `${ratio.toFixed(2)}×`;

async function audit(url) {
  const chrome = await launch({
    chromePath: executablePath,
    // Every host name fails to resolve: the audit may reach our servers and nothing else.
    chromeFlags: [...headlessFlags(), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/** What one report says, in the figures this benchmark prints. */
function figuresOf(lhr) {
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? NaN) * 100)])),
    metrics: Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue])),
    requests: requests.length,
    bytes: requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
    // The audits the report shows as failed (red and orange). The metrics are in the table
    // already; the hidden group repeats the diagnostics in another form.
    failing: CATEGORIES.flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.group !== 'metrics' && ref.group !== 'hidden')
        .map((ref) => ({ ref, result: lhr.audits[ref.id] }))
        .filter(({ result }) => result && ['binary', 'numeric', 'metricSavings'].includes(result.scoreDisplayMode) && result.score !== null && result.score < 0.9)
        .map(({ ref, result }) => ({ category, id: ref.id, title: result.title, displayValue: result.displayValue ?? '', weight: ref.weight })),
    ),
  };
}

const reuse = args.includes('--reuse-starter');
const workDir = join(tmpdir(), 'plumora-bench-app');
const given = args.includes('--www') ? resolve(args[args.indexOf('--www') + 1]) : args.includes('--no-build') ? join(ROOT, 'www') : undefined;
console.log(given ? `Auditing ${given} as it is ...` : 'Building the demo app into a folder of its own ...');
const appDir = given ?? (await buildAppInto(join(workDir, 'demo'), 'demo'));
console.log(reuse ? 'Building the blank starter unless an earlier run left it ...' : 'Generating and building the blank starter ...');
const builds = [
  { name: 'blank starter', dir: await starterBuild({ root: ROOT, dir: join(tmpdir(), 'plumora-bench-starter', 'zoneless'), zone: false, reuse }) },
  { name: 'Plumora', dir: appDir },
];
const [starter, app] = builds;
if (!hasCompressedCopies(app.dir)) console.warn(`  (${app.dir} has no compressed copies: it is served uncompressed; npm run build writes them)`);

const dataDir = mkdtempSync(join(tmpdir(), 'plumora-bench-'));
const servers = [];
let version = '';
if (SAVE) mkdirSync(SAVE, { recursive: true });
try {
  for (const [i, build] of builds.entries()) {
    servers.push(await startServer(build.dir, PORT + i, mkdtempSync(join(dataDir, 'server-'))));
    build.url = `http://127.0.0.1:${PORT + i}/`;
    build.runs = [];
    const page = await servedAs(build.url, '/');
    console.log(`  ${build.name}: ${build.url} answers / with ${page.status}, ${page.encoding}, Cache-Control ${page.cacheControl}`);
  }
  console.log(`\nAuditing ${RUNS} runs of each, alternating, with Lighthouse's mobile preset ...`);
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 ? [...builds].reverse() : builds;
    for (const build of order) {
      const lhr = await audit(build.url);
      if (SAVE) writeFileSync(join(SAVE, `${build === app ? 'app' : 'starter'}-${run + 1}.json`), JSON.stringify(lhr));
      build.runs.push(figuresOf(lhr));
      version = lhr.lighthouseVersion;
    }
  }

  for (const build of builds) {
    build.scores = Object.fromEntries(CATEGORIES.map((id) => [id, median(build.runs.map((run) => run.scores[id]))]));
    build.metrics = Object.fromEntries(METRICS.map(([id]) => [id, median(build.runs.map((run) => run.metrics[id]))]));
    build.requests = median(build.runs.map((run) => run.requests));
    build.bytes = median(build.runs.map((run) => run.bytes));
    build.clsMax = Math.max(...build.runs.map((run) => run.metrics['cumulative-layout-shift'] ?? NaN));
  }

  const width = 24;
  const cell = (text) => String(text).padEnd(18);
  const show = (value, unit) => (unit === 'ms' ? `${(value / 1000).toFixed(2)} s` : value.toFixed(3));
  console.log(`\nMedians of ${RUNS} runs (ratio to the blank starter), Lighthouse ${version}:`);
  console.log(`  ${''.padEnd(width)} ${builds.map((build) => cell(build.name)).join('')}`);
  for (const id of CATEGORIES) console.log(`  ${`${id} score`.padEnd(width)} ${builds.map((build) => cell(build.scores[id])).join('')}`);
  for (const [id, label, unit] of METRICS) {
    const base = starter.metrics[id];
    console.log(
      `  ${label.padEnd(width)} ${builds.map((build) => cell(`${show(build.metrics[id], unit)}${build === starter || !base ? '' : ` (${times(build.metrics[id] / base)})`}`)).join('')}`,
    );
  }
  console.log(`  ${'requests'.padEnd(width)} ${builds.map((build) => cell(build.requests)).join('')}`);
  console.log(`  ${'transferred'.padEnd(width)} ${builds.map((build) => cell(`${(build.bytes / 1024).toFixed(0)} KiB${build === starter ? '' : ` (${times(build.bytes / starter.bytes)})`}`)).join('')}`);
  console.log(`  all runs, performance score:`);
  for (const build of builds) console.log(`    ${build.name.padEnd(width - 2)} ${build.runs.map((run) => run.scores.performance).join(' ')}`);
  console.log(`  all runs, LCP (s):`);
  for (const build of builds) console.log(`    ${build.name.padEnd(width - 2)} ${build.runs.map((run) => (run.metrics['largest-contentful-paint'] / 1000).toFixed(2)).join(' ')}`);
  console.log(`  Plumora's LCP element: ${app.runs.at(-1).lcpElement ?? '(none reported)'}`);

  for (const build of builds) {
    const seen = new Map();
    for (const run of build.runs) {
      for (const failure of run.failing) {
        const key = `${failure.category}/${failure.id}`;
        seen.set(key, { ...failure, runs: (seen.get(key)?.runs ?? 0) + 1 });
      }
    }
    console.log(`\n${build.name}: audits that failed (in how many of ${RUNS} runs; the last run's figure):`);
    if (seen.size === 0) console.log('  none');
    for (const failure of [...seen.values()].sort((a, b) => CATEGORIES.indexOf(a.category) - CATEGORIES.indexOf(b.category) || b.weight - a.weight)) {
      console.log(`  ${`${failure.runs}/${RUNS}`.padEnd(5)} ${failure.category.padEnd(15)} ${failure.title}${failure.displayValue ? `: ${failure.displayValue}` : ''}`);
    }
  }

  const targets = [
    ['LCP within 1.2× the blank starter', app.metrics['largest-contentful-paint'] / starter.metrics['largest-contentful-paint'] <= 1.2, times(app.metrics['largest-contentful-paint'] / starter.metrics['largest-contentful-paint'])],
    ['performance score at least the starter minus 5', app.scores.performance >= starter.scores.performance - 5, `${app.scores.performance} against ${starter.scores.performance}`],
    ['CLS 0 in every run', app.clsMax === 0, `at most ${app.clsMax.toFixed(3)}`],
  ];
  console.log('\nTargets:');
  for (const [what, met, figure] of targets) console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${what}: ${figure}`);
} finally {
  for (const server of servers) await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
}
