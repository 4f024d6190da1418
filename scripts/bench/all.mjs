// `npm run bench`: the server suite, then every other benchmark the package
// defines (bench:app, and bench:home or others as they are added), one after
// the other so they never share the machine. Exits non-zero when any fails.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const scripts = Object.keys(JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')).scripts ?? {});
const suites = ['bench:server', ...scripts.filter((name) => name.startsWith('bench:') && name !== 'bench:server')];

const failed = [];
for (const suite of suites) {
  console.log(`\n=== ${suite} ===`);
  const { status } = spawnSync('npm', ['run', '--silent', suite], { cwd: ROOT, stdio: 'inherit' });
  if (status !== 0) failed.push(suite);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
