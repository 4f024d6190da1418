import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createDb, type Db } from '../../src/db/database.js';
import { adminQuery } from '../helper.js';
import { allProblems } from '../endurance/invariants.js';
import { runMixedLoad, seedLoad, type LoadRecord, type LoadUser, type Outcome } from '../endurance/mixed-load.js';
import { PG_BIN, startPgCluster, type PgCluster } from '../endurance/pg-cluster.js';
import { journey } from './journey.js';
import { emptyRecord, failed, h1, h2, mergeRecord, rate } from './requests.js';
import {
  admin,
  assembleRelease,
  buildPreviousRelease,
  deploymentEnv,
  logLines,
  makeCertificate,
  missingTools,
  ORIGIN,
  PORTS,
  previousCommit,
  randomSecrets,
  renderNginxConf,
  ROOT,
  startInstance,
  startNginx,
  waitReady,
  WORKER_USER,
  type Instance,
  type Nginx,
  type Secrets,
} from './stack.js';
import { checkMonitoring } from './monitoring.js';
import { carrierRun } from './carrier.js';

// The reference deployment rehearsed: deploy/nginx/nginx.conf in front of two
// instances of the assembled release on one PostgreSQL, the whole journey through
// it, and the drills an operator meets (an upgrade, a rolling restart, a killed
// instance, the database restarted, a backup) under a steady mixed load from many
// client addresses. The steps share one stack and run in order.

/** What node clients ask for: the proxy's own address (localhost may resolve to ::1, where it does not listen). */
const BASE = `https://127.0.0.1:${PORTS.https}`;
const WALLS = ['127.0.200.1', '127.0.200.2', '127.0.200.3'];
/** Each load client pauses this long between actions: about 10 requests a second per address, under the proxy's 20. */
const PAUSE_MS = 60;

interface Stack {
  dir: string;
  release: string;
  previous: string;
  commit: string;
  cluster: PgCluster;
  secrets: Secrets;
  env: Record<string, string>;
  instances: Instance[];
  nginx: Nginx;
  db: Db;
  ca: string;
  /** Load users, a group of its own for each drill so each drill's addresses start with clean limits. */
  groups: LoadUser[][];
  /** Everything every run was told, which the database is checked against after each drill. */
  record: LoadRecord;
  /** The deployment's database, as the cluster's superuser. */
  adminUrl: string;
}

let stack: Stack;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  const missing = missingTools();
  if (!PG_BIN) missing.push('the PostgreSQL server (apt-get install postgresql): its initdb and pg_ctl');
  if (missing.length > 0) throw new Error(`npm run test:deploy needs ${missing.join('; ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'plumora-deploy-'));
  // DEPLOY_KEEP=1 leaves the folder (logs, configurations, the dump) for a look after a failure.
  if (process.env['DEPLOY_KEEP'] === '1') console.log(`the deployment's folder: ${dir}`);
  else cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const certificate = makeCertificate(dir);
  const commit = previousCommit();
  const release = join(dir, 'release');
  const [cluster] = await Promise.all([startPgCluster(PORTS.postgres), assembleRelease(release)]);
  cleanups.push(() => cluster.destroy());
  const previous = await buildPreviousRelease(commit, join(dir, 'previous'), release);

  const secrets = randomSecrets();
  await adminQuery(`create role plumora login password '${secrets.postgresPassword}'`, cluster.url);
  await adminQuery('create database plumora owner plumora', cluster.url);
  const env = deploymentEnv(readFileSync(join(ROOT, 'deploy/.env.example'), 'utf8'), secrets);

  // The release before makes the schema, as a deployment running it had.
  const instances = await Promise.all([0, 1].map((slot) => startInstance({ slot, release: previous, env, dir })));
  cleanups.push(() => Promise.all(stack.instances.map((instance) => instance.stop())).then(() => undefined));
  const adminUrl = cluster.url.replace(/\/postgres$/, '/plumora');
  const db = createDb(loadConfig({ DATABASE_URL: adminUrl, LOG_LEVEL: 'silent', DATA_DIR: dir }));
  cleanups.push(() => db.close());
  const seeded = await seedLoad(db, 4 * 24);
  const groups = [0, 1, 2, 3].map((n) => seeded.slice(n * 24, (n + 1) * 24));

  const shipped = readFileSync(join(ROOT, 'deploy/nginx/nginx.conf'), 'utf8');
  const conf = renderNginxConf(shipped, { dir, cert: certificate.cert, key: certificate.key, adminAllow: ['127.0.0.1'], user: WORKER_USER });
  const nginx = await startNginx(dir, conf);
  cleanups.push(() => nginx.stop());
  stack = { dir, release, previous, commit, cluster, secrets, env, instances, nginx, db, ca: certificate.pem, groups, record: emptyRecord(), adminUrl };
}, 300_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error('cleanup:', error);
    }
  }
});

