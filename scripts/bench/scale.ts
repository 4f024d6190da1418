// `npm run bench:scale`: every Action API action and every console page on a database
// in its first days and on a seeded year, side by side in one run, each action measured
// on one server right after the other, so the ratio holds however busy the machine is.
//
//   SQLITE_FILE (or DATA_DIR)  the seeded SQLite database (`npm run seed:year` first)
//   DATABASE_URL               a seeded PostgreSQL database: measured too, beside a fresh
//                              database made next to it (its name + _fresh) and dropped after
//   BENCH_ENGINES              sqlite,postgres (both, PostgreSQL only with DATABASE_URL)
//   BENCH_SECONDS              length of one measurement (3), after a 1 s warm-up
//   BENCH_CONNECTIONS          connections of the action load (100)
//   BENCH_ROUNDS               rounds of each pair of measurements, taking turns at going
//                              first; each figure is the median (3)
//   BENCH_PORT                 the first of two ports for the servers (9170)
//   BENCH_PARTS                actions,console (both)
//
// The small database is a seeded one as well (FRESH_USERS users), so its users have the
// same kinds of rows, fewer of them. The actions run as ordinary users (spread over the
// ids), and the three home actions once more as the biggest referrer and the biggest
// redeemer. The bench signs its users in by writing sessions, credits them coins for the
// redemptions it places (through the ledger, so the audit stays clean), and leaves the
// payouts, sessions and accounts it made behind in the seeded database.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import autocannon from 'autocannon';
import { createSession, SESSION_COOKIE } from '../../server/src/accounts/sessions.js';
import { createDb, type Db } from '../../server/src/db/database.js';
import { postEntry } from '../../server/src/ledger/ledger.js';
import { castOf } from '../seed-year/year.js';
import { seedYear } from '../seed-year/seed.js';
import { benchDir, startServer, stopServer } from './server-process.js';

const env = process.env;
const SECONDS = Number(env['BENCH_SECONDS'] ?? 3);
const CONNECTIONS = Number(env['BENCH_CONNECTIONS'] ?? 100);
const ROUNDS = Number(env['BENCH_ROUNDS'] ?? 3);
const PARTS = (env['BENCH_PARTS'] ?? 'actions,console').split(',');
const FIRST_PORT = Number(env['BENCH_PORT'] ?? 9170);
const FRESH_USERS = 1_000;
const BENCH_USERS = 200;
const ACTION_PATH = '/rewardapp/proses-api.php';
/** The password every seeded account and operator has. */
const SEEDED_PASSWORD = 'seeded year';
const OPERATOR_EMAIL = 'payouts@plumora.example';
const CONSOLE_SAMPLES = 7;
const PUBLIC_ORIGIN = 'http://127.0.0.1:8100';

type Engine = 'sqlite' | 'postgres';

/** One request of a load, as autocannon takes it; setupRequest makes each one afresh. */
interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: LoadRequest, context?: object) => LoadRequest;
}

