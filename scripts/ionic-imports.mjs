// Rewrites imports from the root of `@ionic/angular` into imports from its per-part entry
// points (`@ionic/angular/ion-button`, `@ionic/angular/modal-controller`, ...).
//
// Why: the builder splits code by module, not by what each chunk uses. Every file that
// imports the package root reaches every component the root re-exports, so each Ionic
// component that any screen uses lands in one chunk that every such screen loads before
// it can show, the sign-in screen included.
//
//   node scripts/ionic-imports.mjs           rewrites the app's sources
//   node scripts/ionic-imports.mjs --check   lists the files that still import the root, exits 1 if any
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = join(ROOT, 'src');
const check = process.argv.includes('--check');

const entryPoints = new Set(
  Object.keys(createRequire(import.meta.url)('@ionic/angular/package.json').exports)
    .filter((key) => key.startsWith('./') && !key.includes('*'))
    .map((key) => key.slice(2)),
);

// Names whose entry point is not their own name in kebab case.
const SPECIAL = {
  IonRouterLinkWithHref: 'ion-router-link',
  IonRouterLink: 'ion-router-link',
  IonicRouteStrategy: 'ionic-route-strategy',
  provideIonicAngular: 'provide',
  IonModalToken: 'ion-modal-token',
};

function entryPointOf(name) {
  const kebab = SPECIAL[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  return entryPoints.has(kebab) ? kebab : undefined;
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (name.endsWith('.ts')) yield path;
  }
}

const ROOT_IMPORT = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*'@ionic\/angular';\n?/g;
let offending = 0;
for (const file of files(SOURCES)) {
  const text = readFileSync(file, 'utf8');
  if (!ROOT_IMPORT.test(text)) continue;
  ROOT_IMPORT.lastIndex = 0;
  const rewritten = text.replace(ROOT_IMPORT, (whole, typeOnly, list) => {
    const names = list.split(',').map((name) => name.trim()).filter(Boolean);
    const rest = [];
    const lines = [];
    for (const name of names) {
      const entry = entryPointOf(name.split(/\s+as\s+/)[0]);
      if (entry) lines.push(`import ${typeOnly ?? ''}{ ${name} } from '@ionic/angular/${entry}';\n`);
      else rest.push(name);
    }
    if (rest.length > 0) lines.push(`import ${typeOnly ?? ''}{ ${rest.join(', ')} } from '@ionic/angular';\n`);
    return lines.join('');
  });
  // Specs may import from the root: they are not bundled.
  if (rewritten === text || file.endsWith('.spec.ts')) continue;
  offending++;
  if (check) console.log(relative(ROOT, file));
  else writeFileSync(file, rewritten);
}
if (check && offending > 0) {
  console.log(`${offending} file(s) import Ionic from the package root; node scripts/ionic-imports.mjs rewrites them.`);
  process.exit(1);
}
if (!check) console.log(`${offending} file(s) rewritten.`);