/** Runs the mixed load through the proxy while `drill` runs, a second and a half before and after it. */
async function underLoad(users: LoadUser[], drill: () => Promise<void>): Promise<LoadRecord> {
  const deadline = { at: Infinity };
  const load = runMixedLoad({ target: { base: BASE, ca: stack.ca }, users, deadline, clients: users.length, walls: WALLS.length, wallAddresses: WALLS, pauseMs: PAUSE_MS });
  let record: LoadRecord | undefined;
  try {
    await sleep(1500);
    await drill();
    await sleep(1500);
  } finally {
    deadline.at = Date.now();
    // Kept even when the drill failed: later checks weigh the database against it.
    record = await load;
    mergeRecord(stack.record, record);
  }
  return record;
}

/** When each instance was last sent SIGTERM, and of which release it was. */
const stops: { at: number; release: string }[] = [];

/** Replaces the instance in `slot` with one of `release`, the proxy meanwhile sending everything to the other. */
async function replace(slot: number, release: string): Promise<void> {
  const old = stack.instances[slot]!;
  stops.push({ at: Date.now(), release: old.release });
  const exit = await old.stop();
  expect(exit, `instance ${slot + 1} drained and exited 0`).toEqual({ code: 0, signal: null });
  stack.instances[slot] = await startInstance({ slot, release, env: stack.env, dir: stack.dir });
  await proxyUses(slot);
}

/**
 * Waits until the proxy sends requests to the instance in `slot` again. Its
 * refused connections while it restarted count against it, and nginx leaves it
 * out for up to fail_timeout (10 s) after the third; stopping the other one
 * before then would leave the proxy with none.
 */
async function proxyUses(slot: number): Promise<void> {
  const instance = stack.instances[slot]!;
  const since = Date.now();
  const until = since + 15_000;
  while (Date.now() < until) {
    if (logLines(instance.log).some((line) => typeof line['time'] === 'number' && line['time'] >= since && typeof line['reqId'] === 'string' && line['url'] !== '/readyz')) return;
    await sleep(200);
  }
  throw new Error(`the proxy sent instance ${slot + 1} nothing within 15 s of its start`);
}

/** Resets a stop may cause, at most: see expectCleanStops. */
const RESETS_PER_STOP = 2;

/**
 * No request may fail across the drill's stops, but for one race the instance cannot
 * close: a connection the kernel completed and queued in the instant the listener
 * closed is reset with it, and nginx cannot hand a POST it has sent to the other
 * instance. Such a 502, in flight at the very moment of a SIGTERM, is counted and
 * allowed a couple of times a stop. Releases in `dropping` (older ones, whose stop
 * also refused or reset the connections it had accepted) may fail any request at that
 * moment, with 502 or 503.
 */
