// Whether android/ and ios/ hold what `npm run build:phone` puts there: the phone build's
// web assets (the production build) and every Capacitor plugin of package.json in the
// native projects' plugin lists. `npm run test:phone` runs it through its test; on its own
// it prints what is out of step:
//
//   node scripts/phone/sync-check.mjs
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Where the command line copies the web assets, and the config and plugin lists it writes. */
export const ANDROID = {
  publicDir: 'android/app/src/main/assets/public',
  plugins: 'android/app/src/main/assets/capacitor.plugins.json',
  settings: 'android/capacitor.settings.gradle',
  build: 'android/app/capacitor.build.gradle',
};
export const IOS = {
  publicDir: 'ios/App/App/public',
  config: 'ios/App/App/capacitor.config.json',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
};

/** Files the command line adds to the web assets for Cordova plugins; the build has none. */
const ADDED_BY_COPY = new Set(['cordova.js', 'cordova_plugins.js']);

// The CAPTCHA settings as the minifier writes the two environments. The sign-in screen
// reads the production set's site key in every build, so the production setting is in a
// demo build too: a production build is the one without the default set's.
const PRODUCTION_CAPTCHA = 'captcha:"recaptcha"';
const DEMO_CAPTCHA = 'captcha:"local"';

/** The platform packages: the native projects' own runtime, not plugins. */
const PLATFORM_PACKAGES = new Set(['@capacitor/android', '@capacitor/ios']);

function files(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path, base) : [relative(base, path)];
  });
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

function readText(root, file, problems) {
  const path = join(root, file);
  if (existsSync(path)) return readFileSync(path, 'utf8');
  problems.push(`${file} is missing: run npm run build:phone`);
  return null;
}

function readJson(root, file, problems) {
  const text = readText(root, file, problems);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    problems.push(`${file} is not JSON`);
    return null;
  }
}

/**
 * The Capacitor plugins among package.json's dependencies: the installed packages whose
 * own package.json has a `capacitor` section, as the command line finds them. A dependency
 * that is not installed cannot have been synced, so it is a problem of its own.
 */
function plugins(root, problems) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  const found = [];
  for (const name of names) {
    const dir = join(root, 'node_modules', name);
    const file = join(dir, 'package.json');
    if (!existsSync(file)) {
      problems.push(`${name} is in package.json but not installed: run npm ci, then npm run build:phone`);
      continue;
    }
    const capacitor = JSON.parse(readFileSync(file, 'utf8')).capacitor;
    if (!capacitor || PLATFORM_PACKAGES.has(name)) continue;
    found.push({ name, dir, android: capacitor.android?.src, ios: capacitor.ios?.src });
  }
  return found;
}

/**
 * The iOS plugin classes a package declares, found as the command line finds them for
 * `packageClassList`: the first `@objc(Name)` or `CAP_PLUGIN(Name` of each Swift or
 * Objective-C file.
 */
export function iosPluginClasses(dir) {
  if (!existsSync(dir)) return [];
  const classes = new Set();
  for (const file of files(dir)) {
    if (!file.endsWith('.swift') && !file.endsWith('.m')) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    for (const pattern of [/@objc\(([A-Za-z0-9_-]+)\)/, /CAP_PLUGIN\(([A-Za-z0-9_-]+)/]) {
      const match = pattern.exec(text);
      if (match) classes.add(match[1]);
    }
  }
  return [...classes];
}

/** The web assets: a copy of the phone build, and that build the production one. */
function checkWebAssets(root, webDir, publicDir, problems) {
  const built = join(root, webDir);
  const copied = join(root, publicDir);
  if (!existsSync(join(built, 'index.html'))) {
    problems.push(`${webDir} holds no build: run npm run build:phone`);
    return;
  }
  if (!existsSync(join(copied, 'index.html'))) {
    problems.push(`${publicDir} holds no web assets: run npm run build:phone`);
    return;
  }
  const source = new Set(files(built));
  const copy = files(copied).filter((file) => !ADDED_BY_COPY.has(file));
  const stale = copy.filter((file) => !source.has(file) || digest(join(built, file)) !== digest(join(copied, file)));
  const missing = [...source].filter((file) => !existsSync(join(copied, file)));
  if (stale.length + missing.length > 0) {
    const named = [...missing, ...stale].slice(0, 3).join(', ');
    problems.push(`${publicDir} is not the phone build in ${webDir} (${missing.length} missing, ${stale.length} different: ${named}…): run npm run build:phone`);
  }
  const scripts = copy.filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(copied, file), 'utf8'));
  if (scripts.some((text) => text.includes(DEMO_CAPTCHA)) || !scripts.some((text) => text.includes(PRODUCTION_CAPTCHA))) {
    problems.push(`${publicDir} is not the production build (its CAPTCHA is not the production setting, ${PRODUCTION_CAPTCHA})`);
  }
}

