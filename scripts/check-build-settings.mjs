// Run after the app's production build: warns (one line, exit 0) when the build
// still carries Google's published reCAPTCHA test key, with which every CAPTCHA
// passes. It reads the built scripts, so it sees what is deployed whatever
// environment file the build took; without a build it reads the production
// environment file instead.
//
//   node scripts/check-build-settings.mjs [folder of the build, www/ by default]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const TEST_SITE_KEY = '6LeIxAcTAAAAAJcZVRqyHh1ukNdK0-r6PbW2zdp9';
const root = resolve(import.meta.dirname, '..');
// The build's own output folder, not WWW_DIR: that may name a deployment's older copy.
const www = resolve(process.argv[2] ?? join(root, 'www'));
const prodEnvironment = join(root, 'src/environments/environment.prod.ts');

function scripts(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

function where() {
  if (existsSync(join(www, 'index.html'))) {
    return scripts(www).some((file) => readFileSync(file, 'utf8').includes(TEST_SITE_KEY)) ? `the app build in ${relative(root, www) || '.'}` : null;
  }
  return readFileSync(prodEnvironment, 'utf8').includes(TEST_SITE_KEY) ? relative(root, prodEnvironment) : null;
}

const found = where();
if (found !== null) {
  console.warn(
    `Warning: ${found} carries Google's published reCAPTCHA test key (${TEST_SITE_KEY}), which lets every CAPTCHA pass: put the site key registered for your domain in src/environments/environment.prod.ts and build again.`,
  );
}
