import { Agent, request as httpRequest } from 'node:http';
import { Agent as TlsAgent, request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';
import { SESSION_COOKIE } from '../../src/accounts/sessions.js';
import { MSG } from '../../src/actions/envelope.js';
import type { Db } from '../../src/db/database.js';
import { postEntry } from '../../src/ledger/ledger.js';
import { addBonusOffer } from '../../src/tasks/bonus-offers.js';
import { insertUser, PASSWORD } from '../helper.js';
import { FULL } from './settings.js';

// A mixed load against a real server process, the way the app and the walls
// use it: users sign in, read their balance, histories and feeds, and redeem;
// the walls post conversions, repeat them (one after the other and at the same
// time) and reverse some. Every reply is recorded, so a test can tell what the
// server confirmed from what it refused or never answered.

export const POSTBACK_SECRETS = { ogads: 'endurance-ogads-secret-000001', adgate: 'endurance-adgate-secret-00001' };

/** Settings for the server under load: walls with loopback postbacks, limits a few hundred sign-ins stay within. */
export const LOAD_SERVER_ENV: Record<string, string> = {
  OGADS_POSTBACK_SECRET: POSTBACK_SECRETS.ogads,
  ADGATE_POSTBACK_SECRET: POSTBACK_SECRETS.adgate,
  OGADS_POSTBACK_IPS: '127.0.0.0/8',
  ADGATE_POSTBACK_IPS: '127.0.0.0/8',
  MAX_CONNECTIONS: '10000',
};

const REWARD = { rewards_id: '2', gift_name: '5$ Paypal Gift Card', amount: '3000' } as const;
export const REWARD_PRICE = 3000;

export interface LoadUser {
  id: number;
  email: string;
  /** Its own loopback address, so sign-in limits per address count each user apart. */
  address: string;
}

/** Users with coins for a few redemptions, every third one referred by the one before. */
export async function seedLoad(db: Db, count: number): Promise<LoadUser[]> {
  const users: LoadUser[] = [];
  const now = new Date().toISOString();
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 1; i <= 5; i += 1) {
      await addBonusOffer(trx, { position: i, title: `Task ${i}`, description: 'Open the app once.', imagelink: `/assets/images/t${i}.png`, price: 50 * i, link: `https://example.org/t/${i}` }, now);
    }
  });
  for (let i = 0; i < count; i += 1) {
    const email = `load${i}.${randomBytes(3).toString('hex')}@example.org`;
    const referrer = i % 3 === 2 ? users[i - 1]!.id : null;
    const id = await insertUser(db, { email, referrer_id: referrer });
    await db.kysely.transaction().execute((trx) => postEntry(trx, { userId: id, amount: REWARD_PRICE * 4, kind: 'operator_credit', reference: `load:${id}` }));
    users.push({ id, email, address: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` });
  }
  return users;
}

export type Kind = 'sign-in' | 'coins' | 'history' | 'feed' | 'redeem' | 'postback';

export interface Outcome {
  kind: Kind;
  at: number;
  /** When the reply, or the error, came. */
  doneAt: number;
  /** 0 for a transport error (refused, reset, timed out). */
  status: number;
  body: string;
  userId?: number;
}

export interface Target {
  /** Read afresh for every request: a restarted server listens elsewhere. */
  base: string;
  /** For an https:// base: the certificate authority its certificate is checked against. */
  ca?: string;
}

/** A keep-alive agent for the target's scheme, sending from `localAddress` when given. */
function agentFor(target: Target, options: { maxSockets: number; localAddress?: string }): Agent {
  const settings = { keepAlive: true, ...options };
  return target.base.startsWith('https:') ? new TlsAgent({ ...settings, ...(target.ca ? { ca: target.ca } : {}) }) : new Agent(settings);
}

interface Reply {
  status: number;
  body: string;
  setCookie: string[];
}

function send(target: Target, agent: Agent, method: string, path: string, body?: unknown, cookie?: string): Promise<Reply> {
  const url = new URL(path, target.base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolvePromise, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        timeout: 15_000,
        headers: {
          ...(payload ? { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: text, setCookie: res.headers['set-cookie'] ?? [] }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Conversion {
  wall: 'ogads' | 'adgate';
  userId: number;
  offerId: string;
  key: string;
  payout: string;
}

/** What the run saw; the tests compare it with what the database holds. */
export interface LoadRecord {
  outcomes: Outcome[];
  /** proses_rewards replies that said the redemption was placed, per user. */
  confirmedRedemptions: Map<number, number>;
  /** Redemptions sent with no reply (the connection died), per user: each may or may not have been placed. */
  unansweredRedemptions: Map<number, number>;
  /** Conversion notices the server acknowledged, by wall and key. */
  acknowledged: Set<string>;
  /** When each of those was first acknowledged. */
  acknowledgedAt: Map<string, number>;
  sentConversions: Map<string, Conversion>;
}

/** When the load stops (a time in ms); a test may move it later while the load runs. */
export interface Deadline {
  at: number;
}

export interface LoadOptions {
  target: Target;
  users: LoadUser[];
  deadline: Deadline;
  /** Concurrent simulated users, and walls posting. */
  clients?: number;
  walls?: number;
  /** The walls' own addresses to send from, one per wall in turn (their postback allow-lists name them); the default is the loopback's. */
  wallAddresses?: string[];
  /** A pause after each of a client's actions, for a proxy in front that limits each address's rate. */
  pauseMs?: number;
}

const ACK: Record<Conversion['wall'], string> = { ogads: '1', adgate: 'OK' };

function bump(map: Map<number, number>, key: number): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)]!;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Requests per kind and how they ended, for the log of a full-length run. */
export function summary(record: LoadRecord, ms: number): string {
  const counts = new Map<string, number>();
  for (const o of record.outcomes) {
    const key = `${o.kind} ${o.status === 0 ? 'no reply' : o.status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rate = ((record.outcomes.length / ms) * 1000).toFixed(0);
  return `${record.outcomes.length} requests in ${(ms / 1000).toFixed(1)} s (${rate}/s): ${[...counts].sort().map(([k, n]) => `${k}: ${n}`).join(', ')}; ${[...record.confirmedRedemptions.values()].reduce((a, b) => a + b, 0)} redemptions placed, ${record.acknowledged.size} conversions booked`;
}

export function deadlineIn(seconds: number): Deadline {
  return { at: Date.now() + seconds * 1000 };
}

export async function runMixedLoad(options: LoadOptions): Promise<LoadRecord> {
  const { target, users, deadline } = options;
  const record: LoadRecord = { outcomes: [], confirmedRedemptions: new Map(), unansweredRedemptions: new Map(), acknowledged: new Set(), acknowledgedAt: new Map(), sentConversions: new Map() };
  const agents: Agent[] = [];

  async function exchange(kind: Kind, agent: Agent, method: string, path: string, body?: unknown, cookie?: string, userId?: number): Promise<Reply | null> {
    const at = Date.now();
    try {
      const reply = await send(target, agent, method, path, body, cookie);
      record.outcomes.push({ kind, at, doneAt: Date.now(), status: reply.status, body: reply.body, ...(userId === undefined ? {} : { userId }) });
      return reply;
    } catch (error) {
      record.outcomes.push({ kind, at, doneAt: Date.now(), status: 0, body: String((error as Error).message), ...(userId === undefined ? {} : { userId }) });
      // A server that is down answers at once; do not spin on it.
      await pause(50);
      return null;
    }
  }

  const envelope = (reply: Reply | null): { success?: unknown; msg?: unknown } | null => {
    if (reply === null) return null;
    try {
      return JSON.parse(reply.body) as { success?: unknown };
    } catch {
      return null;
    }
  };

  async function appUser(index: number): Promise<void> {
    const user = users[index % users.length]!;
    const agent = agentFor(target, { maxSockets: 2, localAddress: user.address });
    agents.push(agent);
    let cookie: string | undefined;
    const signIn = async (password = PASSWORD) => {
      const reply = await exchange('sign-in', agent, 'POST', '/rewardapp/proses-api.php', { aksi: 'proses_login', email_address: user.email, password }, undefined, user.id);
      const set = reply?.setCookie.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
      if (set && envelope(reply)?.success === true) cookie = set.split(';')[0];
    };
    while (Date.now() < deadline.at) {
      if (options.pauseMs) await pause(options.pauseMs);
      if (cookie === undefined) {
        await signIn();
        continue;
      }
      const roll = Math.random();
      const action = (aksi: string, extra: Record<string, unknown> = { id_user1: user.id }) => ({ aksi, ...extra });
      if (roll < 0.03) {
        // A wrong password now and then, and signing in again on top of a session.
        await signIn(roll < 0.01 ? 'not the password' : PASSWORD);
      } else if (roll < 0.4) {
        const reply = await exchange('coins', agent, 'POST', '/rewardapp/proses-api.php', action('proses_coins'), cookie, user.id);
        if (envelope(reply)?.msg === 'Please sign in again.') cookie = undefined;
      } else if (roll < 0.5) {
        await exchange('history', agent, 'POST', '/rewardapp/proses-api.php', action(pick(['proses_historiquepaid', 'proses_historiqueref'])), cookie, user.id);
      } else if (roll < 0.75) {
        const feed = pick(['/rewardapp/reward.json', '/rewardapp/ogadsapi.php', '/rewardapp/apiadgateandroid.php', '/rewardapp/proxydetector.php']);
        await exchange('feed', agent, 'GET', feed, undefined, cookie, user.id);
      } else {
        const body = { aksi: 'proses_rewards', email_delivery: user.email, gift_name: REWARD.gift_name, rewards_id: REWARD.rewards_id, user_id: user.id, amount: REWARD.amount };
        // The app's Submit sends the balance and the redemption one right after the other.
        const [, reply] = await Promise.all([
          exchange('coins', agent, 'POST', '/rewardapp/proses-api.php', action('proses_coins'), cookie, user.id),
          exchange('redeem', agent, 'POST', '/rewardapp/proses-api.php', body, cookie, user.id),
        ]);
        const answer = envelope(reply);
        if (answer?.success === true) bump(record.confirmedRedemptions, user.id);
        // No reply, or a fault the server could not finish: the redemption may or may not have been placed.
        else if (reply === null || reply.status >= 500 || answer?.msg === MSG.busy || answer?.msg === MSG.serverFault) bump(record.unansweredRedemptions, user.id);
      }
    }
  }

  let serial = 0;
  async function wall(index: number): Promise<void> {
    const address = options.wallAddresses?.[index % options.wallAddresses.length];
    const agent = agentFor(target, { maxSockets: 4, ...(address ? { localAddress: address } : {}) });
    agents.push(agent);
    const sent: Conversion[] = [];
    const post = async (conversion: Conversion, reversal = false) => {
      const { wall: name, userId, offerId, key, payout } = conversion;
      const query =
        name === 'ogads'
          ? `source=${userId}&offer_id=${offerId}&payout=${payout}`
          : `s1=${userId}&offer_id=${offerId}&payout=${payout}&conversion_id=${key}&state=${reversal ? 'rejected' : 'approved'}`;
      record.sentConversions.set(`${name}:${key}`, conversion);
      const reply = await exchange('postback', agent, 'GET', `/postback/${name}/${POSTBACK_SECRETS[name]}?${query}`);
      if (!reversal && reply?.status === 200 && reply.body === ACK[name]) {
        record.acknowledged.add(`${name}:${key}`);
        if (!record.acknowledgedAt.has(`${name}:${key}`)) record.acknowledgedAt.set(`${name}:${key}`, Date.now());
      }
    };
    while (Date.now() < deadline.at) {
      if (options.pauseMs) await pause(options.pauseMs);
      const roll = Math.random();
      if (sent.length > 0 && roll < 0.2) {
        // The same notice again, sometimes twice at once.
        const again = pick(sent);
        await (roll < 0.08 ? Promise.all([post(again), post(again)]) : post(again));
      } else if (sent.length > 0 && roll < 0.27) {
        const adgate = sent.filter((c) => c.wall === 'adgate');
        if (adgate.length > 0) await post(pick(adgate), true);
      } else {
        serial += 1;
        const userId = pick(users).id;
        const name = roll < 0.6 ? 'ogads' : 'adgate';
        const offerId = `${index}-${serial}`;
        const conversion: Conversion = { wall: name, userId, offerId, key: name === 'ogads' ? `${userId}:${offerId}` : `c${index}x${serial}`, payout: pick(['0.35', '1', '2.5', '12.5']) };
        sent.push(conversion);
        await post(conversion);
      }
    }
  }

  const clients = options.clients ?? 24;
  const walls = options.walls ?? 3;
  const started = Date.now();
  try {
    await Promise.all([...Array.from({ length: clients }, (_, i) => appUser(i)), ...Array.from({ length: walls }, (_, i) => wall(i))]);
  } finally {
    for (const agent of agents) agent.destroy();
  }
  if (FULL) console.log(summary(record, Date.now() - started));
  return record;
}
