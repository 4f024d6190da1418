// `npm run test:phone`, after `npm run build:phone`: the synced projects, then the check
// itself on a copy of their plugin lists with one thing out of step in each case.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import config from '../../capacitor.config.ts';
import { ANDROID, IOS, syncProblems } from './sync-check.mjs';

const root = resolve(import.meta.dirname, '../..');

describe('the phone projects', () => {
  // An empty list means in step. On a mismatch the strict comparison prints the problem lines
  // themselves, so the failure names what to run again.
  it('hold the production build and every Capacitor plugin of package.json', () => {
    assert.deepEqual(syncProblems(root, config.webDir), []);
  });
});

const FAKE = 'capacitor-fake-plugin';
/**
 * Stands in for config.webDir: syncProblems takes the folder relative to the root it is given,
 * here the temporary project.
 */
const WEB_DIR = 'phone-build';

/**
 * A project with this checkout's package.json, its installed packages (linked), the plugin
 * lists of android/ and ios/ as the last sync wrote them, and a two-file production build
 * copied into both public folders.
 */
function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-phone-sync-'));
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  const manifest = readJson(dir, 'package.json');
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
    mkdirSync(dirname(join(dir, 'node_modules', name)), { recursive: true });
    symlinkSync(join(root, 'node_modules', name), join(dir, 'node_modules', name), 'dir');
  }
  // These come from the real projects, so a sync must have written them before; cpSync throws on a
  // missing one.
  for (const file of [ANDROID.plugins, ANDROID.settings, ANDROID.build, IOS.config, IOS.packageSwift]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  // Must come before the loop below, which copies this folder into both public folders.
  writeBuild(dir, WEB_DIR, 'recaptcha');
  for (const publicDir of [ANDROID.publicDir, IOS.publicDir]) {
    cpSync(join(dir, WEB_DIR), join(dir, publicDir), { recursive: true });
    // The build has no such file. It shows that the check passes over what the command line adds,
    // instead of counting it as different.
    writeFileSync(join(dir, publicDir, 'cordova.js'), '');
  }
  return dir;
}

/**
 * Overwrites both files when the folder already holds a build. The captcha text has to keep the
 * minified form, captcha:"recaptcha" or captcha:"local", because the check searches for exactly
 * that.
 */
function writeBuild(dir, folder, captcha) {
  mkdirSync(join(dir, folder), { recursive: true });
  writeFileSync(join(dir, folder, 'index.html'), '<script src="main.js"></script>');
  writeFileSync(join(dir, folder, 'main.js'), `var e={production:!0,backendBase:"",captcha:"${captcha}"};`);
}

const readJson = (dir, file) => JSON.parse(readFileSync(join(dir, file), 'utf8'));
const writeJson = (dir, file, value) => writeFileSync(join(dir, file), JSON.stringify(value, null, 2));
/**
 * When change finds nothing to replace, the text is written back as it was, and the case then
 * fails for want of its expected problem.
 */
const edit = (dir, file, change) => writeFileSync(join(dir, file), change(readFileSync(join(dir, file), 'utf8')));

/** A package with native code for both phones, as a Capacitor plugin is published. */
function installFakePlugin(dir) {
  const pkg = join(dir, 'node_modules', FAKE);
  mkdirSync(join(pkg, 'ios/Sources/FakePlugin'), { recursive: true });
  mkdirSync(join(pkg, 'android/src/main'), { recursive: true });
  // The capacitor section is what makes the check count the package as a plugin; its two src
  // values put it on both the iOS and the Android list.
  writeJson(pkg, 'package.json', { name: FAKE, version: '1.0.0', capacitor: { ios: { src: 'ios' }, android: { src: 'android' } } });
  writeFileSync(join(pkg, 'ios/Sources/FakePlugin/FakePlugin.swift'), '@objc(FakePlugin)\npublic class FakePlugin: CAPPlugin {}\n');
}

function addToPackageJson(dir, name) {
  const manifest = readJson(dir, 'package.json');
  manifest.dependencies[name] = '^1.0.0';
  writeJson(dir, 'package.json', manifest);
}

const rerun = 'run npm run build:phone';

/**
 * The expected problems are compared in order: packages not installed, Android then iOS web
 * assets, Android lists, iOS lists.
 */
