import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { POSTBACK_SECRETS } from '../endurance/mixed-load.js';

// The reference deployment of deploy/, stood up from Debian's packages on this
// machine: nginx with deploy/nginx/nginx.conf, two instances of the assembled
// release run with node alone and the settings of deploy/.env.example, and a
// PostgreSQL cluster of the test's own. Everything listens on loopback ports
// from DEPLOY_PORT_BASE on.

export const ROOT = resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;

export const PORT_BASE = Number(process.env['DEPLOY_PORT_BASE'] ?? 9400);
export const PORTS = {
  postgres: PORT_BASE,
  instances: [PORT_BASE + 1, PORT_BASE + 2],
  https: PORT_BASE + 10,
  http: PORT_BASE + 11,
  prometheus: PORT_BASE + 20,
};

/** The address users reach, as PUBLIC_ORIGIN names it. */
export const ORIGIN = `https://localhost:${PORTS.https}`;

export function findCommand(name: string, candidates: string[] = []): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  return candidates.find((path) => existsSync(path)) ?? null;
}

/** What the test needs from the machine, each with the way to get it. */
export function missingTools(): string[] {
  const missing: string[] = [];
  if (!findCommand('nginx', ['/usr/sbin/nginx'])) missing.push('nginx (apt-get install nginx)');
  if (!findCommand('openssl')) missing.push('openssl (apt-get install openssl)');
  if (!findCommand('git')) missing.push('git (the release before is built from the history)');
  if (!existsSync(join(ROOT, 'dist/server/src/main.js')) || !existsSync(join(ROOT, 'www/index.html'))) missing.push('a built tree: run npm run build first');
  return missing;
}