function expectCleanStops(record: LoadRecord, dropping: string[], drill: string): void {
  const drillStops = stops.filter((stop) => stop.at >= record.outcomes.reduce((min, o) => Math.min(min, o.at), Infinity));
  const atStop = (o: Outcome, releases?: string[]) =>
    drillStops.some((stop) => (releases === undefined || releases.includes(stop.release)) && o.at <= stop.at + 100 && o.doneAt >= stop.at);
  const failures = record.outcomes.filter(failed);
  const older = failures.filter((o) => [502, 503].includes(o.status) && atStop(o, dropping));
  const resets = failures.filter((o) => !older.includes(o) && o.status === 502 && atStop(o));
  if (older.length + resets.length > 0) console.log(`${drill}: ${older.length} requests dropped by the release before as it stopped, ${resets.length} reset as a listener closed`);
  expect(failures.filter((o) => !older.includes(o) && !resets.includes(o)).slice(0, 10)).toEqual([]);
  expect(resets.length).toBeLessThanOrEqual(RESETS_PER_STOP * drillStops.length);
}

async function migrationNames(): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(stack.db.kysely);
  return rows.rows.map((row) => row.name);
}

async function expectSound(context: string): Promise<void> {
  expect(await allProblems(stack.db, stack.record), context).toEqual([]);
}

function summary(record: LoadRecord): string {
  const failures = record.outcomes.filter(failed);
  return `${rate(record.outcomes)}, ${failures.length} failed: ${JSON.stringify(failures.slice(0, 5).map((o) => [o.kind, o.status, o.body.slice(0, 80)]))}`;
}