interface LoadResult {
  latency: { p50: number; p99: number };
  requests: { average: number; total: number };
  throughput: { total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

// The parts of autocannon this load uses beyond those the shared declaration names.
const runLoad = autocannon as unknown as (options: { url: string; connections: number; duration: number; requests: LoadRequest[]; timeout: number }) => Promise<LoadResult>;

interface Subject {
  label: string;
  db: Db;
  settings: Record<string, string>;
  users: number;
  /** Ordinary users, signed in. */
  bench: { id: number; email: string; cookie: string }[];
  bigReferrer: { id: number; cookie: string };
  bigRedeemer: { id: number; cookie: string };
  typical: number;
  base?: string;
  operatorCookie?: string;
}

// Every limit a load from one address would meet, out of its way.
const LOOSE: Record<string, string> = {
  MAX_CONNECTIONS: '10000',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
  LOGIN_LIMIT_PER_PAIR: '1000000',
  LOGIN_LIMIT_PER_EMAIL: '1000000',
  LOGIN_LIMIT_PER_ADDRESS: '1000000',
  SIGNUP_LIMIT_PER_ADDRESS: '1000000',
  SIGNUP_LIMIT_PER_EMAIL: '1000000',
  RECOVERY_LIMIT_PER_ADDRESS: '1000000',
  RECOVERY_LIMIT_PER_EMAIL: '1000000',
  CONSOLE_LOGIN_LIMIT_PER_EMAIL: '1000000',
  PUBLIC_ORIGIN,
  DEMO: 'false',
  LOG_LEVEL: 'error',
  PG_STATEMENT_TIMEOUT_MS: '0',
};

async function signIn(db: Db, userId: number): Promise<string> {
  const { token } = await db.kysely.transaction().execute((trx) => createSession(trx, userId, new Date(), 1));
  return `${SESSION_COOKIE}=${token}`;
}

/** Ordinary active users spread evenly over the ids, signed in and with coins to redeem. */
async function prepare(label: string, db: Db, settings: Record<string, string>): Promise<Subject> {
  const users = Number((await db.kysely.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow()).n);
  if (users === 0) throw new Error(`${label}: no users; run npm run seed:year first`);
  const cast = castOf(users);
  const special = new Set([...cast.bigReferrers, ...cast.bigRedeemers]);
  const bench: Subject['bench'] = [];
  for (let k = 0; k < BENCH_USERS * 2 && bench.length < BENCH_USERS; k += 1) {
    const id = Math.max(1, Math.floor(((k + 0.5) * users) / (BENCH_USERS * 2)));
    if (special.has(id)) continue;
    const user = await db.kysely.selectFrom('users').select(['id', 'email']).where('id', '=', id).where('status', '=', 'Active').executeTakeFirst();
    if (!user) continue;
    await db.kysely.transaction().execute((trx) => postEntry(trx, { userId: user.id, amount: 10_000_000, kind: 'operator_credit', reference: `bench-scale:${randomBytes(8).toString('hex')}` }));
    bench.push({ id: user.id, email: user.email, cookie: await signIn(db, user.id) });
  }
  const bigReferrer = cast.bigReferrers[0]!;
  const bigRedeemer = cast.bigRedeemers[0]!;
  return {
    label,
    db,
    settings,
    users,
    bench,
    bigReferrer: { id: bigReferrer, cookie: await signIn(db, bigReferrer) },
    bigRedeemer: { id: bigRedeemer, cookie: await signIn(db, bigRedeemer) },
    typical: cast.typical,
  };
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  /** Replies that were not a success (refusals, errors). */
  failed: number;
  total: number;
  bytes: number;
}

type Load = (subject: Subject) => LoadRequest[];

const json = (cookie: string | undefined, body: object): LoadRequest => ({
  method: 'POST',
  path: ACTION_PATH,
  headers: { 'content-type': 'application/json; charset=UTF-8', 'accept-encoding': 'gzip, deflate, br', ...(cookie ? { cookie } : {}) },
  body: JSON.stringify(body),
});

const unique = () => randomBytes(6).toString('hex');

const ACTIONS: { name: string; load: Load }[] = [
  { name: 'proses_coins', load: (s) => s.bench.map((u) => json(u.cookie, { aksi: 'proses_coins', id_user1: u.id })) },
  { name: 'proses_historiquepaid', load: (s) => s.bench.map((u) => json(u.cookie, { aksi: 'proses_historiquepaid', id_user1: u.id })) },
  { name: 'proses_historiqueref', load: (s) => s.bench.map((u) => json(u.cookie, { aksi: 'proses_historiqueref', id_user1: u.id })) },
  {
    name: 'proses_rewards',
    load: (s) =>
      s.bench.map((u) => json(u.cookie, { aksi: 'proses_rewards', email_delivery: u.email, gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: u.id, amount: '3000' })),
  },
  { name: 'proses_login', load: (s) => s.bench.map((u) => json(undefined, { aksi: 'proses_login', email_address: u.email, password: SEEDED_PASSWORD })) },
  {
    name: 'proses_register',
    // A new address each time: setupRequest runs per request.
    load: () => [
      {
        ...json(undefined, {}),
        setupRequest: (request: LoadRequest) => ({
          ...request,
          body: JSON.stringify({ aksi: 'proses_register', first_name: 'Bench', last_name: 'Load', gender: 'Female', country: 'Peru', email_address: `load-${unique()}@example.org`, password: 'a long bench password 1', ref: '' }),
        }),
      },
    ],
  },
  { name: 'proses_forgetpassword', load: (s) => s.bench.map((u) => json(undefined, { aksi: 'proses_forgetpassword', email_address: u.email })) },
];

const HOME = ['proses_coins', 'proses_historiquepaid', 'proses_historiqueref'];

/**
 * The requests one after the other across all connections. Given the list, autocannon
 * walks it from the top on every connection, so all of them would ask for the same user
 * at once (and wait on each other's row locks) and the first users would be spent first.
 */
function rotating(requests: LoadRequest[]): LoadRequest[] {
  if (requests.length <= 1) return requests;
  let next = 0;
  return [
    {
      ...requests[0]!,
      setupRequest: (request: LoadRequest) => {
        const chosen = requests[next++ % requests.length]!;
        return { ...request, method: chosen.method, path: chosen.path, headers: chosen.headers, body: chosen.body };
      },
    },
  ];
}

async function measure(base: string, list: LoadRequest[], connections: number): Promise<Figures> {
  const requests = rotating(list);
  const run = (duration: number) =>
    runLoad({ url: base, connections, duration, requests, timeout: 30 });
  await run(1);
  const result = await run(SECONDS);
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    failed: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
    bytes: result.throughput.total / Math.max(1, result.requests.total),
  };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

function medianFigures(runs: Figures[]): Figures {
  const of = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return { p50: of('p50'), p99: of('p99'), rps: of('rps'), failed: of('failed'), total: of('total'), bytes: of('bytes') };
}

/** The load on the small database and on the year, ROUNDS times, taking turns at going first; the medians. */
async function pair(fresh: Subject, seeded: Subject, load: Load): Promise<[Figures, Figures]> {
  const a: Figures[] = [];
  const b: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(await measure(fresh.base!, load(fresh), CONNECTIONS));
      b.push(await measure(seeded.base!, load(seeded), CONNECTIONS));
    } else {
      b.push(await measure(seeded.base!, load(seeded), CONNECTIONS));
      a.push(await measure(fresh.base!, load(fresh), CONNECTIONS));
    }
  }
  return [medianFigures(a), medianFigures(b)];
}