const CASES = [
  { name: 'the synced lists as they are', change: () => {}, problems: [] },
  {
    name: 'a plugin added to package.json and installed, but not synced',
    // No line for the app module's Gradle file is expected: the check looks there only once the
    // settings file has given it a project name.
    change: (dir) => {
      installFakePlugin(dir);
      addToPackageJson(dir, FAKE);
    },
    problems: [
      `${FAKE} is not in ${ANDROID.settings}: ${rerun}`,
      `${FAKE} is not in ${ANDROID.plugins}: ${rerun}`,
      `${FAKE} is not in ${IOS.packageSwift}: ${rerun}`,
      `${FAKE} (FakePlugin) is not in the packageClassList of ${IOS.config}: ${rerun}`,
    ],
  },
  {
    name: 'a plugin added to package.json but not installed',
    // A package that is not installed is left out of the plugin list, so no native list is
    // reported for it as well.
    change: (dir) => addToPackageJson(dir, FAKE),
    problems: [`${FAKE} is in package.json but not installed: run npm ci, then npm run build:phone`],
  },
  {
    name: 'a plugin in the Gradle settings but not in the app module',
    // The settings file still maps the project, so the check gets as far as the app module.
    change: (dir) => edit(dir, ANDROID.build, (text) => text.replace("    implementation project(':capacitor-clipboard')\n", '')),
    problems: [`@capacitor/clipboard is not in ${ANDROID.build}: ${rerun}`],
  },
  {
    name: "a plugin's iOS class missing from the class list",
    change: (dir) => {
      const config = readJson(dir, IOS.config);
      config.packageClassList = config.packageClassList.filter((name) => name !== 'StatusBarPlugin');
      writeJson(dir, IOS.config, config);
    },
    problems: [`@capacitor/status-bar (StatusBarPlugin) is not in the packageClassList of ${IOS.config}: ${rerun}`],
  },
  {
    name: 'a plugin taken out of package.json but left in the native lists',
    // The package stays linked in node_modules, but the check starts from the names in
    // package.json. Leftovers are looked for only in the Gradle settings and Package.swift, hence
    // two lines.
    change: (dir) => {
      const manifest = readJson(dir, 'package.json');
      delete manifest.devDependencies['@capacitor/browser'];
      writeJson(dir, 'package.json', manifest);
    },
    problems: [
      `${ANDROID.settings} still names @capacitor/browser, which package.json does not: ${rerun}`,
      `${IOS.packageSwift} still names @capacitor/browser, which package.json does not: ${rerun}`,
    ],
  },
  {
    name: 'the demo build synced as the phone build',
    // All three folders change together, so the copies still match the build and only the CAPTCHA
    // setting is out of step.
    change: (dir) => {
      for (const folder of [WEB_DIR, ANDROID.publicDir, IOS.publicDir]) writeBuild(dir, folder, 'local');
    },
    problems: [ANDROID.publicDir, IOS.publicDir].map(
      (publicDir) => `${publicDir} is not the production build (its CAPTCHA is not the production setting, captcha:"recaptcha")`,
    ),
  },
  {
    name: 'the app built again after the last sync',
    // Only the build changes. Both copies keep the old main.js, which exists but has another
    // digest: 0 missing, 1 different.
    change: (dir) => edit(dir, join(WEB_DIR, 'main.js'), (text) => `${text}\n// rebuilt`),
    problems: [ANDROID.publicDir, IOS.publicDir].map(
      (publicDir) => `${publicDir} is not the phone build in ${WEB_DIR} (0 missing, 1 different: main.js…): ${rerun}`,
    ),
  },
  {
    name: 'no web assets copied into the Android project',
    // Without index.html the check of that folder stops early, so neither the comparison nor the
    // CAPTCHA adds a line.
    change: (dir) => rmSync(join(dir, ANDROID.publicDir), { recursive: true }),
    problems: [`${ANDROID.publicDir} holds no web assets: ${rerun}`],
  },
];

describe('the sync check, on a copy of the synced plugin lists', () => {
  for (const { name, change, problems } of CASES) {
    it(name, () => {
      // A new project for each case, so no change carries over into the next.
      const dir = fixture();
      try {
        change(dir);
        assert.deepEqual(syncProblems(dir, WEB_DIR), problems);
      } finally {
        // Runs when the assertion throws too. The package links are removed, not the installed
        // packages they point to.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
