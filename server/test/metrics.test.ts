import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/actions/envelope.js';
import type { PasswordHasher } from '../src/accounts/passwords.js';
import { ConfigError, loadConfig, type Env } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { describeEachDialect, FAST_PASSWORDS, testDatabase, type TestContext } from './helper.js';

const TOKEN = 'metrics-token-0123456789';
const OGADS_SECRET = 'ogads-secret-0123456789';
const ADGATE_SECRET = 'adgate-secret-0123456789';
const OGADS_IP = '203.0.113.10';

// An offer wall's API on this machine listing five offers, and an address where nothing listens.
const offer = (id: number) => ({ offerid: id, name_short: `Offer ${id}`, adcopy: 'Reach level 5', picture: 'https://cdn.example.test/p.png', payout: '0.35', link: `https://track.example.test/${id}` });
const wall: Server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, offers: [1, 2, 3, 4, 5].map(offer) }));
});
await new Promise<void>((resolve) => wall.listen(0, '127.0.0.1', resolve));
const nowhere = createServer();
await new Promise<void>((resolve) => nowhere.listen(0, '127.0.0.1', resolve));
const closedPort = (nowhere.address() as AddressInfo).port;
await new Promise((resolve) => nowhere.close(resolve));
afterAll(() => new Promise((resolve) => wall.close(resolve)));

const WALLS: Env = {
  OGADS_API_URL: `http://127.0.0.1:${(wall.address() as AddressInfo).port}/offers`,
  OGADS_API_TOKEN: 'ogads-api-token',
  OGADS_POSTBACK_SECRET: OGADS_SECRET,
  OGADS_POSTBACK_IPS: OGADS_IP,
  RELAY_MAX_OFFERS: '2',
  ADGATE_API_URL: `http://127.0.0.1:${closedPort}/offers`,
  ADGATE_AFF_ID: '1',
  ADGATE_API_KEY: 'adgate-key',
  ADGATE_WALL_CODE: 'w',
  ADGATE_POSTBACK_SECRET: ADGATE_SECRET,
};

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