/** How often a reply said success:false, from a sample of the load's own requests. */
async function refusedShare(base: string, requests: LoadRequest[]): Promise<number> {
  let refused = 0;
  const sample = requests.slice(0, 10);
  for (const request of sample) {
    const prepared = request.setupRequest ? request.setupRequest(request, {}) : request;
    const reply = await fetch(`${base}${prepared.path}`, { method: 'POST', headers: prepared.headers, body: prepared.body ?? null });
    const body = (await reply.json()) as { success?: boolean };
    if (body.success !== true) refused += 1;
  }
  return refused / sample.length;
}

/** A reply's bytes as JSON and as sent to a client that takes gzip (the app's web view does). */
async function replySize(base: string, cookie: string, body: object): Promise<{ plain: number; sent: number }> {
  const bytes = (encoding: string) =>
    new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${base}${ACTION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'accept-encoding': encoding } }, (reply) => {
        let length = 0;
        reply.on('data', (chunk: Buffer) => (length += chunk.length));
        reply.on('end', () => resolve(length));
      });
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  return { plain: await bytes('identity'), sent: await bytes('gzip') };
}

async function operatorCookie(base: string): Promise<string> {
  const reply = await fetch(`${base}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams({ email: OPERATOR_EMAIL, password: SEEDED_PASSWORD }).toString(),
  });
  const cookie = reply.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.includes('=') && !c.endsWith('='));
  if (!cookie) throw new Error(`console sign-in failed: ${reply.status}`);
  return cookie;
}

function consolePages(s: Subject): [string, string][] {
  // Seeded addresses start with the first name: "ana." matches one user in sixteen.
  const prefix = 'ana.';
  return [
    ['overview', '/admin'],
    ['payouts', '/admin/payouts'],
    ['payouts Paid', '/admin/payouts?status=Paid'],
    ['claims', '/admin/claims'],
    ['users', '/admin/users'],
    ['users by e-mail prefix', `/admin/users?q=${encodeURIComponent(prefix)}`],
    ['users by id', `/admin/users?q=${s.typical}`],
    ['user: biggest referrer', `/admin/users/${s.bigReferrer.id}`],
    ['user: biggest redeemer', `/admin/users/${s.bigRedeemer.id}`],
    ['user: typical', `/admin/users/${s.typical}`],
    ['conversions', '/admin/conversions'],
    ['conversions adgate', '/admin/conversions?wall=adgate'],
    ['conversions held', '/admin/conversions?outcome=held'],
    ['risk', '/admin/risk'],
    ['audit trail', '/admin/audit'],
    ['bonus', '/admin/bonus'],
  ];
}

async function timePage(base: string, cookie: string, path: string): Promise<{ p50: number; max: number; status: number; bytes: number }> {
  const times: number[] = [];
  let status = 0;
  let bytes = 0;
  for (let i = 0; i <= CONSOLE_SAMPLES; i += 1) {
    const began = performance.now();
    const reply = await fetch(`${base}${path}`, { headers: { cookie } });
    const body = await reply.arrayBuffer();
    if (i > 0) times.push(performance.now() - began);
    status = reply.status;
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, max: times.at(-1)!, status, bytes };
}

const ms = (n: number) => (n < 10 ? n.toFixed(1) : n.toFixed(0)).padStart(6);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-').padStart(6);

async function freshSqlite(): Promise<{ file: string; dir: string }> {
  const dir = benchDir('scale-fresh');
  const file = `${dir}/fresh.sqlite`;
  await seedYear({ databaseUrl: null, sqliteFile: file }, { users: FRESH_USERS });
  return { file, dir };
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function adminStatement(url: string, text: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function runEngine(engine: Engine): Promise<void> {
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    let fresh: Subject;
    let seeded: Subject;
    if (engine === 'sqlite') {
      const { loadConfig } = await import('../../server/src/config.js');
      const seededFile = loadConfig({ ...env, DATABASE_URL: '' }).sqliteFile;
      const { file, dir } = await freshSqlite();
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const freshDb = createDb({ databaseUrl: null, sqliteFile: file });
      const seededDb = createDb({ databaseUrl: null, sqliteFile: seededFile });
      cleanups.push(() => freshDb.close(), () => seededDb.close());
      fresh = await prepare('fresh', freshDb, { SQLITE_FILE: file, DATABASE_URL: '' });
      seeded = await prepare('seeded', seededDb, { SQLITE_FILE: seededFile, DATABASE_URL: '' });
    } else {
      const url = env['DATABASE_URL']!;
      const name = `${new URL(url).pathname.slice(1) || 'postgres'}_fresh`;
      await adminStatement(url, `drop database if exists "${name}"`);
      await adminStatement(url, `create database "${name}"`);
      const freshUrl = withDatabase(url, name);
      cleanups.push(() => adminStatement(url, `drop database if exists "${name}" with (force)`));
      await seedYear({ databaseUrl: freshUrl, sqliteFile: ':memory:' }, { users: FRESH_USERS });
      const freshDb = createDb({ databaseUrl: freshUrl, sqliteFile: ':memory:' });
      const seededDb = createDb({ databaseUrl: url, sqliteFile: ':memory:' });
      cleanups.push(() => freshDb.close(), () => seededDb.close());
      fresh = await prepare('fresh', freshDb, { DATABASE_URL: freshUrl });
      seeded = await prepare('seeded', seededDb, { DATABASE_URL: url });
    }
    const subjects = [fresh, seeded];
    for (const [i, subject] of subjects.entries()) {
      const dir = benchDir(`scale-${subject.label}`);
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const child = await startServer(FIRST_PORT + i, dir, { ...LOOSE, ...subject.settings });
      cleanups.push(() => stopServer(child));
      subject.base = `http://127.0.0.1:${FIRST_PORT + i}`;
      subject.operatorCookie = await operatorCookie(subject.base);
    }

    if (PARTS.includes('actions')) {
      console.log(`\n${engine}: ${fresh.users.toLocaleString('en')} users against ${seeded.users.toLocaleString('en')}; ${CONNECTIONS} connections, ${SECONDS} s each, median of ${ROUNDS}; load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
      console.log(`${'action'.padEnd(34)} ${'fresh p50'.padStart(9)} ${'p99'.padStart(6)} ${'req/s'.padStart(7)} | ${'year p50'.padStart(8)} ${'p99'.padStart(6)} ${'req/s'.padStart(7)} | ${'p50'.padStart(6)} ${'p99'.padStart(6)}  refused`);
      const row = (label: string, a: Figures, b: Figures, refused: string) =>
        console.log(
          `${label.padEnd(34)} ${ms(a.p50).padStart(9)} ${ms(a.p99)} ${a.rps.toFixed(0).padStart(7)} | ${ms(b.p50).padStart(8)} ${ms(b.p99)} ${b.rps.toFixed(0).padStart(7)} | ${ratio(b.p50, a.p50)} ${ratio(b.p99, a.p99)}  ${refused}`,
        );
      for (const action of ACTIONS) {
        const [a, b] = await pair(fresh, seeded, action.load);
        const refused = [await refusedShare(fresh.base!, action.load(fresh)), await refusedShare(seeded.base!, action.load(seeded))];
        row(action.name, a, b, refused.map((r) => `${Math.round(r * 100)}%`).join(' / '));
      }
      for (const [who, pick] of [
        ['biggest referrer', (s: Subject) => s.bigReferrer],
        ['biggest redeemer', (s: Subject) => s.bigRedeemer],
      ] as const) {
        for (const name of HOME) {
          const body = (s: Subject) => ({ aksi: name, id_user1: pick(s).id });
          const load = (s: Subject) => [json(pick(s).cookie, body(s))];
          const [a, b] = await pair(fresh, seeded, load);
          const size = await replySize(seeded.base!, pick(seeded).cookie, body(seeded));
          // One request at a time: what the user's own phone meets, without 99 others queued beside it.
          const alone = await measure(seeded.base!, load(seeded), 1);
          row(`${name} (${who})`, a, b, `${(size.plain / 1024).toFixed(1)} kB (${(size.sent / 1024).toFixed(1)} kB sent); alone p50 ${alone.p50} p99 ${alone.p99} ms`);
        }
      }
    }
    if (PARTS.includes('console')) {
      console.log(`\n${engine}: console pages, ${CONSOLE_SAMPLES} requests each, one at a time; load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
      console.log(`${'page'.padEnd(26)} ${'fresh p50'.padStart(9)} ${'max'.padStart(6)} | ${'year p50'.padStart(8)} ${'max'.padStart(6)} ${'status'.padStart(6)} ${'kB'.padStart(6)}`);
      const freshPages = consolePages(fresh);
      const seededPages = consolePages(seeded);
      for (const [i, [label]] of seededPages.entries()) {
        const a = await timePage(fresh.base!, fresh.operatorCookie!, freshPages[i]![1]);
        const b = await timePage(seeded.base!, seeded.operatorCookie!, seededPages[i]![1]);
        console.log(`${label.padEnd(26)} ${ms(a.p50).padStart(9)} ${ms(a.max)} | ${ms(b.p50).padStart(8)} ${ms(b.max)} ${String(b.status).padStart(6)} ${(b.bytes / 1024).toFixed(0).padStart(6)}${a.status !== 200 ? ` (fresh ${a.status})` : ''}`);
      }
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

const engines = (env['BENCH_ENGINES'] ?? 'sqlite,postgres').split(',').filter((e): e is Engine => e === 'sqlite' || (e === 'postgres' && Boolean(env['DATABASE_URL'])));
console.log(`bench:scale on ${engines.join(' and ')}`);
for (const engine of engines) await runEngine(engine);
