/*
 * Assembles the release once into a temporary directory, then runs it as a child process and talks
 * to it over HTTP. The first hook fills `app`, which the file checks and both started servers use;
 * a server's data goes into a directory beside it, so one removal at the end clears both. start()
 * learns the port from the child's output, so requests can be sent only after its promise has
 * resolved. A test then sends SIGTERM itself and awaits `exited` to judge how the process ended.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a deployment runs: the release assembled from a built tree (the same
// script the container image's build stage runs), with the dev dependencies
// pruned, started with node alone. Runs after `npm run build`, which made dist/
// and www/.

const ROOT = resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);

let dir: string;
let app: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plumora-release-'));
  app = join(dir, 'app');
  // The script gets 240 s and the hook 300 s, so an assembly that hangs fails with the command's
  // own error before the hook's limit is reached.
  await run('sh', [join(ROOT, 'scripts/release/assemble.sh'), app], { cwd: ROOT, timeout: 240_000 });
}, 300_000);

afterAll(() => {
  // `dir` is still undefined if creating it failed; rmSync would then throw a second error over
  // the real one.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

function start(command: string, args: string[], data: string): Promise<Running> {
  // The environment is listed in full instead of inherited, so other variables of the test run do
  // not reach the release. PORT 0 lets the system pick a free port, which is why the address has
  // to be read from the output.
  const child = spawn(command, args, {
    cwd: app,
    env: { PATH: process.env['PATH'], HOME: process.env['HOME'], PORT: '0', HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    // Stays attached after the match, so output() also returns what the child prints later; the
    // exit assertions use that text as their failure message.
    const read = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ child, base: match[1]!, exited, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the server has been reported as listening, this reject has no effect, so the ordinary
    // exit at the end of a test raises no error.
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`exited (${signal ?? code}) before listening:\n${output}`));
    });
  });
}

async function action(base: string, body: Record<string, unknown>, cookie?: string) {
  const res = await fetch(`${base}/rewardapp/proses-api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  // Keeps only the name=value part of the cookie, the form a Cookie header takes; it is undefined
  // when the reply sets none.
  return { json: (await res.json()) as Record<string, any>, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

describe('the assembled release', () => {
  it('holds no development tool: no TypeScript, no tsx, no app framework', () => {
    for (const tool of ['typescript', 'tsx', '@angular/core', 'vitest']) expect(existsSync(join(app, 'node_modules', tool)), tool).toBe(false);
    expect(existsSync(join(app, 'server'))).toBe(false);
  });

  it('serves the built app and the Action API with node alone, and exits 0 on SIGTERM', async () => {
    const server = await start(process.execPath, ['dist/server/src/main.js'], join(dir, 'data-node'));
    try {
      const page = await fetch(`${server.base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<app-root');
      expect((await fetch(`${server.base}/readyz`)).status).toBe(200);

      const signUp = await action(server.base, {
        aksi: 'proses_register', first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'France',
        email_address: 'ada@example.org', password: 'abcdefgh', ref: '',
      });
      expect(signUp.json['success']).toBe(true);
      const signIn = await action(server.base, { aksi: 'proses_login', email_address: 'ada@example.org', password: 'abcdefgh' });
      expect(signIn.json['success']).toBe(true);
      expect(signIn.cookie).toMatch(/^plumora_session=/);
      const id = signIn.json['result'].id_user;
      const balance = await action(server.base, { aksi: 'proses_coins', id_user1: id }, signIn.cookie);
      expect(balance.json).toMatchObject({ success: true, result: { coins: 0 } });
    } finally {
      // In the finally block, so a failed assertion does not leave the server running.
      server.child.kill('SIGTERM');
    }
    // Code 0 with a null signal means the process caught SIGTERM and ended by itself; one killed
    // by the signal would report a null code and 'SIGTERM'.
    expect(await server.exited, server.output()).toEqual({ code: 0, signal: null });
  });

  it('npm start in the release stops together with its server on SIGTERM', async () => {
    const npm = await start('npm', ['start'], join(dir, 'data-npm'));
    expect((await fetch(`${npm.base}/healthz`)).status).toBe(200);
    // The signal goes to npm's process alone, so the refused request below shows that npm took the
    // server down with it.
    npm.child.kill('SIGTERM');
    expect(await npm.exited, npm.output()).toEqual({ code: 0, signal: null });
    // Nothing is left serving once npm has gone.
    await expect(fetch(`${npm.base}/healthz`)).rejects.toThrow();
  });
});
