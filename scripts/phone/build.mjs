// `npm run build:phone`: the production app, built into the phone build's own folder
// (capacitor.config.ts's webDir), then `cap sync`, which copies it and the plugins' native
// code into android/ and ios/. `www/` is left as it is: it holds whichever build the server
// and the end-to-end tests use at the moment.
//
//   node scripts/phone/build.mjs
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import config from '../../capacitor.config.ts';

const root = resolve(import.meta.dirname, '../..');
const require = createRequire(import.meta.url);
const webDir = join(root, config.webDir);

function run(label, args) {
  const started = performance.now();
  // In a terminal, a CLI found on PATH besides ours would otherwise stop at its question
  // about shell completion (usage data is answered once, in angular.json).
  const { status, signal } = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_FORCE_AUTOCOMPLETE: 'false' } });
  if (status !== 0) {
    console.error(`${label} failed (${signal ?? `exit code ${status}`}).`);
    process.exit(status || 1);
  }
  return (performance.now() - started) / 1000;
}

function scripts(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** The Backend base values compiled into the build, as the minifier writes the environment. */
function backendBases(dir) {
  const found = new Set();
  for (const file of scripts(dir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/backendBase:"([^"]*)"/g)) found.add(match[1]);
  }
  return [...found];
}

// The application builder puts the browser files in a `browser` folder under the path given.
if (!config.webDir.endsWith('/browser')) throw new Error(`capacitor.config.ts: webDir must end in /browser, not ${config.webDir}`);
run('The production build', [require.resolve('@angular/cli/bin/ng.js'), 'build', '--configuration', 'production', '--output-path', dirname(config.webDir)]);
run('The build settings check', ['scripts/check-build-settings.mjs', webDir]);

// The web view's own origin (https://localhost, capacitor://localhost) has no server
// behind it, so an empty Backend base leaves the phone build talking to nobody; and the
// phones refuse plain http by default. Only a warning: the tests build it as it is.
for (const base of backendBases(webDir)) {
  if (!base.startsWith('https://')) {
    console.warn(
      `Warning: the phone build's Backend base is ${base ? `"${base}"` : 'empty'}: set backendBase in src/environments/environment.prod.ts to the server's https address (docs/phones.md, "Building for phones") and build again.`,
    );
  }
}

const seconds = run('cap sync', [require.resolve('@capacitor/cli/bin/capacitor'), 'sync']);
console.log(`cap sync took ${seconds.toFixed(1)} s; android/ and ios/ hold ${config.webDir}.`);
