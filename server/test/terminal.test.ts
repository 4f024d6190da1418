import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The project's commands run in a developer's terminal, where the framework's CLI
// asks its questions (sharing usage data, shell completion) on a first run and
// waits for an answer that rewrites angular.json or the user's shell files. Each
// command here runs under a pseudo-terminal (`script`) in a fresh HOME, with
// another `ng` on PATH as a global install would put it: none may ask.

const ROOT = resolve(import.meta.dirname, '../..');
const NG = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
const hasScript = spawnSync('script', ['--version']).status === 0;
const QUESTION = /Would you like[^\n]*/;
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07|\r/g;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `plumora-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A first-time user's environment: an empty HOME, bash, a global `ng` on PATH, no CI. */
function firstRunEnv(): { env: NodeJS.ProcessEnv; home: string } {
  const home = tempDir('home');
  const bin = join(home, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'ng'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'ng'), 0o755);
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // What the test runner's own npm and CI put there would answer for the user.
    if (/^(npm_|NG_)|^CI$/.test(key)) continue;
    env[key] = value;
  }
  Object.assign(env, { HOME: home, SHELL: '/bin/bash', PATH: `${bin}:${join(process.execPath, '..')}:${process.env['PATH']}` });
  return { env, home };
}

interface Terminal {
  /** Resolves with the first match of `pattern` or of a question in the output, whichever comes first. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<{ question?: string; match?: RegExpMatchArray }>;
  exited: Promise<number | null>;
  output(): string;
  stop(): Promise<void>;
}

function inTerminal(command: string, cwd: string, env: NodeJS.ProcessEnv): Terminal {
  // stdin stays open: at end of input `script` would end the session.
  const child = spawn('script', ['-qec', command, '/dev/null'], { cwd, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8').replace(ANSI, '');
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Gone already.
    }
    await exited;
  };
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  });
  return {
    exited,
    output: () => text,
    stop,
    waitFor: (pattern, timeoutMs) =>
      new Promise((done, fail) => {
        const check = () => {
          const question = QUESTION.exec(text);
          const match = text.match(pattern);
          if (!question && !match) return false;
          listeners.delete(listen);
          clearTimeout(timer);
          done(question ? { question: question[0] } : { match: match! });
          return true;
        };
        const listen = () => void check();
        const timer = setTimeout(() => {
          listeners.delete(listen);
          fail(new Error(`no ${pattern} within ${timeoutMs} ms; the terminal showed:\n${text.slice(-2000)}`));
        }, timeoutMs);
        listeners.add(listen);
        check();
      }),
  };
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Every file below `dir` with its digest, leaving out the folders a build or a start fills. */
function snapshot(dir: string, skip: string[]): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const name = relative(dir, path);
      if (skip.includes(name)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.set(name, digest(path));
    }
  };
  walk(dir);
  return files;
}

function changed(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

/** The `ng` command lines of package.json's scripts, with the settings each sets before `ng`. */
function ngCommandLines(): { script: string; line: string }[] {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const lines: { script: string; line: string }[] = [];
  for (const [script, text] of Object.entries(scripts)) {
    if (script === 'ng') continue; // `npm run ng -- ...` is the user typing ng itself.
    for (const part of text.split(/&&|\|\||;/).map((p) => p.trim())) {
      if (/^(\w+=\S*\s+)*ng\s/.test(part)) lines.push({ script, line: part });
    }
  }
  return lines;
}

describe.skipIf(!hasScript)('in a terminal, on a first run', () => {
  it('finds the ng command lines of package.json', () => {
    expect(ngCommandLines().map((l) => l.script)).toEqual(expect.arrayContaining(['build', 'build:demo', 'test:app']));
  });

  it.each(ngCommandLines())("npm run $script's ng asks nothing and changes no file", async ({ line }) => {
    const { env, home } = firstRunEnv();
    // The same settings in front, and a command that works at once instead of building.
    const command = line.replace(/(^|\s)ng\s.*$/, `$1'${process.execPath}' '${NG}' config cli.packageManager`);
    const before = digest(join(ROOT, 'angular.json'));
    const terminal = inTerminal(command, ROOT, env);
    const seen = await terminal.waitFor(/^npm$/m, 30_000);
    expect(seen.question).toBeUndefined();
    expect(await terminal.exited).toBe(0);
    expect(digest(join(ROOT, 'angular.json'))).toBe(before);
    expect(readdirSync(home)).toEqual(['bin']);
  });

  it('npm start builds and serves the app without a question, leaving the checkout as it was', { timeout: 240_000 }, async () => {
    // A copy of what npm start reads, so that this checkout's www/ and dist/ stay as they are.
    const copy = tempDir('start');
    for (const part of ['src', 'common', 'scripts', 'server/src', 'server/types', 'server/tsconfig.json', 'server/tsconfig.build.json', 'angular.json', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json']) {
      cpSync(join(ROOT, part), join(copy, part), { recursive: true });
    }
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const built = ['node_modules', 'www', 'dist', 'data', '.angular'];
    const before = snapshot(copy, built);
    const { env } = firstRunEnv();
    Object.assign(env, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(copy, 'data'), LOG_LEVEL: 'warn' });
    const terminal = inTerminal('npm start', copy, env);
    const seen = await terminal.waitFor(/listening on (http:\/\/\S+)/, 200_000);
    expect(seen.question).toBeUndefined();
    const health = await fetch(`${seen.match![1]}/healthz`);
    expect(health.status).toBe(200);
    expect(existsSync(join(copy, 'www/index.html'))).toBe(true);
    await terminal.stop();
    expect(changed(before, snapshot(copy, built))).toEqual([]);
  });
});
