// `npm test`: every suite, in the order that fails fastest. Chromium is checked
// first so a machine without it learns that at once rather than after the
// unit and server suites.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const steps = [
  ['app unit tests', ['run', 'test:app']],
  ['server tests', ['run', 'test:server']],
  // A few seconds of each: load, a killed server, a database restart, fuzzing.
  ['endurance tests, short', ['run', 'test:endurance:short']],
  ['production build', ['run', 'build']],
  // The journeys run offline, so they drive the demo build: the production build's
  // CAPTCHA would load Google's script.
  ['demo build', ['run', 'build:demo']],
  ['end-to-end tests', ['run', 'test:e2e']],
];

const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const [label, args] of steps) {
  console.log(`\n=== ${label} (npm ${args.join(' ')}) ===`);
  const { status, signal } = spawnSync('npm', args, { stdio: 'inherit', env });
  if (status !== 0) {
    console.error(`\n${label} failed (${signal ?? `exit code ${status}`}).`);
    process.exit(status || 1);
  }
}
console.log('\nAll test suites passed.');
