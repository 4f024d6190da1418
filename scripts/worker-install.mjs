// `node scripts/worker-install.mjs DIR`: narrows what the service worker of a built app
// fetches when it installs to the scripts of a start: those index.html loads, and what they
// import, up to and with the sign-in screen. Every other script (the other screens and what
// only they use) moves to the worker's lazy group, which keeps a file once the app has
// fetched it. Run after every build of the app, before its compressed copies are written
// (`npm run build` and `build:demo` do).
//
// The builder cannot say this itself: its scripts are all `name-HASH.js`, so ngsw-config.json
// lists them all for the install, and this rewrites the worker's manifest (ngsw.json), in
// which every file keeps its hash. Without this step the worker installs every script, as
// the configuration says: slower to install, never short of a file.
//
// The screens are told apart by their file names (`login.module-HASH.js`): the builder names
// a lazily loaded module's chunk after it (angular.json, `namedChunks`).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The screens a start may show before the worker has a say: the sign-in gate's answer for a new user. */
const START_SCREENS = ['login'];
/** The group of ngsw-config.json that takes the scripts left out of the install. */
const LAZY_GROUP = 'chunks';

const SCREEN_MODULE = /^([\w-]+)\.module-[A-Z0-9]+\.js$/;
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["']\.\/([\w.-]+\.js)["']\s*\)/g;

/**
 * The scripts of a start, by file name: index.html's and, through every import, what they
 * load, except another screen's module and what only it imports.
 */
export function startScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map(([, file]) => file);
  // With angular.json's security.autoCsp the builder loads the scripts from an inline
  // script of its own instead of <script src>: var scripts = [['main-HASH.js', 'module', false, false]];
  pending.push(...[...html.matchAll(/\[\s*'([^']+\.js)'\s*,\s*'[^']*'\s*,\s*(?:true|false)\s*,\s*(?:true|false)\s*\]/g)].map(([, file]) => file));
  const found = new Set();
  while (pending.length > 0) {
    const file = pending.shift();
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) pending.push(imported);
    for (const [, imported] of code.matchAll(DYNAMIC_IMPORT)) {
      const screen = SCREEN_MODULE.exec(imported)?.[1];
      if (screen === undefined || START_SCREENS.includes(screen)) pending.push(imported);
    }
  }
  return found;
}

/**
 * Moves the scripts that are not a start's from the prefetched groups of `dir`'s ngsw.json
 * to the lazy group. Safe to run again on the same folder. Returns what it moved.
 */
export function narrowInstall(dir) {
  const file = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  const lazy = manifest.assetGroups.find((group) => group.name === LAZY_GROUP);
  if (!lazy || lazy.installMode !== 'lazy') throw new Error(`ngsw-config.json has no lazy asset group named "${LAZY_GROUP}"`);
  const start = startScripts(dir);
  if (!readdirSync(dir).some((name) => SCREEN_MODULE.test(name))) {
    throw new Error(`no screen module named like login.module-HASH.js in ${dir}: build with namedChunks`);
  }
  const moved = [];
  for (const group of manifest.assetGroups) {
    if (group.installMode !== 'prefetch') continue;
    const later = group.urls.filter((url) => url.endsWith('.js') && !start.has(url.replace(/^\//, '')));
    group.urls = group.urls.filter((url) => !later.includes(url));
    moved.push(...later);
  }
  lazy.urls = [...new Set([...lazy.urls, ...moved])].sort();
  writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
  return { installed: start.size, moved };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? 'www');
  const { installed, moved } = narrowInstall(dir);
  console.log(`The service worker installs ${installed} scripts of a start; ${moved.length} more are kept when first fetched.`);
}