function parse(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^([A-Za-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample line: ${line}`);
      const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]));
      return { name: match[1]!, labels, value: Number(match[3]) };
    });
}

/** The sum of the samples of that name whose labels include all of these. */
function sum(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value))
    .reduce((total, s) => total + s.value, 0);
}

async function scrape(ctx: TestContext): Promise<{ text: string; samples: Sample[] }> {
  const res = await ctx.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  return { text: res.body, samples: parse(res.body) };
}

const ACTION = '/rewardapp/proses-api.php';

describeEachDialect(
  'metrics',
  (ctx) => {
    it('move by exactly the requests sent, under route patterns, never raw paths', async () => {
      const user = await ctx.createUser({ email: 'ada@example.org' });
      const before = (await scrape(ctx)).samples;

      const cookie = await ctx.signIn('ada@example.org');
      for (let i = 0; i < 2; i++) await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: 'wrong password' });
      const postback = (path: string, query: Record<string, string | number>) =>
        ctx.app.inject({ url: `/postback/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, remoteAddress: OGADS_IP });
      expect((await postback(`ogads/${OGADS_SECRET}`, { source: user, offer_id: '7', payout: '40' })).body).toBe('1');
      expect((await postback(`ogads/${OGADS_SECRET}`, { source: user, offer_id: '7', payout: '40' })).body).toBe('1');
      expect((await postback('ogads/not-the-secret-000000', { source: user, offer_id: '8', payout: '1' })).body).toBe('0');
      expect((await postback(`nowall/${OGADS_SECRET}`, { source: user })).statusCode).toBe(404);
      for (let i = 0; i < 3; i++) expect((await ctx.action({ aksi: 'proses_coins', id_user1: user }, { cookie })).json().success).toBe(true);
      expect((await ctx.action({ aksi: 'proses_coins', id_user1: user + 1 }, { cookie })).json().msg).toBe(MSG.signInAgain);
      const redemption = { aksi: 'proses_rewards', email_delivery: 'ada@example.org', gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: user, amount: '3000' };
      expect((await ctx.action(redemption, { cookie })).json().success).toBe(true);
      expect((await ctx.action('not json at all')).statusCode).toBe(400);
      await ctx.action({ aksi: 'proses_nothing' });
      for (let i = 0; i < 2; i++) expect((await ctx.app.inject('/rewardapp/ogadsapi.php')).json().offers).toHaveLength(2);
      expect((await ctx.app.inject('/rewardapp/apiadgateandroid.php')).json().data).toEqual([]);
      expect((await ctx.app.inject('/no/such/path?x=1')).statusCode).toBe(404);
      expect((await ctx.app.inject('/healthz')).statusCode).toBe(200);

      const { text, samples: after } = await scrape(ctx);
      const moved = (name: string, labels: Record<string, string> = {}) => sum(after, name, labels) - sum(before, name, labels);
      const http = (method: string, route: string, statusClass: string) => ({ method, route, status_class: statusClass });
      const expected: [string, Record<string, string>, number][] = [
        // Three sign-ins, four balances, a redemption and an unknown action answer 200; the bad body 400.
        ['plumora_http_requests_total', http('POST', ACTION, '2xx'), 9],
        ['plumora_http_requests_total', http('POST', ACTION, '4xx'), 1],
        ['plumora_http_request_duration_seconds_count', { method: 'POST', route: ACTION }, 10],
        ['plumora_http_requests_total', http('GET', '/postback/:wall/:secret', '2xx'), 3],
        ['plumora_http_requests_total', http('GET', '/postback/:wall/:secret', '4xx'), 1],
        ['plumora_http_requests_total', http('GET', '/rewardapp/ogadsapi.php', '2xx'), 2],
        ['plumora_http_requests_total', http('GET', '(unmatched)', '4xx'), 1],
        ['plumora_http_requests_total', http('GET', '/healthz', '2xx'), 1],
        ['plumora_actions_total', { aksi: 'proses_login', outcome: 'success' }, 1],
        ['plumora_actions_total', { aksi: 'proses_login', outcome: 'refused' }, 2],
        ['plumora_actions_total', { aksi: 'proses_coins', outcome: 'success' }, 3],
        ['plumora_actions_total', { aksi: 'proses_coins', outcome: 'refused' }, 1],
        ['plumora_actions_total', { aksi: 'proses_rewards', outcome: 'success' }, 1],
        ['plumora_actions_total', { aksi: 'unknown', outcome: 'refused' }, 2],
        ['plumora_actions_total', { outcome: 'busy' }, 0],
        ['plumora_postbacks_accepted_total', { wall: 'ogads', outcome: 'credited' }, 1],
        ['plumora_postbacks_accepted_total', { wall: 'ogads', outcome: 'duplicate' }, 1],
        ['plumora_postbacks_refused_total', { wall: 'ogads', reason: 'bad secret' }, 1],
        ['plumora_postbacks_refused_total', { wall: 'unknown', reason: 'unknown wall' }, 1],
        ['plumora_coins_credited_total', { kind: 'offer' }, 4000],
        ['plumora_coins_debited_total', { kind: 'redemption' }, 3000],
        ['plumora_feed_fetch_duration_seconds_count', { wall: 'ogads' }, 1],
        ['plumora_feed_cache_hits_total', { wall: 'ogads' }, 1],
        ['plumora_feed_offers_cut_total', { wall: 'ogads' }, 3],
        ['plumora_feed_fetch_errors_total', { wall: 'ogads' }, 0],
        ['plumora_feed_fetch_errors_total', { wall: 'adgate' }, 1],
        ['plumora_password_hashes_refused_total', {}, 0],
        ['plumora_connections_refused_total', {}, 0],
      ];
      expect(expected.map(([name, labels]) => [name, labels, moved(name, labels)])).toEqual(expected);

      expect(sum(after, 'plumora_payouts', { status: 'Pending' })).toBe(1);
      expect(moved('plumora_db_statement_duration_seconds_count')).toBeGreaterThan(0);
      for (const name of ['plumora_ready', 'plumora_password_hashes_queue_size']) expect(sum(after, name), name).toBeGreaterThan(0);
      expect(sum(after, 'plumora_data_disk_free_bytes')).toBeGreaterThan(0);
      expect(sum(after, 'plumora_password_hashes_running') + sum(after, 'plumora_password_hashes_queued')).toBe(0);
      if (ctx.dialect === 'postgres') {
        expect(sum(after, 'plumora_db_pool_max_connections')).toBeGreaterThan(0);
        expect(sum(after, 'plumora_db_pool_connections')).toBeGreaterThan(0);
        expect(sum(after, 'plumora_db_pool_waiting_requests')).toBe(0);
      } else {
        expect(text).not.toContain('plumora_db_pool_');
        expect(moved('plumora_sqlite_lock_waits_total')).toBe(0);
      }
      // The process's own metrics, and nothing a caller chose as a label.
      for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes']) expect(text).toContain(`\n${name} `);
      expect(text).not.toMatch(/no\/such|not-the-secret|nowall|ogads-secret/);
    });

    it.each<[string, Record<string, string>, number]>([
      ['no token', {}, 401],
      ['a wrong token', { authorization: 'Bearer metrics-token-0123456780' }, 401],
      ['the token in another scheme', { authorization: `Basic ${TOKEN}` }, 401],
      ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
    ])('answer a request with %s on the main port %i', async (_label, headers, status) => {
      const res = await ctx.app.inject({ url: '/metrics', headers });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      if (status === 200) expect(res.headers['content-type']).toContain('text/plain; version=0.0.4');
      else expect(res.body).not.toContain('plumora_');
    });
  },
  { env: { METRICS_TOKEN: TOKEN, ...WALLS } },
);