/** A self-signed certificate for localhost and 127.0.0.1, as docs/deploying.md's try-out makes one. */
export function makeCertificate(dir: string): { cert: string; key: string; pem: string } {
  const cert = join(dir, 'fullchain.pem');
  const key = join(dir, 'privkey.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

// ---------------------------------------------------------------------------
// nginx

export interface NginxPaths {
  dir: string;
  cert: string;
  key: string;
  /** The addresses let into /admin; the shipped list is empty. */
  adminAllow: string[];
  /** The worker processes' user when nginx starts as root. */
  user: string;
}

/**
 * deploy/nginx/nginx.conf for this machine. Only what differs between a host and
 * another is replaced: the listening ports, the certificate, the upstreams, the
 * files the master writes (pid, logs), the workers' user and the console's
 * allow-list, which ships empty for the operator to fill. Each replacement must
 * find its line, and every other line must stay as shipped, so the test runs
 * the configuration an operator deploys.
 */
export function renderNginxConf(shipped: string, paths: NginxPaths): string {
  const rules: { name: string; from: RegExp; to: (match: string) => string; count: number }[] = [
    { name: 'user', from: /^user \S+;$/m, to: () => `user ${paths.user};`, count: 1 },
    { name: 'pid', from: /^pid \S+;$/m, to: () => `pid ${join(paths.dir, 'nginx.pid')};`, count: 1 },
    { name: 'error log', from: /^error_log \S+ (\w+);$/m, to: (m) => m.replace(/ \S+ /, ` ${join(paths.dir, 'error.log')} `), count: 1 },
    { name: 'access log', from: /^(\s*)access_log \S+ (\w+);$/m, to: (m) => m.replace(/access_log \S+/, `access_log ${join(paths.dir, 'access.log')}`), count: 1 },
    { name: 'port 80', from: /^(\s*)listen 80 (default_server;)$/m, to: (m) => m.replace('listen 80 ', `listen 127.0.0.1:${PORTS.http} `), count: 1 },
    { name: 'port 443', from: /^(\s*)listen 443 (ssl http2 default_server;)$/m, to: (m) => m.replace('listen 443 ', `listen 127.0.0.1:${PORTS.https} `), count: 1 },
    { name: 'certificate', from: /^(\s*)ssl_certificate \S+;$/m, to: (m) => m.replace(/ \S+;$/, ` ${paths.cert};`), count: 1 },
    { name: 'key', from: /^(\s*)ssl_certificate_key \S+;$/m, to: (m) => m.replace(/ \S+;$/, ` ${paths.key};`), count: 1 },
    { name: 'upstream app1', from: /^(\s*)server app1:8100 (.*)$/m, to: (m) => m.replace('app1:8100', `127.0.0.1:${PORTS.instances[0]}`), count: 1 },
    { name: 'upstream app2', from: /^(\s*)server app2:8100 (.*)$/m, to: (m) => m.replace('app2:8100', `127.0.0.1:${PORTS.instances[1]}`), count: 1 },
    {
      name: 'console allow-list',
      from: /^(\s*)location \/admin \{\n\s*deny all;$/m,
      to: (m) => m.replace(/(\n\s*)deny all;$/, (_, indent: string) => `${paths.adminAllow.map((address) => `${indent}allow ${address};`).join('')}${indent}deny all;`),
      count: 1,
    },
  ];
  let text = shipped;
  for (const rule of rules) {
    const global = new RegExp(rule.from.source, 'gm');
    const found = shipped.match(global)?.length ?? 0;
    if (found !== rule.count) throw new Error(`deploy/nginx/nginx.conf: the ${rule.name} line was found ${found} times, not ${rule.count}; the test replaces it for this machine`);
    text = text.replace(rule.from, rule.to);
  }
  // Nothing else may differ: line for line, the rendered file is the shipped one but for
  // the replaced lines and the allow lines added to the console's block.
  const added = new Set(paths.adminAllow.map((address) => `allow ${address};`));
  const rendered = text.split('\n').filter((line) => !added.has(line.trim()));
  const original = shipped.split('\n');
  const replaceable = rules.map((rule) => new RegExp(rule.from.source.split('\\n')[0]!.replace(/\$$/, '') + '$'));
  if (rendered.length !== original.length) throw new Error('deploy/nginx/nginx.conf: the rendered configuration has other lines than the shipped one');
  rendered.forEach((line, i) => {
    if (line !== original[i] && !replaceable.some((rule) => rule.test(original[i]!))) throw new Error(`deploy/nginx/nginx.conf: line ${i + 1} differs: ${original[i]}`);
  });
  return text;
}

export interface Nginx {
  conf: string;
  accessLog(): string;
  errorLog(): string;
  stop(): Promise<void>;
}

export async function waitForPort(port: number, ms: number, host = '127.0.0.1'): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${host}:${port} after ${ms} ms`);
    await sleep(100);
  }
}

export async function startNginx(dir: string, conf: string): Promise<Nginx> {
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  const nginx = findCommand('nginx', ['/usr/sbin/nginx'])!;
  const errorFile = join(dir, 'error.log');
  const tested = spawnSync(nginx, ['-t', '-q', '-c', file, '-e', errorFile], { encoding: 'utf8' });
  if (tested.status !== 0) throw new Error(`nginx -t refuses the configuration:\n${tested.stderr}${readIfThere(errorFile)}`);
  const child = spawn(nginx, ['-c', file, '-e', errorFile, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  track(child);
  await Promise.race([waitForPort(PORTS.https, 10_000), exited.then(() => Promise.reject(new Error(`nginx exited:\n${stderr}${readIfThere(errorFile)}`)))]);
  return {
    conf,
    accessLog: () => readIfThere(join(dir, 'access.log')),
    errorLog: () => readIfThere(errorFile),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function readIfThere(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

// ---------------------------------------------------------------------------
// Processes: every child is ended when the test process ends, however it ends.

const children = new Set<ChildProcess>();
function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

// ---------------------------------------------------------------------------
// The settings of deploy/.env.example, filled in as an operator would.

export interface Secrets {
  postgresPassword: string;
  totpKey: string;
  metricsToken: string;
  postbackSecrets: { ogads: string; adgate: string };
  /** The walls' servers, which their postback allow-lists name. */
  wallAddresses: string;
}

/**
 * deploy/.env.example with its blanks filled in, plus what compose and the image
 * set for each instance. SMTP_URL is emptied: its example host is not for a
 * test to reach, and without it the mails go to each instance's outbox, as the
 * file itself says.
 */
export function deploymentEnv(example: string, secrets: Secrets): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of example.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) env[match[1]!] = match[2]!;
  }
  const fill: Record<string, string> = {
    PUBLIC_ORIGIN: ORIGIN,
    POSTGRES_PASSWORD: secrets.postgresPassword,
    SMTP_URL: '',
    CONSOLE_TOTP_KEY: secrets.totpKey,
    OGADS_POSTBACK_SECRET: secrets.postbackSecrets.ogads,
    OGADS_POSTBACK_IPS: secrets.wallAddresses,
    ADGATE_POSTBACK_SECRET: secrets.postbackSecrets.adgate,
    ADGATE_POSTBACK_IPS: secrets.wallAddresses,
    METRICS_TOKEN: secrets.metricsToken,
  };
  for (const name of Object.keys(fill)) if (!(name in env) && name !== 'ADGATE_POSTBACK_IPS') throw new Error(`deploy/.env.example has no ${name} line any more`);
  if (env['DEMO'] !== 'off') throw new Error(`deploy/.env.example sets DEMO=${env['DEMO']}, not off`);
  return {
    ...env,
    ...fill,
    // compose.yaml's environment block.
    DATABASE_URL: `postgres://plumora:${secrets.postgresPassword}@127.0.0.1:${PORTS.postgres}/plumora`,
    TRUST_PROXY: '127.0.0.1',
    // The image's.
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
  };
}

// ---------------------------------------------------------------------------
// Instances of a release

export interface Instance {
  slot: number;
  port: number;
  release: string;
  child: ChildProcess;
  log: string;
  /** SIGTERM, then the wait for the drained process's exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function waitReady(port: number, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(2000) });
      if (res.status === 200) return Date.now() - started;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > ms) throw new Error(`the instance on port ${port} is not ready after ${ms} ms`);
    await sleep(50);
  }
}

export async function startInstance(options: { slot: number; release: string; env: Record<string, string>; dir: string }): Promise<Instance> {
  const port = PORTS.instances[options.slot]!;
  const data = join(options.dir, `data${options.slot + 1}`);
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const log = join(options.dir, `app${options.slot + 1}.log`);
  const fd = openSync(log, 'a');
  const child = spawn(process.execPath, ['dist/server/src/main.js'], {
    cwd: options.release,
    env: { PATH: process.env['PATH'], HOME: process.env['HOME'], ...options.env, PORT: String(port), DATA_DIR: data },
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  track(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  const finish = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const result = await exited;
    clearTimeout(force);
    return result;
  };
  await Promise.race([
    waitReady(port, 60_000),
    exited.then(({ code, signal }) => Promise.reject(new Error(`instance ${options.slot + 1} exited (${signal ?? code}) before it was ready:\n${readIfThere(log).slice(-3000)}`))),
  ]);
  return { slot: options.slot, port, release: options.release, child, log, exited, stop: () => finish('SIGTERM'), kill: async () => void (await finish('SIGKILL')) };
}

/** The instance's JSON log lines. */
export function logLines(file: string): Record<string, unknown>[] {
  return readIfThere(file)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        return {};
      }
    });
}

