/*
 * Simulates many users signing in and reading balances from one loopback source address, and
 * tallies how each request ended. carrierRun inserts the users before its clock starts, then runs
 * them all concurrently; each signs in through post and carries the returned session cookie into
 * its reads. Every reply passes through note, which updates the request count, tally and refusal
 * list the users share. The caller gets failures back as data in the result, not as exceptions.
 */
import { Agent, request } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import { SESSION_COOKIE } from '../../src/accounts/sessions.js';
import type { Db } from '../../src/db/database.js';
import { insertUser, PASSWORD } from '../helper.js';

// A thousand honest phones behind one carrier's NAT address: each opens the app at
// some moment of the minute, signs in and reads its balance a few times, all from
// the same source address, through the proxy. Every refusal that such a user would
// see (the proxy's 429, the server's "too many attempts" or "try again") is counted.

export const CARRIER_ADDRESS = '127.0.150.1';
const USERS = Number(process.env['DEPLOY_CARRIER_USERS'] ?? 1000);
const SECONDS = Number(process.env['DEPLOY_CARRIER_SECONDS'] ?? 60);
const READS = 3;

interface Result {
  requests: number;
  refused: string[];
  summary: string;
}

/**
 * Network errors and timeouts resolve as status 0 with the error's message as body, so one broken
 * connection is counted instead of ending the whole run.
 */
function post(base: string, agent: Agent, body: object, cookie?: string): Promise<{ status: number; body: string; cookie?: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolvePromise) => {
    const req = request(
      new URL('/rewardapp/proses-api.php', base),
      { method: 'POST', agent, timeout: 15_000, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(cookie ? { cookie } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Only the name=value part before the first semicolon is kept, since attributes such as
          // Path do not belong in a Cookie request header.
          const set = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
          resolvePromise({ status: res.statusCode ?? 0, body: text, ...(set ? { cookie: set.split(';')[0] } : {}) });
        });
      },
    );
    // The timeout event only reports an idle socket; destroying the request is what raises the
    // error that settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => resolvePromise({ status: 0, body: error.message }));
    req.end(payload);
  });
}

export async function carrierRun(options: { base: string; ca: string; db: Db }): Promise<Result> {
  const users: { id: number; email: string }[] = [];
  // Keeps addresses distinct from those of an earlier run on the same database.
  const stamp = Date.now();
  for (let i = 0; i < USERS; i += 1) {
    const email = `carrier${i}.${stamp}@example.org`;
    users.push({ id: await insertUser(options.db, { email }), email });
  }
  const refused: string[] = [];
  const counts = new Map<string, number>();
  let requests = 0;
  const note = (what: string, reply: { status: number; body: string }): boolean => {
    requests += 1;
    let ok = reply.status === 200;
    let msg = '';
    try {
      const envelope = JSON.parse(reply.body) as { success?: unknown; msg?: unknown };
      // A refusal can arrive with status 200, so success needs both the status and the envelope. A
      // 429 to a sign-in is tallied as "sign-in 429", a refusal sent with 200 under its own msg.
      ok &&= envelope.success === true;
      msg = typeof envelope.msg === 'string' ? envelope.msg : '';
    } catch {
      ok = false;
    }
    const key = `${what} ${ok ? 'ok' : reply.status === 200 ? msg : reply.status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (!ok) refused.push(key);
    return ok;
  };
  const started = Date.now();
  const window = SECONDS * 1000;
  await Promise.all(
    users.map(async (user) => {
      // Arrivals spread evenly at random over the first part of the window, the reads after.
      await sleep(Math.random() * window * 0.6);
      // One kept-alive connection per user, reused for the sign-in and its reads.
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: CARRIER_ADDRESS, ca: options.ca });
      try {
        const signIn = await post(options.base, agent, { aksi: 'proses_login', email_address: user.email, password: PASSWORD });
        if (!note('sign-in', signIn) || !signIn.cookie) return;
        for (let n = 0; n < READS; n += 1) {
          // With 60 seconds and 3 reads, sign-ins start within 36 s and each pause lasts under 8
          // s.
          await sleep(Math.random() * ((window * 0.4) / READS));
          note('balance', await post(options.base, agent, { aksi: 'proses_coins', id_user1: user.id }, signIn.cookie));
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  const ms = Date.now() - started;
  const summary = `${USERS} users, ${requests} requests in ${(ms / 1000).toFixed(1)} s (${Math.round((requests * 1000) / ms)}/s) from ${CARRIER_ADDRESS}: ${[...counts].sort().map(([k, n]) => `${k}: ${n}`).join(', ')}`;
  return { requests, refused, summary };
}
