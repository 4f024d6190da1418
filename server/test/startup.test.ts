import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Env } from '../src/config.js';
import { keepOutboxPruned, mailbox, pruneOutbox } from '../src/mail/mailer.js';
import { start, startFailure, type Started } from '../src/main.js';
import { waitForPostgres } from '../src/startup/open-database.js';
import { adminQuery, TEST_DATABASE_URL } from './helper.js';

// Every way a start can go, through the function `main` runs: the settings and a
// small fixture in, a refusal, a warning or a clean start out. A refusal is one
// line naming the setting, and comes before anything is written to the database.

const ROOT = resolve(import.meta.dirname, '../..');
const SECRET = 'a-long-enough-secret-123';
const HTTPS = { PUBLIC_ORIGIN: 'https://rewards.example', TRUST_PROXY: '127.0.0.1', SMTP_URL: 'smtp://127.0.0.1:2525' };

class Fixture {
  readonly dir = mkdtempSync(join(tmpdir(), 'plumora-startup-'));
  readonly dataDir = join(this.dir, 'data');
  readonly wwwDir = join(this.dir, 'www');
  readonly #servers: Server[] = [];
  readonly #databases: string[] = [];

  constructor() {
    mkdirSync(this.wwwDir);
    writeFileSync(join(this.wwwDir, 'index.html'), '<!doctype html><title>Plumora</title>');
  }

  /** What every row starts from: the local try-out in the fixture's folders, on a port of the system's choice. */
  get env(): Env {
    return { HOST: '127.0.0.1', PORT: '0', DATA_DIR: this.dataDir, WWW_DIR: this.wwwDir, LOG_LEVEL: 'silent' };
  }

  file(name: string, content: string): string {
    const path = join(this.dir, name);
    writeFileSync(path, content);
    return path;
  }

  /** A port another program holds for as long as the test runs. */
  async heldPort(): Promise<number> {
    const server = createServer();
    this.#servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return (server.address() as { port: number }).port;
  }

  /** A port nobody listens on: connections to it are refused. */
  async closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    await new Promise((done) => server.close(done));
    return port;
  }

  /** A new, empty database on the test server, dropped afterwards; its URL. */
  async database(): Promise<string> {
    const name = `plumora_startup_${randomBytes(4).toString('hex')}`;
    await adminQuery(`create database ${name}`);
    this.#databases.push(name);
    return withDatabase(TEST_DATABASE_URL!, name);
  }

  async clean(): Promise<void> {
    await Promise.all(this.#servers.map((server) => new Promise((done) => server.close(done))));
    for (const name of this.#databases) await adminQuery(`drop database ${name} with (force)`);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const fixtures: Fixture[] = [];
const running: Started[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map(({ app }) => app.close()));
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.clean()));
});

function fixture(): Fixture {
  const made = new Fixture();
  fixtures.push(made);
  return made;
}

async function started(env: Env): Promise<Started> {
  const result = await start(env);
  running.push(result);
  return result;
}

interface Row {
  name: string;
  env: (fx: Fixture) => Env | Promise<Env>;
  outcome: 'refuse' | 'warn' | 'ok';
  line?: RegExp;
  /** A refusal that must come at once, without waiting for the database. */
  withinMs?: number;
}