describe('the reference deployment', () => {
  it('upgrades from the release before under load, one instance after the other, the two serving side by side on the migrated database', async () => {
    const before = await migrationNames();
    let newServing = 0;
    const record = await underLoad(stack.groups[0]!, async () => {
      await replace(0, stack.release);
      // The release before, on the other slot, serves beside the new one on the migrated schema.
      const midway = Date.now();
      await sleep(2000);
      newServing = logLines(stack.instances[1]!.log).filter((line) => typeof line['time'] === 'number' && line['time'] >= midway && line['reqId'] && line['url'] !== '/readyz').length;
      await replace(1, stack.release);
    });
    const after = await migrationNames();
    console.log(`upgrade from ${stack.commit.slice(0, 12)}: migrations ${before.length} → ${after.length}; ${summary(record)}`);
    expect(after.length, 'the upgrade ran a migration').toBeGreaterThan(before.length);
    expect(newServing, 'requests the release before served after the migration').toBeGreaterThan(20);
    // A release from before the stop that serves a connection's first request (lifecycle/drain.ts)
    // may drop any request that reached it at the moment of its SIGTERM; only while the release
    // before is one of those.
    const previousDrain = join(stack.previous, '..', 'tree', 'server/src/lifecycle/drain.ts');
    const drainsCleanly = existsSync(previousDrain) && readFileSync(previousDrain, 'utf8').includes('FIRST_REQUEST_GRACE_MS');
    expectCleanStops(record, drainsCleanly ? [] : [stack.previous], 'upgrade');
    expect(record.outcomes.length).toBeGreaterThan(1000);
    await expectSound('after the upgrade');
  }, 120_000);

  it('carries the whole journey in Chromium over HTTPS and HTTP/2: sign-up with a referral, a wall postback, a redemption, the console with a one-time code, the payout paid', async () => {
    const done = await journey({
      origin: ORIGIN,
      base: BASE,
      ca: stack.ca,
      wall: WALLS[0]!,
      secrets: stack.secrets,
      admin: (args) => admin(stack.release, stack.env, args),
      dir: stack.dir,
    });
    expect(done.protocol).toBe('h2');
    // The journey's own writes join what the database is checked against.
    for (const conversion of done.conversions) {
      stack.record.sentConversions.set(`${conversion.wall}:${conversion.key}`, conversion);
      stack.record.acknowledged.add(`${conversion.wall}:${conversion.key}`);
    }
    stack.record.confirmedRedemptions.set(done.redeemer, (stack.record.confirmedRedemptions.get(done.redeemer) ?? 0) + 1);
    await expectSound('after the journey');
  }, 120_000);

  it('answers health and readiness, replaces forged forwarding headers, limits each address, keeps /admin and /metrics from the public, and gives every reply one request id', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const answer = await h2(BASE, stack.ca, path);
      expect([answer.protocol, answer.status], path).toEqual(['h2', 200]);
    }

    // One id per reply, the proxy's, which the instance that served it logged too.
    const ids: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      const answer = await h2(BASE, stack.ca, '/rewardapp/reward.json', { from: '127.0.100.1' });
      expect(answer.status).toBe(200);
      expect(answer.headers['x-request-id'], 'one X-Request-Id').toHaveLength(1);
      expect(answer.headers['x-request-id']![0]).toMatch(/^[0-9a-f]{32}$/);
      ids.push(answer.headers['x-request-id']![0]!);
    }
    await sleep(300);
    const logged = stack.instances.map((instance) => new Set(logLines(instance.log).map((line) => line['reqId'])));
    for (const id of ids) {
      expect(stack.nginx.accessLog(), id).toContain(`id=${id}`);
      expect(logged.filter((set) => set.has(id)).length, `${id} in one instance's log`).toBe(1);
    }
    expect(logged.every((set) => ids.some((id) => set.has(id))), 'both instances served').toBe(true);
    // The proxy's own refusals carry one too.
    const refused = await h2(BASE, stack.ca, '/metrics');
    expect(refused.status).toBe(404);
    expect(refused.headers['x-request-id']).toHaveLength(1);

    // Forged X-Forwarded-*: the instance sees the real client, and a foreign page cannot pass for the site.
    const [user] = stack.groups[3]!;
    const signIn = (headers: Record<string, string>) =>
      h2(BASE, stack.ca, '/rewardapp/proses-api.php', {
        method: 'POST',
        from: '127.0.100.2',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ aksi: 'proses_login', email_address: user!.email, password: 'correct horse battery' }),
      });
    const forged = await signIn({ origin: 'http://evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http', 'x-forwarded-for': '203.0.113.9' });
    expect(JSON.parse(forged.body)).toMatchObject({ success: false });
    const genuine = await signIn({ origin: ORIGIN, 'x-forwarded-for': '203.0.113.9' });
    expect(JSON.parse(genuine.body)).toMatchObject({ success: true });
    await sleep(300);
    const lines = stack.instances.flatMap((instance) => logLines(instance.log));
    for (const answer of [forged, genuine]) {
      const line = lines.find((l) => l['reqId'] === answer.headers['x-request-id']![0] && l['ip'] !== undefined);
      expect(line?.['ip'], 'the address the instance logged').toBe('127.0.100.2');
    }

    // The per-address limits answer 429 beyond their burst, for that address alone: requests
    // without a session, and requests each with a session of its own invention.
    const flood = async (from: string, count: number, cookie: () => string | undefined) => {
      const answers = await Promise.all(
        Array.from({ length: count }, () => {
          const value = cookie();
          return h1(BASE, stack.ca, '/rewardapp/ogadsapi.php', { from, ...(value ? { headers: { cookie: value } } : {}) }).catch(() => ({ status: 0 }));
        }),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 429).length, `${from}: refused beyond the burst`).toBeGreaterThan(0);
      expect(statuses.filter((status) => status === 200).length, `${from}: served within it`).toBeGreaterThan(0);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    };
    // Each flood is several times its burst: opening its connections takes a slow machine a
    // few seconds, in which the rate lets more through, and the flood must still go over.
    await flood('127.0.100.3', 400, () => undefined);
    let invented = 0;
    await flood('127.0.100.6', 1500, () => `plumora_session=invented${(invented += 1)}`);
    expect((await h1(BASE, stack.ca, '/rewardapp/ogadsapi.php', { from: '127.0.100.4' })).status, 'another address meanwhile').toBe(200);

    // The console: only the allow-list reaches it.
    expect((await h2(BASE, stack.ca, '/admin', { from: '127.0.100.5' })).status).toBe(403);
    expect((await h2(BASE, stack.ca, '/admin/sign-in', { from: '127.0.100.5' })).status).toBe(403);
    expect((await h2(BASE, stack.ca, '/admin/sign-in')).status).toBe(200);

    // The metrics: never through the proxy, token or not; served to the scraper on an instance's own port.
    const bearer = { authorization: `Bearer ${stack.secrets.metricsToken}` };
    expect((await h2(BASE, stack.ca, '/metrics', { headers: bearer })).status).toBe(404);
    for (const instance of stack.instances) {
      const res = await fetch(`http://127.0.0.1:${instance.port}/metrics`, { headers: bearer });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('plumora_ready 1');
    }
  }, 60_000);

  it('ships alert rules promtool accepts and a dashboard of metrics the instances serve, and a Prometheus scrapes both instances', async () => {
    await checkMonitoring({ dir: stack.dir, token: stack.secrets.metricsToken, ports: stack.instances.map((instance) => instance.port) });
  }, 60_000);

  it('restarts one instance after the other under load with no failed request, while pg_dump takes a backup that restores and verifies', async () => {
    let dumpStarted = 0;
    const dumpFile = join(stack.dir, 'plumora.dump');
    const record = await underLoad(stack.groups[1]!, async () => {
      dumpStarted = Date.now();
      const dump = runProgram(join(stack.cluster.bin, 'pg_dump'), ['--format=custom', `--file=${dumpFile}`, stack.adminUrl]);
      await replace(0, stack.release);
      await replace(1, stack.release);
      const dumped = await dump;
      expect(dumped.code, dumped.stderr).toBe(0);
    });
    console.log(`rolling restart: ${summary(record)}`);
    expectCleanStops(record, [], 'rolling restart');
    await expectSound('after the rolling restart');

    // The dump, restored into a new database, passes the release's own check, and holds every conversion acknowledged before it began.
    expect(statSync(dumpFile).size).toBeGreaterThan(0);
    await adminQuery('create database plumora_restored owner plumora', stack.cluster.url);
    const restoredUrl = stack.adminUrl.replace(/\/plumora$/, '/plumora_restored');
    const restored = await runProgram(join(stack.cluster.bin, 'pg_restore'), ['--no-owner', '--role=plumora', '--exit-on-error', `--dbname=${restoredUrl}`, dumpFile]);
    expect(restored.code, restored.stderr).toBe(0);
    const verified = await runProgram(process.execPath, ['scripts/admin.mjs', 'verify-backup', '--database'], { ...stack.env, DATABASE_URL: stack.env['DATABASE_URL']!.replace(/\/plumora$/, '/plumora_restored'), LOG_LEVEL: 'warn' }, stack.release);
    expect(verified.code, `${verified.stdout}\n${verified.stderr}`).toBe(0);
    const copy = createDb(loadConfig({ DATABASE_URL: restoredUrl, LOG_LEVEL: 'silent', DATA_DIR: stack.dir }));
    try {
      // Conversions over a user's daily ceiling are acknowledged and kept among the held ones.
      const credited = await copy.kysely.selectFrom('conversions').select(['wall', 'idempotency_key']).execute();
      const held = await copy.kysely.selectFrom('held_conversions').select(['wall', 'idempotency_key']).execute();
      const stored = new Set([...credited, ...held].map((c) => `${c.wall}:${c.idempotency_key}`));
      const before = [...stack.record.acknowledgedAt].filter(([, at]) => at < dumpStarted).map(([key]) => key);
      expect(before.length).toBeGreaterThan(0);
      expect(before.filter((key) => !stored.has(key))).toEqual([]);
    } finally {
      await copy.close();
    }
  }, 120_000);

  it('loses only the requests in flight on an instance killed with SIGKILL, and nothing acknowledged', async () => {
    let killAt = 0;
    let killedAt = 0;
    const record = await underLoad(stack.groups[2]!, async () => {
      killAt = Date.now();
      await stack.instances[1]!.kill();
      killedAt = Date.now();
      await sleep(2000);
      stack.instances[1] = await startInstance({ slot: 1, release: stack.release, env: stack.env, dir: stack.dir });
      await proxyUses(1);
    });
    const failures = record.outcomes.filter(failed);
    const inFlight = record.outcomes.filter((o) => o.at <= killedAt && o.doneAt >= killAt);
    console.log(`kill -9: ${summary(record)}; ${inFlight.length} requests were in flight on both instances at the kill`);
    expect(failures.filter((o) => !(o.at <= killedAt && o.doneAt >= killAt)), 'failures of requests not in flight at the kill').toEqual([]);
    expect(failures.length).toBeLessThanOrEqual(inFlight.length);
    await expectSound('after the kill');
  }, 120_000);

  it('turns readiness 503 within a second of PostgreSQL going down, fails fast meanwhile, and recovers within 5 s of its return', async () => {
    const statementLimit = Number(stack.env['PG_STATEMENT_TIMEOUT_MS'] || 10_000);
    let downAt = 0;
    let upAt = 0;
    const firstRefusal: number[] = [0, 0];
    const recovered: number[] = [0, 0];
    const record = await underLoad(stack.groups[3]!, async () => {
      let watching = true;
      const watch = Promise.all(
        stack.instances.map(async (instance, slot) => {
          while (watching) {
            const status = await fetch(`http://127.0.0.1:${instance.port}/readyz`, { signal: AbortSignal.timeout(3000) }).then((r) => r.status, () => 0);
            if (status === 503 && firstRefusal[slot] === 0 && downAt > 0) firstRefusal[slot] = Date.now();
            await sleep(50);
          }
        }),
      );
      await stack.cluster.stopAsync();
      downAt = Date.now();
      await sleep(3000);
      await stack.cluster.startAsync();
      upAt = Date.now();
      watching = false;
      await watch;
      // The load goes on past the 5 s in which both must be back.
      await Promise.all(
        stack.instances.map(async (instance, slot) => {
          await waitReady(instance.port, 10_000);
          recovered[slot] = Date.now() - upAt;
        }),
      );
      await sleep(upAt + 7000 - Date.now());
    });
    const duringOutage = record.outcomes.filter((o) => o.at >= downAt && o.at < upAt);
    const slowest = duringOutage.reduce((max, o) => Math.max(max, o.doneAt - o.at), 0);
    const afterwards = record.outcomes.filter((o) => o.at >= upAt + 5000);
    console.log(`PostgreSQL restart: readiness 503 after ${firstRefusal.map((t) => t - downAt)} ms, ready again ${recovered} ms after its return, slowest answer during the outage ${slowest} ms; ${summary(record)}`);
    for (const slot of [0, 1]) {
      expect(firstRefusal[slot], `instance ${slot + 1} turned unready`).toBeGreaterThan(0);
      expect(firstRefusal[slot]! - downAt).toBeLessThanOrEqual(1000);
      expect(recovered[slot]).toBeLessThanOrEqual(5000);
    }
    expect(duringOutage.filter(failed).length, 'the outage was felt').toBeGreaterThan(0);
    expect(slowest).toBeLessThanOrEqual(statementLimit);
    expect(afterwards.length).toBeGreaterThan(100);
    expect(afterwards.filter(failed).slice(0, 10)).toEqual([]);
    await expectSound('after the database restart');
  }, 120_000);

  it('serves a thousand users behind one carrier address signing in and reading their balances over a minute', async () => {
    const result = await carrierRun({ base: BASE, ca: stack.ca, db: stack.db });
    console.log(`one carrier address: ${result.summary}`);
    expect(result.refused, result.summary).toEqual([]);
  }, 180_000);
});

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program without holding up this process, whose event loop drives the load meanwhile. */
function runProgram(file: string, args: string[], env: Record<string, string> = {}, cwd = ROOT): Promise<Ran> {
  return new Promise((done) => {
    execFile(file, args, { cwd, env: { PATH: process.env['PATH'], HOME: process.env['HOME'], ...env } }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      done({ code, stdout, stderr: error && !stderr ? error.message : stderr });
    });
  });
}
