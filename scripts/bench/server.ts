// `npm run bench:server`: throughput and p99 latency of proses_coins,
// reward.json and proses_rewards, signed in, at 100 and at 1,000 connections,
// on SQLite and on PostgreSQL, each against a bare node:http server answering
// the same JSON measured right beside it, so a ratio holds however busy the
// machine is. A Fastify server with the same logger, cookie plugin and body
// parser but no database shows the framework's own share; two server processes
// on one PostgreSQL, with the load generator alternating its connections
// between them, are measured against one. Every server runs in a process of its
// own; autocannon drives them from worker threads of this one.
//
// autocannon opens its connections afresh for each measurement (its warm-up is
// a run of its own, whose connections are closed again), and Node accepts one
// pending connection per turn of the event loop: on a loaded server a turn
// takes tens of ms, so 100 new connections are taken in over seconds, the
// window runs partly with fewer connections than asked for, and its p99 is
// mostly the first request of the connections accepted last. Those figures are
// kept: they are what a burst of new clients meets. The "open conns" p50/p99
// beside them is the same load once more (open-connections.ts) over
// connections that were each opened and answered once, while the server was
// idle, before the window: it leaves out the accept pacing and shows what
// clients on connections already open meet.
//
//   BENCH_DATABASE_URL   a PostgreSQL server the benchmark may create a database
//                        in (TEST_DATABASE_URL is taken when unset; without
//                        either, the PostgreSQL rows are left out)
//   BENCH_CONNECTIONS    connection counts, comma-separated (100,1000)
//   BENCH_ENDPOINTS      which of proses_coins,reward.json,proses_rewards
//   BENCH_SECONDS        length of one measurement (3), after a 1 s warm-up; the
//                        open conns run after it is as long
//   BENCH_ROUNDS         rounds of the whole table; each figure is the median (3)
//   BENCH_WORKERS        load-generator threads (4)
//   PG_POOL_SIZE         handed to the PostgreSQL servers (the setting's default when unset)
//   BENCH_PROFILE        a folder: the baselines and the SQLite server run with
//                        --cpu-prof and each profile's breakdown is printed at
//                        the end
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../../server/src/config.js';
import { createDb } from '../../server/src/db/database.js';
import { loadDatabase, type LoadDatabase } from '../../server/test/endurance/databases.js';
import { measureOpenConnections } from './open-connections.js';
import { summarizeProfile } from './profile.js';
import { seedBench, type BenchUser } from './seed.js';
import { ACTION_PATH, type Replies } from './serve.js';

const ROOT = resolve(import.meta.dirname, '../..');
const env = process.env;
const CONNECTIONS = (env['BENCH_CONNECTIONS'] ?? '100,1000').split(',').map(Number);
const SECONDS = Number(env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Number(env['BENCH_ROUNDS'] ?? 3);
const WORKERS = Number(env['BENCH_WORKERS'] ?? 4);
const PG_ADMIN_URL = env['BENCH_DATABASE_URL']?.trim() || env['TEST_DATABASE_URL']?.trim() || null;
const PROFILE_DIR = env['BENCH_PROFILE'] ? resolve(env['BENCH_PROFILE']) : null;
const USERS = 1000;
const PUBLIC_ORIGIN = 'http://127.0.0.1:8100';

type Endpoint = 'proses_coins' | 'reward.json' | 'proses_rewards';
const ENDPOINTS = (env['BENCH_ENDPOINTS'] ?? 'proses_coins,reward.json,proses_rewards').split(',') as Endpoint[];

// What the app's web view sends: the server compresses a reply above its threshold for it.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** One request of the endpoint for each user; reward.json is the same anonymous GET for all. */
function requestsFor(endpoint: Endpoint, users: BenchUser[]): { method: 'GET' | 'POST'; path: string; clients?: { headers: Record<string, string>; body: string }[] } {
  if (endpoint === 'reward.json') return { method: 'GET', path: '/rewardapp/reward.json' };
  const body = (user: BenchUser) =>
    endpoint === 'proses_coins'
      ? { aksi: 'proses_coins', id_user1: user.userId }
      : { aksi: 'proses_rewards', email_delivery: `bench${user.userId}@example.org`, gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: user.userId, amount: '3000' };
  return {
    method: 'POST',
    path: ACTION_PATH,
    clients: users.map((user) => ({ headers: { 'content-type': 'application/json; charset=UTF-8', 'accept-encoding': ACCEPT_ENCODING, cookie: user.cookie }, body: JSON.stringify(body(user)) })),
  };
}

interface Server {
  child: ChildProcess;
  base: string;
}

function spawnServer(kind: 'bare' | 'fastify' | 'app', file: string, profileAs?: string): Promise<Server> {
  // node itself rather than the tsx wrapper, so the signal at the end reaches the server.
  const flags = profileAs && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${join(PROFILE_DIR, profileAs)}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', join(ROOT, 'scripts/bench/serve.ts'), kind, file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolvePromise({ child, base: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code}): ${output}`)));
  });
}

