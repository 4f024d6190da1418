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
//
// It also names in index.html what a new user's first screen needs but the page would ask
// for only once other scripts have come or run: the start-up scripts beyond the ten the
// builder names, the sign-in screen's scripts and the store the sign-in gate reads first.
// Fetched beside the start-up scripts, they no longer wait behind them. The web fonts are
// not among them: the screen does not wait for them (src/theme/font-fallbacks.scss), and
// fetched early they would share a slow network with the scripts it does wait for.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The screens a start may show before the worker has a say: the sign-in gate's answer for a new user. */
const START_SCREENS = ['login'];
/** The group of ngsw-config.json that takes the scripts left out of the install. */
const LAZY_GROUP = 'chunks';

/** What a new user's first screen needs beyond the start-up scripts (see above), by file name. */
const SIGN_IN_SCRIPTS = [/^login\.module-[\w-]+\.js$/, /^ionic-storage-angular-[\w-]{8}\.js$/];

// The hash is the builder's (upper case and digits) or, with the chunk optimiser, rolldown's
// (either case, digits, `_` and `-`).
const SCREEN_MODULE = /^([\w-]+)\.module-[\w-]+\.js$/;
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;
// The chunk optimiser writes a dynamic import's path as a template literal.
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;

/**
 * The scripts of index.html's inline loader: with angular.json's security.autoCsp the
 * builder loads them from an inline script of its own instead of <script src>:
 * var scripts = [['main-HASH.js', 'module', false, false]];
 */
export function loaderScripts(html) {
  return [...html.matchAll(/\[\s*'([^']+\.js)'\s*,\s*'[^']*'\s*,\s*(?:true|false)\s*,\s*(?:true|false)\s*\]/g)].map(([, file]) => file);
}

/** The scripts index.html loads or preloads itself. */
function pageScripts(html) {
  const files = [...html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map(([, file]) => file);
  files.push(...loaderScripts(html));
  return files;
}

/**
 * `roots` and what they import, by file name: through static imports only, or also through
 * dynamic ones except another screen's module (and so what only it imports).
 */
export function closure(dir, roots, { dynamic }) {
  const pending = [...roots];
  const found = new Set();
  while (pending.length > 0) {
    const file = pending.shift();
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) pending.push(imported);
    if (!dynamic) continue;
    for (const [, imported] of code.matchAll(DYNAMIC_IMPORT)) {
      const screen = SCREEN_MODULE.exec(imported)?.[1];
      if (screen === undefined || START_SCREENS.includes(screen)) pending.push(imported);
    }
  }
  return found;
}

/** The scripts of a start, by file name: index.html's and what they load, up to and with the sign-in screen. */
export function startScripts(dir) {
  return closure(dir, pageScripts(readFileSync(join(dir, 'index.html'), 'utf8')), { dynamic: true });
}

/**
 * Adds to `dir`'s index.html a preload of each start-up script, and each file of
 * SIGN_IN_SCRIPTS (with what they import), that the page does not name already. Safe to
 * run again. Returns the files it added.
 */
export function announceSignIn(dir) {
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const named = new Set([...[...html.matchAll(/\bhref="([^"]+)"/g)].map(([, href]) => href), ...pageScripts(html)]);
  // The start-up scripts first: the builder names at most ten of them, and the rest would
  // wait for the one that imports them.
  const loaded = closure(dir, pageScripts(html), { dynamic: false });
  const matching = (names, patterns) => names.filter((name) => patterns.some((pattern) => pattern.test(name)));
  const signIn = [...closure(dir, matching(readdirSync(dir), SIGN_IN_SCRIPTS), { dynamic: false })].filter((script) => !loaded.has(script));
  const scripts = [...loaded, ...signIn];
  const newScripts = scripts.filter((script) => !named.has(script));
  const links = newScripts.map((script) => `<link rel="modulepreload" href="${script}">`);
  // After the builder's own preloads and loader, so that the start-up scripts go first.
  if (links.length > 0) writeFileSync(file, html.replace(/<\/body>(?![\s\S]*<\/body>)/, `${links.join('')}</body>`));
  return newScripts;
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
  // index.html may have changed (announceSignIn): the worker checks every file by its hash.
  manifest.hashTable['/index.html'] = createHash('sha1').update(readFileSync(join(dir, 'index.html'))).digest('hex');
  writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
  return { installed: start.size, moved };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? 'www');
  const announced = announceSignIn(dir);
  const { installed, moved } = narrowInstall(dir);
  console.log(`index.html names ${announced.length} more files of a first start for an early fetch.`);
  console.log(`The service worker installs ${installed} scripts of a start; ${moved.length} more are kept when first fetched.`);
}
