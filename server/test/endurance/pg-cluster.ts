import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// A PostgreSQL cluster of the test's own, in a temp folder on a free loopback
// port, which the test may stop and start under a running server. As root the
// cluster runs as the postgres user, which PostgreSQL insists on.

export interface PgCluster {
  url: string;
  stop(): void;
  start(): void;
  /** The same, without holding up this process's event loop (a load it drives goes on meanwhile). */
  stopAsync(): Promise<void>;
  startAsync(): Promise<void>;
  /** Where pg_dump, pg_restore and the rest of this PostgreSQL's programs are. */
  bin: string;
  destroy(): void;
}

function findBin(): string | null {
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (fromPath && existsSync(join(fromPath, '..', 'initdb'))) return join(fromPath, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

const asRoot = process.getuid?.() === 0;

function canRun(): boolean {
  if (!asRoot) return true;
  return spawnSync('id', ['postgres']).status === 0;
}

/** Whether a throw-away cluster can be made on this machine. */
export const PG_BIN = canRun() ? findBin() : null;

function commandLine(bin: string, args: string[]): string[] {
  return asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, args[0]!), ...args.slice(1)] : [join(bin, args[0]!), ...args.slice(1)];
}

function run(bin: string, args: string[]): void {
  const [command, ...rest] = commandLine(bin, args);
  execFileSync(command!, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function runAsync(bin: string, args: string[]): Promise<void> {
  const [command, ...rest] = commandLine(bin, args);
  return new Promise((done, fail) => {
    execFile(command!, rest, (error, _stdout, stderr) => (error ? fail(new Error(`${args[0]} failed: ${stderr}`)) : done()));
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePromise(port));
    });
  });
}

/** A cluster on `port`, or on a free one. */
export async function startPgCluster(port = 0): Promise<PgCluster> {
  if (!PG_BIN) throw new Error('no PostgreSQL binaries on this machine');
  const bin = PG_BIN;
  const dir = mkdtempSync(join(tmpdir(), 'plumora-pg-'));
  const data = join(dir, 'data');
  // fsync stays on: the killed-server test relies on what a commit promises.
  const startArgs = () => ['pg_ctl', '-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start'];
  const stopArgs = ['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop'];
  const start = () => run(bin, startArgs());
  const stop = () => run(bin, stopArgs);
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
    }
    port ||= await freePort();
    run(bin, ['initdb', '-D', data, '-A', 'trust', '-U', 'postgres']);
    start();
  } catch (error) {
    // The test registers destroy() only once this returns, so a cluster that never came
    // up is removed here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    startAsync: () => runAsync(bin, startArgs()),
    stopAsync: () => runAsync(bin, stopArgs),
    // The folder of the real pg_ctl: a link to it on PATH may stand alone, without pg_dump beside it.
    bin: dirname(realpathSync(join(bin, 'pg_ctl'))),
    destroy() {
      try {
        stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
