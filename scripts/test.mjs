// `npm test`: every suite, in the order that fails fastest. Chromium is checked
// first so a machine without it learns that at once rather than after the
// unit and server suites.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

if (!process.env.TEST_DATABASE_URL?.trim()) {
  console.log('TEST_DATABASE_URL is not set: the server tests run on SQLite only (README, "Test it", says how to add PostgreSQL).');
}

const steps = [
  ['app unit tests', ['run', 'test:app']],
  ['server tests', ['run', 'test:server']],
  // A few seconds of each: load, a killed server, a database restart, fuzzing.
  ['endurance tests, short', ['run', 'test:endurance:short']],
  ['production build', ['run', 'build']],
  // The production build again, into the phone build's own folder, synced into android/
  // and ios/ (no Gradle, no Xcode), then checked there.
  ['phone projects', ['run', 'build:phone']],
  ['phone projects check', ['run', 'test:phone']],
  // The built tree assembled as a deployment runs it: production dependencies, node alone.
  ['release test', ['run', 'test:release']],
  // The reference deployment of deploy/ on this machine: nginx, two instances of the
  // assembled release, PostgreSQL, Prometheus; the journey and the drills through it.
  ['deployment test', ['run', 'test:deploy']],
  // The journeys run offline, so they drive the demo build: the production build's
  // CAPTCHA would load Google's script.
  ['demo build', ['run', 'build:demo']],
  ['end-to-end tests', ['run', 'test:e2e']],
];

// The steps share a temp folder of this run as their TMPDIR, so whatever a suite leaves
// there (test databases, operators' password files) is named after its step and does not
// outlive the run, not even when a suite crashes. Search rights for all: the endurance
// tests' own PostgreSQL cluster runs as the postgres user, in a folder made in here.
const scratch = mkdtempSync(join(tmpdir(), 'plumora-npm-test-'));
chmodSync(scratch, 0o711);

// Compile caches that the tools keep in TMPDIR for their next start; no test makes them.
const TOOL_CACHES = [/^tsx-/, /^node-compile-cache$/, /^playwright-transform-cache-/];

/** What a step left in the scratch folder, removed once named. */
function leftBehind() {
  const names = readdirSync(scratch).filter((name) => !TOOL_CACHES.some((cache) => cache.test(name)));
  for (const name of names) rmSync(join(scratch, name), { recursive: true, force: true });
  return names;
}

const env = { ...process.env, CHROMIUM_PATH: chromium, TMPDIR: scratch };
const leftovers = [];
try {
  for (const [label, args] of steps) {
    console.log(`\n=== ${label} (npm ${args.join(' ')}) ===`);
    const { status, signal } = spawnSync('npm', args, { stdio: 'inherit', env });
    for (const name of leftBehind()) leftovers.push(`${label}: ${name}`);
    if (status !== 0) {
      console.error(`\n${label} failed (${signal ?? `exit code ${status}`}).`);
      process.exitCode = status || 1;
      break;
    }
  }
  if (leftovers.length > 0) {
    console.error(`\nThe suites left these in their temp folder, now removed:\n${leftovers.map((line) => `  ${line}`).join('\n')}`);
    process.exitCode ||= 1;
  } else if (!process.exitCode) {
    console.log('\nAll test suites passed.');
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