/** The release's operator command line, with the instances' settings. */
export function admin(release: string, env: Record<string, string>, args: string[]): string {
  return execFileSync(process.execPath, ['scripts/admin.mjs', ...args], {
    cwd: release,
    env: { PATH: process.env['PATH'], HOME: process.env['HOME'], ...env, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

// ---------------------------------------------------------------------------
// Releases

export async function assembleRelease(dest: string): Promise<void> {
  await run('sh', [join(ROOT, 'scripts/release/assemble.sh'), dest], { cwd: ROOT, timeout: 240_000 });
}

/**
 * The commit the upgrade drill starts from: DEPLOY_PREVIOUS_COMMIT, or the one
 * before the latest commit that added a migration, so the upgrade migrates.
 */
export function previousCommit(): string {
  const given = process.env['DEPLOY_PREVIOUS_COMMIT']?.trim();
  const git = (args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  if (git(['rev-parse', '--is-shallow-repository']) === 'true') throw new Error('the repository is a shallow clone: the upgrade drill builds the release before from the history (git fetch --unshallow)');
  if (given) return git(['rev-parse', '--verify', `${given}^{commit}`]);
  const added = git(['log', '-1', '--diff-filter=A', '--format=%H', 'HEAD', '--', 'server/src/db/migrations']);
  if (!added) throw new Error('no commit in the history added a migration');
  return git(['rev-parse', `${added}^`]);
}

function productionPackages(lockFile: string): string {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as { packages: Record<string, { version?: string; dev?: boolean }> };
  return JSON.stringify(
    Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !entry.dev)
      .map(([path, entry]) => `${path}@${entry.version}`)
      .sort(),
  );
}

/**
 * The release of `commit`, built from the history: its tree, its server compiled
 * with this tree's TypeScript, and assembled like a release. The app it serves is
 * the new release's (the upgrade is the server's and the database's), and so are
 * its production packages when its lock file names the same ones; otherwise they
 * are installed from its own lock file.
 */
export async function buildPreviousRelease(commit: string, dir: string, current: string): Promise<string> {
  const tree = join(dir, 'tree');
  mkdirSync(tree, { recursive: true });
  const paths = ['package.json', 'package-lock.json', 'tsconfig.json', 'server', 'common', 'scripts'];
  execFileSync('sh', ['-c', `git archive --format=tar "$0" "$@" | tar -x -C "${tree}"`, commit, ...paths], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  const samePackages = productionPackages(join(tree, 'package-lock.json')) === productionPackages(join(current, 'package-lock.json'));
  if (samePackages) {
    await run(process.execPath, ['scripts/build-server.mjs'], { cwd: tree, timeout: 180_000 });
  } else {
    // Its code was checked against the packages of its own lock file, which it runs on
    // below; this tree's newer type declarations may refuse it (a major moved since), so
    // only what the compiler emits counts here.
    const tsc = join(ROOT, 'node_modules/typescript/bin/tsc');
    spawnSync(process.execPath, [tsc, '-p', join(tree, 'server/tsconfig.build.json')], { cwd: tree, stdio: 'ignore', timeout: 180_000 });
    if (!existsSync(join(tree, 'dist/server/src/main.js'))) throw new Error(`the release of ${commit} did not compile`);
    copyAssets(join(tree, 'server/src'), join(tree, 'dist/server/src'));
  }
  const release = join(dir, 'release');
  mkdirSync(join(release, 'scripts'), { recursive: true });
  execFileSync('cp', ['-R', join(tree, 'dist'), join(tree, 'package.json'), join(tree, 'package-lock.json'), release]);
  for (const script of ['start.mjs', 'admin.mjs', 'build-server.mjs', 'node-version.mjs']) if (existsSync(join(tree, 'scripts', script))) execFileSync('cp', [join(tree, 'scripts', script), join(release, 'scripts')]);
  symlinkSync(join(current, 'www'), join(release, 'www'));
  if (samePackages) {
    symlinkSync(join(current, 'node_modules'), join(release, 'node_modules'));
  } else {
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: release, timeout: 300_000 });
  }
  return release;
}

/** The server's templates and stylesheets beside its compiled code, as the build does. */
function copyAssets(from: string, to: string): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyAssets(source, join(to, entry.name));
    else if (!entry.name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      copyFileSync(source, join(to, entry.name));
    }
  }
}

// ---------------------------------------------------------------------------

export function randomSecrets(): Secrets {
  return {
    postgresPassword: randomBytes(24).toString('hex'),
    totpKey: randomBytes(32).toString('base64'),
    metricsToken: randomBytes(24).toString('hex'),
    // The load's walls send these.
    postbackSecrets: POSTBACK_SECRETS,
    wallAddresses: '127.0.200.0/24',
  };
}

export const WORKER_USER = asRoot ? (spawnSync('id', ['www-data']).status === 0 ? 'www-data' : 'nobody') : (process.env['USER'] ?? 'nobody');