function appEnv(dir: string, name: string, databaseUrl: string | null): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    PUBLIC_ORIGIN,
    SQLITE_FILE: join(dir, 'bench.sqlite'),
    DATA_DIR: join(dir, name),
    WWW_DIR: join(dir, 'www'),
    LOG_LEVEL: 'warn',
    DATABASE_URL: databaseUrl ?? '',
    // The load opens more connections than a server takes by default.
    MAX_CONNECTIONS: '10000',
    // All of it comes from 127.0.0.1: one address's share would turn most of 1,000 connections away.
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
    // PostgreSQL's pool, to compare sizes under the same load; the server's default without it.
    ...(env['PG_POOL_SIZE'] ? { PG_POOL_SIZE: env['PG_POOL_SIZE'] } : {}),
  };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** The same load over connections opened and used once before the window (ms). */
  openP50: number;
  openP99: number;
  errors: number;
}

/**
 * autocannon's run, on connections it opens afresh, then (`measured`) the same
 * load once more over connections that are all open before its window.
 */
async function load(bases: string[], endpoint: Endpoint, users: BenchUser[], connections: number, seconds: number, dir: string, measured: boolean): Promise<Figures> {
  const { method, path, clients } = requestsFor(endpoint, users);
  if (clients) {
    const file = join(dir, `clients-${endpoint}.json`);
    writeFileSync(file, JSON.stringify(clients));
    // Read by client-setup.cjs in each worker thread.
    process.env['BENCH_CLIENTS'] = file;
  }
  const result = await autocannon({
    // Several addresses: autocannon hands its connections to them in turn.
    url: bases.map((base) => `${base}${path}`),
    method,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
    connections,
    duration: seconds,
    workers: WORKERS,
    ...(clients ? { setupClient: join(ROOT, 'scripts/bench/client-setup.cjs') } : {}),
  });
  if (!measured) return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, openP50: Number.NaN, openP99: Number.NaN, errors: 0 };
  const open = await measureOpenConnections({
    urls: bases.map((base) => `${base}${path}`),
    method,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
    ...(clients ? { clients } : {}),
    connections,
    seconds,
    threads: WORKERS,
  });
  if (open.reopened > 0) process.stderr.write(`${endpoint} at ${connections} connections: the server closed ${open.reopened} open connections during the window\n`);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    openP50: open.p50,
    openP99: open.p99,
    errors: result.errors + result.timeouts + result.non2xx + open.errors,
  };
}

