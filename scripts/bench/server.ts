// `npm run bench:server`: proses_coins with a signed-in session on a SQLite
// file, against a bare node:http server answering the same JSON, in one run
// on one machine, so the ratio holds however busy the machine is. A Fastify
// server with the same logger, cookie plugin and body parser but no database
// and no action shows how much of the gap is the framework's own. Each server
// runs in a process of its own; autocannon drives them all from this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { createPasswordHasher } from '../../server/src/accounts/passwords.js';
import { createSession, SESSION_COOKIE } from '../../server/src/accounts/sessions.js';
import { loadConfig, type Env } from '../../server/src/config.js';
import { createDb } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { postEntry } from '../../server/src/ledger/ledger.js';
import { lazyChildLogger } from '../../server/src/request-logger.js';

const ROOT = resolve(import.meta.dirname, '../..');
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
const DURATION_S = Number(process.env['BENCH_SECONDS'] ?? 10);
const COINS = 12_345;

function serverEnv(dir: string): Env {
  return { PORT: '0', HOST: '127.0.0.1', SQLITE_FILE: join(dir, 'bench.sqlite'), DATA_DIR: dir, WWW_DIR: join(dir, 'www'), LOG_LEVEL: 'warn', DATABASE_URL: '' };
}

const REPLY_TEXT = JSON.stringify({ success: true, msg: '', result: { coins: COINS, rate: 0, share: 0 }, bons: [] });

async function serve(kind: string, dir: string): Promise<void> {
  process.once('SIGTERM', () => process.exit(0));
  if (kind === 'fastify') {
    const app = Fastify({ logger: { level: 'warn' }, requestIdHeader: false, childLoggerFactory: lazyChildLogger });
    await app.register(fastifyCookie, { hook: false });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    app.post('/rewardapp/proses-api.php', async (request, reply) => {
      JSON.parse(request.body as string);
      return reply.type('application/json; charset=utf-8').send(REPLY_TEXT);
    });
    console.log(`listening on ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
    return;
  }
  if (kind === 'bare') {
    const reply = REPLY_TEXT;
    const server = createServer((request, response) => {
      // Read the body as the real server must.
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        JSON.parse(body);
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply);
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${(server.address() as { port: number }).port}`));
    return;
  }
  const { startServer } = await import('../../server/src/main.js');
  const { address } = await startServer(loadConfig(serverEnv(dir)));
  console.log(`listening on ${address}`);
}

async function seed(dir: string): Promise<{ userId: number; cookie: string }> {
  const db = createDb(loadConfig(serverEnv(dir)));
  try {
    await migrateToLatest(db);
    const hash = await createPasswordHasher({ log2N: 10, r: 8, p: 1 }).hash('bench password');
    const user = await db.kysely
      .insertInto('users')
      .values({ first_name: 'Bench', last_name: 'User', gender: 'Male', country: 'Peru', email: 'bench@example.org', email_lower: 'bench@example.org', password_hash: hash, status: 'Active', referrer_id: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await db.kysely.transaction().execute(async (trx) => {
      await postEntry(trx, { userId: user.id, amount: COINS, kind: 'operator_credit', reference: 'bench' });
      return (await createSession(trx, user.id, new Date(), 1)).token;
    });
    return { userId: user.id, cookie: `${SESSION_COOKIE}=${token}` };
  } finally {
    await db.close();
  }
}

function spawnServer(kind: string, dir: string): Promise<{ child: ChildProcess; url: string }> {
  // node itself rather than the tsx wrapper, so the signal at the end reaches the server.
  const profile = kind === 'app' && process.env['BENCH_PROFILE'] ? [`--cpu-prof`, `--cpu-prof-dir=${process.env['BENCH_PROFILE']}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, 'scripts/bench/server.ts'), '--serve', kind, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolvePromise({ child, url: `${match[1]}/rewardapp/proses-api.php` });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code}): ${output}`)));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string, cookie: string, body: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json; charset=UTF-8', cookie },
    body,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { userId, cookie } = await seed(dir);
    const body = JSON.stringify({ aksi: 'proses_coins', id_user1: userId });
    const bare = await spawnServer('bare', dir);
    const floor = await spawnServer('fastify', dir);
    const app = await spawnServer('app', dir);
    children.push(bare.child, floor.child, app.child);

    const check = await fetch(app.url, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body });
    const answer = await check.json();
    if (answer.success !== true || answer.result.coins !== COINS) throw new Error(`proses_coins did not answer the balance: ${JSON.stringify(answer)}`);

    console.log(`${CONNECTIONS} connections, ${DURATION_S} s per run, after a 2 s warm-up of each`);
    await load(bare.url, cookie, body, 2);
    await load(floor.url, cookie, body, 2);
    await load(app.url, cookie, body, 2);
    const baseline = await load(bare.url, cookie, body, DURATION_S);
    const framework = await load(floor.url, cookie, body, DURATION_S);
    const server = await load(app.url, cookie, body, DURATION_S);
    const ratio = server.rps / baseline.rps;
    const share = (f: Figures) => `${((f.rps / baseline.rps) * 100).toFixed(1).padStart(5)}%`;
    const row = (name: string, f: Figures) =>
      `${name.padEnd(28)} ${f.rps.toFixed(0).padStart(8)} req/s ${share(f)}   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   errors ${f.errors}`;
    console.log(row('bare node:http', baseline));
    console.log(row('Fastify, no database', framework));
    console.log(row('proses_coins (SQLite)', server));
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `ratio ${(ratio * 100).toFixed(1)}% of the bare server (target >= 50%: ${met(ratio >= 0.5)}), ` +
        `p99 ${server.p99} ms (target < 20 ms: ${met(server.p99 < 20)})`,
    );
    if (server.errors > 0 || framework.errors > 0) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4]!);
} else {
  await main();
}