/** The packages under node_modules that a native plugin list names. */
function namedPackages(text, pattern) {
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

function checkAndroid(root, list, problems) {
  const settings = readText(root, ANDROID.settings, problems);
  const build = readText(root, ANDROID.build, problems);
  const registered = readJson(root, ANDROID.plugins, problems);
  if (settings === null || build === null || registered === null) return;
  const android = list.filter((plugin) => plugin.android);
  for (const plugin of android) {
    const path = `../node_modules/${plugin.name}/${plugin.android}`;
    const project = new RegExp(`project\\(':([^']+)'\\)\\.projectDir = new File\\('${escapeRegExp(path)}'\\)`).exec(settings)?.[1];
    if (!project) problems.push(`${plugin.name} is not in ${ANDROID.settings}: run npm run build:phone`);
    else if (!build.includes(`implementation project(':${project}')`)) problems.push(`${plugin.name} is not in ${ANDROID.build}: run npm run build:phone`);
    if (!registered.some((entry) => entry.pkg === plugin.name)) problems.push(`${plugin.name} is not in ${ANDROID.plugins}: run npm run build:phone`);
  }
  // A plugin taken out of package.json but left in the lists points Gradle at a folder
  // that npm ci no longer makes.
  const known = new Set([...android.map((plugin) => plugin.name), '@capacitor/android']);
  for (const name of namedPackages(settings, /new File\('\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)/g)) {
    if (!known.has(name)) problems.push(`${ANDROID.settings} still names ${name}, which package.json does not: run npm run build:phone`);
  }
}

function checkIos(root, list, problems) {
  const swift = readText(root, IOS.packageSwift, problems);
  const config = readJson(root, IOS.config, problems);
  if (swift === null || config === null) return;
  const ios = list.filter((plugin) => plugin.ios);
  const classList = config.packageClassList ?? [];
  for (const plugin of ios) {
    if (!swift.includes(`path: "../../../node_modules/${plugin.name}"`)) problems.push(`${plugin.name} is not in ${IOS.packageSwift}: run npm run build:phone`);
    const missing = iosPluginClasses(join(plugin.dir, plugin.ios)).filter((name) => !classList.includes(name));
    if (missing.length > 0) problems.push(`${plugin.name} (${missing.join(', ')}) is not in the packageClassList of ${IOS.config}: run npm run build:phone`);
  }
  // Capacitor 9 takes its iOS runtime from node_modules too, as Android always did.
  const known = new Set([...ios.map((plugin) => plugin.name), '@capacitor/ios']);
  for (const name of namedPackages(swift, /path: "\.\.\/\.\.\/\.\.\/node_modules\/((?:@[^/"]+\/)?[^/"]+)"/g)) {
    if (!known.has(name)) problems.push(`${IOS.packageSwift} still names ${name}, which package.json does not: run npm run build:phone`);
  }
}

/**
 * What is out of step in the phone projects under `root`, one line each; empty when they
 * hold the phone build in `webDir` and every plugin.
 */
export function syncProblems(root, webDir) {
  const problems = [];
  const list = plugins(root, problems);
  checkWebAssets(root, webDir, ANDROID.publicDir, problems);
  checkWebAssets(root, webDir, IOS.publicDir, problems);
  checkAndroid(root, list, problems);
  checkIos(root, list, problems);
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '../..');
  const { default: config } = await import('../../capacitor.config.ts');
  const problems = syncProblems(root, config.webDir);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log('android/ and ios/ hold the phone build and every Capacitor plugin of package.json.');
}
