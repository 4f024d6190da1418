import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import * as serverCheck from '../src/startup/node-version.js';

// On a Node.js older than package.json's `engines`, every way in (npm start, npm run
// admin, npm run serve, the compiled server) stops with one line naming the version
// needed, before it builds, opens or loads anything.

const ROOT = resolve(import.meta.dirname, '../..');
const RANGE = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
// The launch scripts' copy of the check, which must run before the server is compiled.
const launchCheck = (await import(pathToFileURL(join(ROOT, 'scripts/node-version.mjs')).href)) as typeof serverCheck;
const LINE = /^Plumora needs Node\.js (\S+) or newer \(package\.json "engines": "(.*)"\), and this is Node\.js (\S+): README\.md, "Try it", says where to get it\.$/;

describe('the version check', () => {
  it('understands the range package.json gives', () => {
    expect(launchCheck.minimumOf(RANGE)).not.toBeNull();
    expect(serverCheck.minimumOf(RANGE)).toEqual(launchCheck.minimumOf(RANGE));
  });

  it.each([
    ['24.0.0', '>=24', null],
    ['v24.24.0', '>=24', null],
    ['25.1.0', '>=24.2', null],
    ['24.2.0', '>=24.2', null],
    ['20.20.2', '>=24', '24'],
    ['v23.11.1', '>=24', '24'],
    ['24.1.9', '>=24.2', '24.2.0'],
    ['24.2.0', '>=24.2.1', '24.2.1'],
    ['24.0.0-nightly2025', '>=24.0.1', '24.0.1'],
    // Other forms of range are left to npm: no start is refused on a guess.
    ['20.0.0', '^22 || >=24', null],
    ['20.0.0', '', null],
  ])('Node.js %s against %j needs %s', (version, range, needed) => {
    for (const check of [launchCheck, serverCheck]) {
      const refusal = check.nodeVersionRefusal(version, range);
      if (needed === null) expect(refusal).toBeNull();
      else expect(LINE.exec(refusal ?? '')?.slice(1)).toEqual([needed, range, version.replace(/^v/, '')]);
    }
  });
});

// The launch scripts as a release holds them, without the compiled server: should the
// check let an old Node.js through, they fail on something else, or start building.
const release = mkdtempSync(join(tmpdir(), 'plumora-node-version-'));
afterAll(() => rmSync(release, { recursive: true, force: true }));
mkdirSync(join(release, 'scripts'));
for (const file of ['package.json', 'scripts/start.mjs', 'scripts/admin.mjs', 'scripts/build-server.mjs', 'scripts/node-version.mjs']) {
  cpSync(join(ROOT, file), join(release, file));
}

/** Preloaded before the entry: pretends to be an older Node.js and reports every native module opened. */
const PRETEND = `data:text/javascript,${encodeURIComponent(`
  Object.defineProperty(process.versions, 'node', { value: '20.20.2' });
  const dlopen = process.dlopen;
  process.dlopen = function (module, file, ...rest) { process.stderr.write('dlopen ' + file + '\\n'); return dlopen.call(this, module, file, ...rest); };
`)}`;

const TSX = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const ENTRIES: [string, string[]][] = [
  ['npm start', [join(release, 'scripts/start.mjs')]],
  ['npm run admin', [join(release, 'scripts/admin.mjs'), 'audit']],
  ['the server', ['--import', TSX, join(ROOT, 'server/src/main.ts')]],
  ['the command line', ['--import', TSX, join(ROOT, 'server/src/admin/cli.ts'), 'audit']],
];

function run(node: string, args: string[]) {
  const dataDir = join(release, 'data');
  const result = spawnSync(node, args, {
    cwd: release,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WWW_DIR: join(release, 'www'), LOG_LEVEL: 'silent' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { ...result, dataDirMade: existsSync(dataDir) };
}

describe('on an older Node.js', () => {
  it.each(ENTRIES)('%s stops with one line and opens nothing', (_name, args) => {
    const result = run(process.execPath, ['--import', PRETEND, ...args]);
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(LINE)]);
    expect(result.stderr).toContain(`and this is Node.js 20.20.2`);
    expect(result.stdout).toBe('');
    expect(result.status).toBe(1);
    expect(result.dataDirMade).toBe(false);
  });

  // The same with a real one, where the machine has an older node on PATH.
  const older = execFileSync('sh', ['-c', 'which -a node || true'], { encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '' && resolve(path) !== process.execPath)
    .find((path) => {
      const version = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
      return version !== '' && launchCheck.nodeVersionRefusal(version, RANGE) !== null;
    });
  it.runIf(older !== undefined).each(ENTRIES.slice(0, 2))(`%s on ${older} stops with the line`, (_name, args) => {
    const result = run(older!, args);
    expect(result.stderr.trimEnd()).toMatch(LINE);
    expect(result.status).toBe(1);
    expect(result.dataDirMade).toBe(false);
  });
});