describeEachDialect('metrics, when neither METRICS_PORT nor METRICS_TOKEN is set', (ctx) => {
  it('are not served: /metrics answers like any unknown path', async () => {
    const res = await ctx.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe((await ctx.app.inject('/metricz')).body.replace('/metricz', '/metrics'));
  });
});

/** Scrapes until the sample reads `value`: what the tests wait for happens on other connections. */
async function waitFor(read: () => Promise<Sample[]>, name: string, value: number): Promise<Sample[]> {
  for (let tries = 0; ; tries++) {
    const samples = await read();
    if (sum(samples, name) === value || tries > 100) return samples;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describeEachDialect(
  'metrics on METRICS_PORT',
  (ctx) => {
    const sockets: Socket[] = [];
    afterEach(() => sockets.forEach((socket) => socket.destroy()));

    it('are served on 127.0.0.1 alone, and count the connections open against the cap and those refused', async () => {
      const loopback = ctx.app.metricsAddress()!;
      expect(loopback).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const read = async () => parse(await (await fetch(`${loopback}/metrics`)).text());
      expect((await fetch(`${loopback}/anything-else`)).status).toBe(404);

      const main = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
      const port = Number(new URL(main).port);
      // Within the cap of one, a connection that sends nothing yet; the next is answered 503.
      const held = connect(port, '127.0.0.1');
      sockets.push(held);
      await waitFor(read, 'plumora_connections_open', 1);
      const refused = connect(port, '127.0.0.1');
      sockets.push(refused);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        refused.on('data', (chunk) => (text += chunk)).on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 503/);

      const samples = await read();
      expect(['plumora_connections_open', 'plumora_connections_max', 'plumora_connections_refused_total'].map((name) => sum(samples, name))).toEqual([1, 1, 1]);
      held.destroy();
      await waitFor(read, 'plumora_connections_open', 0);
      // Without METRICS_TOKEN the main port has no /metrics.
      expect((await fetch(`${main}/metrics`)).status).toBe(404);
    });
  },
  { env: { METRICS_PORT: '0', MAX_CONNECTIONS: '1' } },
);

describe('a METRICS_PORT in use', () => {
  it('stops the start with a line naming METRICS_PORT, not PORT', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const database = await testDatabase('sqlite', { METRICS_PORT: String(port) });
    const app = await buildApp(database.config, { db: database.db });
    try {
      await expect(app.ready()).rejects.toThrow(`METRICS_PORT ${port} on 127.0.0.1 is in use by another program`);
    } finally {
      await app.close().catch(() => undefined);
      await database.drop();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

// A hasher whose every check waits until the test lets it go.
let release: () => void = () => undefined;
const heldHasher: PasswordHasher = {
  hash: (password) => FAST_PASSWORDS.hash(password),
  verify: () => new Promise((resolve) => (release = () => resolve(false))),
  verifyNothing: () => new Promise<void>((resolve) => (release = resolve)),
};

describeEachDialect(
  'metrics of password hashing',
  (ctx) => {
    it('show the hash running, the one queued and the one refused', async () => {
      const read = async () => (await scrape(ctx)).samples;
      const signIn = (n: number) => ctx.action({ aksi: 'proses_login', email_address: `nobody${n}@example.org`, password: 'whatever it is' });
      const first = signIn(1);
      await waitFor(read, 'plumora_password_hashes_running', 1);
      const second = signIn(2);
      await waitFor(read, 'plumora_password_hashes_queued', 1);
      expect((await signIn(3)).json().msg).toBe(MSG.busy);

      const samples = await read();
      expect(['plumora_password_hashes_running', 'plumora_password_hashes_queued', 'plumora_password_hashes_refused_total'].map((name) => sum(samples, name))).toEqual([1, 1, 1]);
      expect(sum(samples, 'plumora_actions_total', { aksi: 'proses_login', outcome: 'busy' })).toBe(1);
      release();
      await first;
      release();
      await second;
    });
  },
  { env: { METRICS_TOKEN: TOKEN, HASH_CONCURRENCY: '1', HASH_QUEUE: '1' }, deps: { passwords: heldHasher } },
);

let blocker: SQLite.Database | undefined;
afterEach(() => {
  if (blocker?.inTransaction) blocker.exec('rollback');
  blocker?.close();
  blocker = undefined;
});

describeEachDialect(
  'metrics of the SQLite write lock',
  (ctx) => {
    it.skipIf(ctx.dialect !== 'sqlite')('count a statement that waited for another connection and was refused', async () => {
      const user = await ctx.createUser();
      blocker = new SQLite(ctx.config.sqliteFile);
      blocker.exec('begin immediate');
      const res = await ctx.app.inject({ url: `/postback/adgate/${ADGATE_SECRET}?s1=${user}&payout=1&conversion_id=c-1`, remoteAddress: '52.42.57.125' });
      expect(res.statusCode).toBe(503);
      blocker.exec('rollback');
      const { samples } = await scrape(ctx);
      expect([sum(samples, 'plumora_sqlite_lock_waits_total'), sum(samples, 'plumora_sqlite_lock_refusals_total')]).toEqual([1, 1]);
    });
  },
  { env: { METRICS_TOKEN: TOKEN, DB_LOCK_WAIT_MS: '50', ADGATE_POSTBACK_SECRET: ADGATE_SECRET } },
);

describe('the metrics and log settings', () => {
  it.each<[Env, string]>([
    [{ PORT: '9100', METRICS_PORT: '9100' }, 'METRICS_PORT must differ from PORT'],
    [{ METRICS_PORT: 'nine' }, 'METRICS_PORT must be a whole number'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a whole number'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be 16 to 200 printable characters'],
    [{ METRICS_TOKEN: 'sixteen chars or more' }, 'METRICS_TOKEN must be 16 to 200 printable characters'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be pretty or json'],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('read the metrics port, the token and the log format, and default to none of them', () => {
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_TOKEN: TOKEN, LOG_FORMAT: 'JSON' })).toMatchObject({ metricsPort: 9464, metricsToken: TOKEN, logFormat: 'json' });
    expect(loadConfig({})).toMatchObject({ metricsPort: null, metricsToken: null, logFormat: null });
  });
});