async function replyText(base: string, endpoint: Endpoint, user: BenchUser): Promise<string> {
  const { method, path, clients } = requestsFor(endpoint, [user]);
  const res = await fetch(`${base}${path}`, { method, ...(clients ? { headers: clients[0]!.headers, body: clients[0]!.body } : {}) });
  const text = await res.text();
  const parsed = JSON.parse(text) as { success?: unknown; rewards?: unknown[] };
  const fine = endpoint === 'reward.json' ? parsed.rewards?.length === 20 : parsed.success === true;
  if (res.status !== 200 || !fine) throw new Error(`${endpoint} on ${base} did not answer as expected: ${res.status} ${text}`);
  return text;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function medianFigures(runs: Figures[]): Figures {
  return {
    rps: median(runs.map((f) => f.rps)),
    p50: median(runs.map((f) => f.p50)),
    p99: median(runs.map((f) => f.p99)),
    openP50: median(runs.map((f) => f.openP50)),
    openP99: median(runs.map((f) => f.openP99)),
    errors: runs.reduce((sum, f) => sum + f.errors, 0),
  };
}

type Subject = 'bare' | 'fastify' | 'sqlite' | 'pg1' | 'pg2';
const LABELS: Record<Subject, string> = {
  bare: 'bare node:http',
  fastify: 'Fastify, no database',
  sqlite: 'SQLite',
  pg1: 'PostgreSQL, 1 process',
  pg2: 'PostgreSQL, 2 processes',
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-bench-'));
  const children: ChildProcess[] = [];
  let pgDatabase: LoadDatabase | null = null;
  const load0 = loadavg();
  const startedAt = Date.now();
  try {
    const base = appEnv(dir, 'sqlite', null);
    const sqliteDb = createDb(loadConfig(base));
    const sqliteUsers = await seedBench(sqliteDb, USERS).finally(() => sqliteDb.close());
    const servers: Partial<Record<Subject, string[]>> = {};
    const usersOf: Partial<Record<Subject, BenchUser[]>> = { sqlite: sqliteUsers, bare: sqliteUsers, fastify: sqliteUsers };

    const startApp = async (name: string, settings: Record<string, string>, profileAs?: string) => {
      const file = join(dir, `${name}.env.json`);
      writeFileSync(file, JSON.stringify(settings));
      const server = await spawnServer('app', file, profileAs);
      children.push(server.child);
      return server.base;
    };
    servers.sqlite = [await startApp('sqlite', base, 'sqlite')];

    if (PG_ADMIN_URL) {
      pgDatabase = await loadDatabase('postgres', PG_ADMIN_URL);
      const pgSettings = appEnv(dir, 'pg', pgDatabase.env['DATABASE_URL']!);
      const pgUsers = await seedBench(pgDatabase.db, USERS);
      const one = await startApp('pg-a', pgSettings);
      const two = await startApp('pg-b', { ...pgSettings, DATA_DIR: join(dir, 'pg-b') });
      servers.pg1 = [one];
      servers.pg2 = [one, two];
      usersOf.pg1 = pgUsers;
      usersOf.pg2 = pgUsers;
    }

    // The baselines answer exactly what the real server answered.
    const replies: Replies = {};
    for (const endpoint of ENDPOINTS) {
      const text = await replyText(servers.sqlite[0]!, endpoint, sqliteUsers[0]!);
      replies[endpoint === 'reward.json' ? 'GET /rewardapp/reward.json' : `POST ${endpoint}`] = text;
      for (const subject of ['pg1', 'pg2'] as const) for (const b of servers[subject] ?? []) await replyText(b, endpoint, usersOf[subject]![0]!);
    }
    const repliesFile = join(dir, 'replies.json');
    writeFileSync(repliesFile, JSON.stringify(replies));
    for (const kind of ['bare', 'fastify'] as const) {
      const server = await spawnServer(kind, repliesFile, kind);
      children.push(server.child);
      servers[kind] = [server.base];
    }

    const subjects = (endpoint: Endpoint): Subject[] =>
      (['bare', 'fastify', 'sqlite', 'pg1', 'pg2'] as const).filter((s) => servers[s] && (s !== 'fastify' || endpoint === 'proses_coins'));
    const runs = new Map<string, Figures[]>();
    const key = (endpoint: Endpoint, connections: number, subject: Subject) => `${endpoint}|${connections}|${subject}`;

    console.log(
      `Server benchmark: ${ENDPOINTS.join(', ')} at ${CONNECTIONS.join(' and ')} connections, ${SECONDS} s per figure after a 1 s warm-up, ` +
        `median of ${ROUNDS} rounds, ${WORKERS} load-generator threads, ${USERS} signed-in users${PG_ADMIN_URL ? '' : '; PostgreSQL left out (set BENCH_DATABASE_URL)'}`,
    );
    console.log(`machine: ${cpus().length} CPUs, load average ${load0.map((l) => l.toFixed(1)).join(' ')} at the start`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const connections of CONNECTIONS) {
        for (const endpoint of ENDPOINTS) {
          // Each server is measured right after the baseline, so a change in the
          // machine's load between them stays small.
          for (const subject of subjects(endpoint)) {
            const bases = servers[subject]!;
            const users = usersOf[subject]!;
            await load(bases, endpoint, users, connections, 1, dir, false);
            const figures = await load(bases, endpoint, users, connections, SECONDS, dir, true);
            runs.set(key(endpoint, connections, subject), [...(runs.get(key(endpoint, connections, subject)) ?? []), figures]);
          }
        }
      }
      process.stderr.write(`round ${round} of ${ROUNDS} done\n`);
    }

    const at = (endpoint: Endpoint, connections: number, subject: Subject) => {
      const list = runs.get(key(endpoint, connections, subject));
      return list ? medianFigures(list) : undefined;
    };
    const header = ['', ...CONNECTIONS.map((c) => `${`${c} connections`.padEnd(58)}`)].join('  ');
    const sub = ['', ...CONNECTIONS.map(() => 'req/s    % bare   p50   p99  p50/p99 open conns  errors    ')].join('  ');
    const ms = (value: number) => (Number.isNaN(value) ? '-' : value < 10 ? value.toFixed(1) : value.toFixed(0));
    console.log(`\n${' '.repeat(26)}${header}\n${' '.repeat(26)}${sub}`);
    for (const endpoint of ENDPOINTS) {
      console.log(endpoint);
      for (const subject of subjects(endpoint)) {
        const cells = CONNECTIONS.map((connections) => {
          const f = at(endpoint, connections, subject)!;
          const bare = at(endpoint, connections, 'bare')!;
          const share = `${((f.rps / bare.rps) * 100).toFixed(1)}%`;
          return `${f.rps.toFixed(0).padStart(6)}  ${share.padStart(7)}  ${String(f.p50).padStart(4)}  ${String(f.p99).padStart(4)}  ${`${ms(f.openP50)}/${ms(f.openP99)}`.padStart(18)}  ${String(f.errors).padStart(6)}    `;
        });
        console.log(`  ${LABELS[subject].padEnd(24)}${cells.join('  ')}`);
      }
      if (servers.pg2) {
        const scale = CONNECTIONS.map((c) => `${(at(endpoint, c, 'pg2')!.rps / at(endpoint, c, 'pg1')!.rps).toFixed(2)}x at ${c}`);
        console.log(`  ${'2 processes / 1'.padEnd(24)}${scale.join(', ')}`);
      }
    }
    console.log(
      '(p50 and p99 in ms, on connections opened for the measurement, as a burst of new clients meets them; ' +
        'open conns: the same load on connections opened and used once before it; errors are failed, timed-out and non-2xx requests over all rounds)',
    );

    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const coins = at('proses_coins', 100, 'sqlite');
    const bare = at('proses_coins', 100, 'bare');
    if (coins && bare) {
      const ratio = coins.rps / bare.rps;
      console.log(
        `\nproses_coins on SQLite at 100 connections: ${(ratio * 100).toFixed(1)}% of the bare server (target >= 55%: ${met(ratio >= 0.55)}), ` +
          `p99 ${coins.p99} ms (target < 15 ms: ${met(coins.p99 < 15)})`,
      );
    }
    if (servers.pg2) {
      for (const connections of CONNECTIONS) {
        const one = at('proses_coins', connections, 'pg1');
        const two = at('proses_coins', connections, 'pg2');
        if (one && two) console.log(`two processes on PostgreSQL, proses_coins at ${connections} connections: ${(two.rps / one.rps).toFixed(2)}x one (target >= 1.6x: ${met(two.rps / one.rps >= 1.6)})`);
      }
    }
    console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`);
    const failed = [...runs.entries()].filter(([, list]) => list.some((f) => f.errors > 0)).map(([k]) => k);
    if (failed.length > 0) {
      console.error(`requests failed in: ${failed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    await pgDatabase?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (PROFILE_DIR) {
    for (const subject of ['bare', 'fastify', 'sqlite'] as const) {
      const folder = join(PROFILE_DIR, subject);
      // One profile per thread; the main thread's is the largest (the others are the module loader's).
      const files = readdirSync(folder)
        .filter((f) => f.endsWith('.cpuprofile'))
        .map((f) => join(folder, f))
        .filter((f) => statSync(f).mtimeMs >= startedAt);
      const main = files.sort((a, b) => statSync(b).size - statSync(a).size)[0];
      if (main) console.log(`\nprofile of ${LABELS[subject]} (${main}):\n${summarizeProfile(main)}`);
    }
  }
}

await main();
