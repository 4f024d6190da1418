// `npm run bench`: the server suite, then every other benchmark the package
// defines (bench:app, bench:lighthouse, bench:home and the others, as package.json
// lists them), one after the other so they never share the machine. bench:app
// runs twice: with --slow-network, its headline, then all CPU, with the starters
// the first run built. Exits non-zero when any fails.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const scripts = Object.keys(JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')).scripts ?? {});
const suites = ['bench:server', ...scripts.filter((name) => name.startsWith('bench:') && name !== 'bench:server')];

const VARIANTS = { 'bench:app': [['--slow-network'], ['--reuse-starter']] };

const failed = [];
for (const suite of suites) {
  for (const flags of VARIANTS[suite] ?? [[]]) {
    const name = [suite, ...flags].join(' ');
    console.log(`\n=== ${name} ===`);
    const { status } = spawnSync('npm', ['run', '--silent', suite, ...(flags.length > 0 ? ['--', ...flags] : [])], { cwd: ROOT, stdio: 'inherit' });
    if (status !== 0) failed.push(name);
  }
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