const rows: Row[] = [
  { name: 'the local try-out', env: () => ({}), outcome: 'ok' },
  { name: 'a deployment behind a TLS proxy', env: () => HTTPS, outcome: 'ok' },
  { name: 'a PORT that is free', env: async (fx) => ({ PORT: String(await fx.closedPort()) }), outcome: 'ok' },
  {
    name: 'DEMO on with a public HOST',
    env: () => ({ HOST: '0.0.0.0', DEMO: 'on' }),
    outcome: 'refuse',
    line: /DEMO cannot be on while HOST 0\.0\.0\.0 is reachable from other machines/,
  },
  {
    name: 'DEMO on behind a TLS proxy',
    env: () => ({ ...HTTPS, DEMO: '1' }),
    outcome: 'refuse',
    line: /DEMO cannot be on while PUBLIC_ORIGIN is https:\/\/rewards\.example, not a plain http:\/\/ address on this machine/,
  },
  {
    name: "OGAds' API without its postback secret",
    env: () => ({ OGADS_API_URL: 'https://api.example.test/v2', OGADS_API_TOKEN: 't' }),
    outcome: 'refuse',
    line: /OGADS_API_URL and OGADS_API_TOKEN are set, so OGADS_POSTBACK_SECRET must be set too/,
  },
  {
    name: "AdGate's API without its postback secret",
    env: () => ({ ADGATE_AFF_ID: '1', ADGATE_API_KEY: 'k', ADGATE_WALL_CODE: 'w', OGADS_POSTBACK_SECRET: SECRET }),
    outcome: 'refuse',
    line: /ADGATE_AFF_ID, ADGATE_API_KEY and ADGATE_WALL_CODE are set, so ADGATE_POSTBACK_SECRET must be set too/,
  },
  {
    name: 'a wall with its API, its secret and its postbacks\' addresses',
    env: () => ({ OGADS_API_URL: 'https://api.example.test/v2', OGADS_API_TOKEN: 't', OGADS_POSTBACK_SECRET: SECRET, OGADS_POSTBACK_IPS: '198.51.100.7' }),
    outcome: 'ok',
  },
  {
    name: 'a wall whose postbacks may come from anywhere',
    env: () => ({ OGADS_API_URL: 'https://api.example.test/v2', OGADS_API_TOKEN: 't', OGADS_POSTBACK_SECRET: SECRET }),
    outcome: 'warn',
    line: /^OGADS_POSTBACK_SECRET is set but OGADS_POSTBACK_IPS is empty: .*secret in its address alone.*credit coins to any account.*POSTBACK_MAX_COINS \(5000 coins\).*POSTBACK_DAILY_COINS \(20000 coins\)/,
  },
  {
    name: 'an https PUBLIC_ORIGIN without TRUST_PROXY',
    env: () => ({ ...HTTPS, TRUST_PROXY: '' }),
    outcome: 'warn',
    line: /^PUBLIC_ORIGIN is https:\/\/rewards\.example but TRUST_PROXY is not set: .*share one set of sign-in and sign-up limits/,
  },
  {
    name: 'a TRUST_PROXY that believes every peer',
    env: () => ({ TRUST_PROXY: 'true' }),
    outcome: 'warn',
    line: /^TRUST_PROXY is true: every peer counts as a proxy, so any caller can name its own address .*Set TRUST_PROXY to the proxy's addresses instead\.$/,
  },
  {
    name: 'an https PUBLIC_ORIGIN without SMTP_URL',
    env: () => ({ ...HTTPS, SMTP_URL: '' }),
    outcome: 'warn',
    line: /^PUBLIC_ORIGIN is https:\/\/rewards\.example but SMTP_URL is not set: .*written to .*[/\\]outbox/,
  },
  {
    name: 'a WWW_DIR without the built app',
    env: (fx) => ({ WWW_DIR: join(fx.dir, 'no-www') }),
    outcome: 'warn',
    line: /^WWW_DIR .*no-www holds no index\.html/,
  },
  {
    name: 'a DATA_DIR under a file',
    env: (fx) => ({ DATA_DIR: join(fx.file('plain-file', ''), 'data') }),
    outcome: 'refuse',
    line: /^DATA_DIR .*plain-file[/\\]data is not a folder the server can write \(a part of the path is a file, not a folder \(ENOTDIR\)\): it keeps the database and the mail outbox there/,
  },
  {
    name: 'a DATA_DIR that is a file, used for the outbox only',
    env: (fx) => ({ DATA_DIR: fx.file('data-file', ''), SQLITE_FILE: join(fx.dir, 'elsewhere.sqlite') }),
    outcome: 'refuse',
    line: /^DATA_DIR .*data-file is not a folder the server can write \(.*\): it keeps the mail outbox there/,
  },
  {
    name: 'a DATA_DIR under a file, with nothing written there',
    env: (fx) => ({ DATA_DIR: join(fx.file('plain-file', ''), 'data'), SQLITE_FILE: join(fx.dir, 'elsewhere.sqlite'), SMTP_URL: 'smtp://127.0.0.1:2525' }),
    outcome: 'ok',
  },
  {
    name: 'a SQLITE_FILE that is not a database',
    env: (fx) => ({ SQLITE_FILE: fx.file('notes.sqlite', 'x'.repeat(4096)) }),
    outcome: 'refuse',
    line: /^SQLITE_FILE .*notes\.sqlite cannot be opened \(SQLITE_NOTADB: file is not a database\)/,
  },
  {
    name: 'a PORT another program holds',
    env: async (fx) => ({ PORT: String(await fx.heldPort()) }),
    outcome: 'refuse',
    line: /^PORT \d+ on HOST 127\.0\.0\.1 is in use by another program: stop that program or set another PORT\.$/,
  },
  {
    name: 'a HOST that is not an address of this machine',
    env: () => ({ HOST: '192.0.2.1' }),
    outcome: 'refuse',
    line: /^HOST 192\.0\.2\.1 is not an address of this machine \(EADDRNOTAVAIL\)/,
  },
  {
    name: 'a DATABASE_URL that cannot be read',
    env: () => ({ DATABASE_URL: 'postgres://plumora:hunter2hunter2@[db/plumora' }),
    outcome: 'refuse',
    line: /^(?!.*hunter2)DATABASE_URL cannot be read as a URL/,
    withinMs: 1_000,
  },
  { name: 'a DATABASE_URL without a host', env: () => ({ DATABASE_URL: 'postgres:///plumora' }), outcome: 'refuse', line: /^DATABASE_URL names no host/ },
  {
    name: 'a PostgreSQL that does not come up in DB_CONNECT_WAIT_MS',
    env: async (fx) => ({ DATABASE_URL: `postgres://plumora:hunter2hunter2@127.0.0.1:${await fx.closedPort()}/plumora`, DB_CONNECT_WAIT_MS: '700' }),
    outcome: 'refuse',
    line: /^(?!.*hunter2)DATABASE_URL: the connection to 127\.0\.0\.1:\d+ was refused \(tried [2-9] times in [01] s; DB_CONNECT_WAIT_MS sets how long to keep trying\)\.$/,
  },
  {
    name: 'a PostgreSQL tried once (DB_CONNECT_WAIT_MS=0)',
    env: async (fx) => ({ DATABASE_URL: `postgres://plumora@127.0.0.1:${await fx.closedPort()}/plumora`, DB_CONNECT_WAIT_MS: '0' }),
    outcome: 'refuse',
    line: /\(tried once; DB_CONNECT_WAIT_MS sets how long to keep trying\)\.$/,
    withinMs: 1_000,
  },
  ...(TEST_DATABASE_URL === undefined
    ? []
    : [
        { name: 'a PostgreSQL that answers', env: async (fx: Fixture) => ({ DATABASE_URL: await fx.database() }), outcome: 'ok' } satisfies Row,
        {
          name: 'a PostgreSQL without the database named',
          env: () => ({ DATABASE_URL: withDatabase(TEST_DATABASE_URL!, 'plumora_nowhere'), DB_CONNECT_WAIT_MS: '30000' }),
          outcome: 'refuse',
          line: /^DATABASE_URL: database "plumora_nowhere" does not exist at [^ ]+:\d+\.$/,
          withinMs: 5_000,
        } satisfies Row,
      ]),
];

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

