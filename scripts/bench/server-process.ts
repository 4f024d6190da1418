// A real server process for the load scripts: started from this checkout on a
// temp data folder with a www/ of its own, so a figure never depends on the
// machine's data/ or on a build being present.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

/** A temp folder with www/index.html (the built one when there is a build). */
export function benchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `plumora-bench-${prefix}-`));
  mkdirSync(join(dir, 'www'));
  const built = join(ROOT, 'www/index.html');
  writeFileSync(join(dir, 'www/index.html'), existsSync(built) ? readFileSync(built) : `<!doctype html><title>Plumora Rewards</title>${'<p>x</p>'.repeat(200)}`);
  return dir;
}

/** The database and folders of a bench folder, as server settings. */
export function dirEnv(dir: string): Record<string, string> {
  return { SQLITE_FILE: join(dir, 'bench.sqlite'), DATA_DIR: dir, WWW_DIR: join(dir, 'www'), DATABASE_URL: '' };
}

/** The named settings that are set in this process's environment. */
export function settingsFromEnv(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.filter((name) => process.env[name]).map((name) => [name, process.env[name]!]));
}

export function startServer(port: number, dir: string, settings: Record<string, string>): Promise<ChildProcess> {
  // node itself rather than the tsx wrapper, so the signal at the end reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...dirEnv(dir), PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error', ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('listening on')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${output}`)));
  });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
}

/** Resident memory of a process, now or at its peak, in MB. */
export function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}