describe('starting', () => {
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const fx = fixture();
    const env = { ...fx.env, ...(await row.env(fx)) };
    const began = Date.now();
    if (row.outcome === 'refuse') {
      const error = await start(env).then(
        (result) => (running.push(result), new Error('started')),
        (error: unknown) => error,
      );
      const failure = startFailure(error, env);
      expect(failure.line).not.toContain('\n');
      expect(failure.line.replace(/^Plumora cannot start: /, '')).toMatch(row.line!);
      expect(failure.exitCode).toBe(2);
      if (row.withinMs !== undefined) expect(Date.now() - began).toBeLessThan(row.withinMs);
      // Refused before the database was created, let alone migrated.
      expect(existsSync(join(fx.dataDir, 'plumora.sqlite'))).toBe(false);
      return;
    }
    const result = await started(env);
    if (row.outcome === 'warn') {
      expect(result.warnings).toHaveLength(1);
      expect(result.warnings[0]).toMatch(row.line!);
    } else {
      expect(result.warnings).toEqual([]);
    }
    expect((await fetch(`${result.address}/healthz`)).status).toBe(200);
  });

  it('says in one line what went wrong when the error is not a refusal, with the stack only at debug', () => {
    const error = new Error('migration 2027-01-01 failed:\n  column "x" exists');
    expect(startFailure(error, {})).toEqual({ line: 'Plumora cannot start: migration 2027-01-01 failed: column "x" exists', exitCode: 1 });
    expect(startFailure(error, { LOG_LEVEL: 'debug' }).line).toContain('at ');
  });
});

describe.skipIf(TEST_DATABASE_URL === undefined)('waiting for PostgreSQL', () => {
  it('connects once the database comes up within DB_CONNECT_WAIT_MS', async () => {
    const port = await fixture().closedPort();
    const target = new URL(TEST_DATABASE_URL!);
    // A relay to the test database that opens its port only after the first tries were refused.
    const relay = createServer((socket) => {
      const upstream = connect(Number(target.port || 5432), target.hostname);
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    const opening = setTimeout(() => relay.listen(port, '127.0.0.1'), 600);
    try {
      const url = new URL(TEST_DATABASE_URL!);
      url.host = `127.0.0.1:${port}`;
      const began = Date.now();
      await waitForPostgres(url.toString(), 10_000);
      expect(Date.now() - began).toBeGreaterThanOrEqual(600);
    } finally {
      clearTimeout(opening);
      await new Promise((done) => relay.close(done));
    }
  });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('files at rest', () => {
  it("creates the data folder, the database with its -wal and -shm, the outbox and its mails for the server's user alone", async () => {
    const fx = fixture();
    const { app } = await started(fx.env);
    const { file } = await app.mailer.send({ to: mailbox('ada@example.org'), subject: 'Reset', text: 'https://rewards.example/reset?token=x' });
    const database = join(fx.dataDir, 'plumora.sqlite');
    expect({
      data: modeOf(fx.dataDir),
      database: modeOf(database),
      wal: modeOf(`${database}-wal`),
      shm: modeOf(`${database}-shm`),
      outbox: modeOf(join(fx.dataDir, 'outbox')),
      mail: modeOf(file!),
    }).toEqual({ data: 0o700, database: 0o600, wal: 0o600, shm: 0o600, outbox: 0o700, mail: 0o600 });
  });

  it('tightens a data folder, outbox and database left readable by others', async () => {
    const fx = fixture();
    const outbox = join(fx.dataDir, 'outbox');
    mkdirSync(outbox, { recursive: true });
    const database = join(fx.dataDir, 'plumora.sqlite');
    writeFileSync(database, '');
    chmodSync(fx.dataDir, 0o755);
    chmodSync(outbox, 0o775);
    chmodSync(database, 0o644);
    await started(fx.env);
    expect([modeOf(fx.dataDir), modeOf(outbox), modeOf(database), modeOf(`${database}-wal`)]).toEqual([0o700, 0o700, 0o600, 0o600]);
  });
});

describe('the outbox', () => {
  const DAY = 24 * 60 * 60 * 1000;

  function mails(dir: string, ages: Record<string, number>): void {
    mkdirSync(dir, { recursive: true });
    for (const [name, days] of Object.entries(ages)) {
      const path = join(dir, name);
      writeFileSync(path, 'mail');
      const at = new Date(Date.now() - days * DAY);
      utimesSync(path, at, at);
    }
  }

  it.each([
    ['14 days (the default)', {}, ['fresh.eml', 'keep.txt', 'young.eml']],
    ['1 day', { OUTBOX_DAYS: '1' }, ['fresh.eml', 'keep.txt']],
    ['0: forever', { OUTBOX_DAYS: '0' }, ['fresh.eml', 'keep.txt', 'old.eml', 'young.eml']],
  ])('at start deletes the mails older than OUTBOX_DAYS, %s, and nothing else', async (_case, env, left) => {
    const fx = fixture();
    const outbox = join(fx.dataDir, 'outbox');
    mails(outbox, { 'old.eml': 30, 'young.eml': 13, 'fresh.eml': 0, 'keep.txt': 30 });
    await started({ ...fx.env, ...env });
    expect(readdirSync(outbox).sort()).toEqual(left);
  });

  it('is pruned again each day until the server closes', async () => {
    const fx = fixture();
    const outbox = join(fx.dataDir, 'outbox');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const log = { info: vi.fn(), warn: vi.fn() };
      const pruning = keepOutboxPruned({ outboxDir: outbox, outboxDays: 14 }, log);
      await pruning.first;
      mails(outbox, { 'old.eml': 30 });
      vi.advanceTimersByTime(DAY);
      await vi.waitFor(() => expect(readdirSync(outbox)).toEqual([]));
      expect(log.info).toHaveBeenCalledWith({ deleted: 1, days: 14 }, 'outbox: deleted old mails');
      pruning.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has nothing to prune before the first mail', async () => {
    expect(await pruneOutbox(join(tmpdir(), `plumora-none-${randomBytes(4).toString('hex')}`), 14)).toEqual([]);
  });
});

// The real process: what an operator sees is the exit code and one line on standard error.
function run(env: Env): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/src/main.ts')],
      { cwd: ROOT, env: { PATH: process.env['PATH'], HOME: process.env['HOME'], ...env }, timeout: 30_000 },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe('the server process', () => {
  it.each([
    ['a PORT another program holds', async (fx: Fixture) => ({ PORT: String(await fx.heldPort()) }), /^Plumora cannot start: PORT \d+ on HOST 127\.0\.0\.1 is in use/],
    ['DEMO on behind a TLS proxy', async () => ({ ...HTTPS, DEMO: 'on' }), /^Plumora cannot start: DEMO cannot be on while PUBLIC_ORIGIN is https:/],
  ])('refuses %s with exit code 2 and one line on standard error', async (_case, settings, line) => {
    const fx = fixture();
    const { code, stdout, stderr } = await run({ ...fx.env, ...(await settings(fx)) });
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect([code, stdout]).toEqual([2, '']);
  });
});
