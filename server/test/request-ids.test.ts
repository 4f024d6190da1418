/*
 * Drives the app through injected requests and reads back what its logger wrote, to check request
 * ids, redaction and the event lines for failed sign-ins, rate limits and operator changes. The
 * logger writes to one in-memory stream that fills a shared array; a hook empties it, a test sends
 * its requests, then parses the array. The two plain suites at the end call the id, format and
 * command-line log functions directly and need no app.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { commandLineLog } from '../src/admin/audit-trail.js';
import type { TrustProxy } from '../src/config.js';
import { chooseLogFormat, logStream, requestIdFor } from '../src/request-logger.js';
import { addTestOperator, describeEachDialect, LOOSE_LIMITS, OPERATOR, operatorSession, type TestContext } from './helper.js';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  event?: string;
  [key: string]: unknown;
}

/**
 * The stream below holds on to this one array, so it is emptied in place with length = 0 and not
 * replaced.
 */
const written: string[] = [];
const lines = () => written.map((text) => JSON.parse(text) as Line);
const logStreamDeps = {
  logStream: new Writable({
    // One chunk may carry several lines: two JSON objects, each ending in a newline, become two
    // entries, and filter(Boolean) drops the empty text after the last one. Without done() the
    // stream would hold back the writes that follow.
    write(chunk, _encoding, done) {
      written.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  }),
};
const INFO = 30;
const WARN = 40;
const hash16 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

// Two attempts per address and e-mail address, then "too many".
const TIGHT_LIMITS = { ...LOOSE_LIMITS, login: { ...LOOSE_LIMITS.login, perPair: { max: 2, windowMs: 60_000 } } };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const consoleSignIn = (ctx: TestContext, email: string, password: string) =>
  ctx.app.inject({ method: 'POST', url: '/admin/sign-in', headers: FORM, payload: new URLSearchParams({ email, password }).toString() });

describeEachDialect(
  'request ids and the log',
  (ctx) => {
    beforeEach(() => {
      written.length = 0;
    });

    it('give every request an id of its own, sent back and on its one line, with the route and the url redacted', async () => {
      const replies = [await ctx.action({ aksi: 'proses_coins', id_user1: 1 }), await ctx.app.inject('/account/reset-password?token=secret-reset-token')];
      const ids = replies.map((res) => res.headers['x-request-id'] as string);
      expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(ids[1]).not.toBe(ids[0]);
      expect(lines().map((line) => line.msg)).toEqual(['request completed', 'request completed']);
      expect(lines()[0]).toMatchObject({ level: INFO, reqId: ids[0], method: 'POST', url: '/rewardapp/proses-api.php', route: '/rewardapp/proses-api.php', statusCode: 200, ip: '127.0.0.1' });
      expect(lines()[0]!.responseTime).toEqual(expect.any(Number));
      expect(lines()[1]).toMatchObject({ reqId: ids[1], url: '/account/reset-password?token=[redacted]', route: '/account/reset-password' });
      // Searches the raw text and not one field, so the token would be found wherever in a line it
      // turned up.
      expect(written.join('')).not.toContain('secret-reset-token');
    });

    it('leave /healthz and /readyz out of the log, and put a request\'s own lines under its id', async () => {
      await ctx.app.inject('/healthz');
      await ctx.app.inject('/readyz');
      expect(written).toEqual([]);
      await ctx.createUser({ email: 'ada@example.org' });
      await ctx.signIn('ada@example.org');
      expect(lines().map((line) => line.msg)).toEqual(['signed in', 'request completed']);
      expect(new Set(lines().map((line) => line.reqId)).size).toBe(1);
    });

    it.each([
      ['10.0.0.1', 'proxy-id-1234', 'proxy-id-1234'],
      ['::ffff:10.0.0.1', 'f47ac10b-58cc-4372-a567-0e02b2c3d479', 'f47ac10b-58cc-4372-a567-0e02b2c3d479'],
      ['203.0.113.9', 'proxy-id-1234', null],
      ['10.0.0.1', 'x'.repeat(65), null],
      ['10.0.0.1', 'two words', null],
      ['10.0.0.1', 'a"}\n{"b', null],
    ])('take X-Request-Id from %s as %j only from the trusted proxy, and only a safe one', async (remoteAddress, header, taken) => {
      const res = await ctx.app.inject({ url: '/rewardapp/reward.json', remoteAddress, headers: { 'x-request-id': header } });
      const id = res.headers['x-request-id'];
      if (taken) expect(id).toBe(taken);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(lines().at(-1)!.reqId).toBe(id);
    });

    it('log failed sign-ins with the address and a hash of the e-mail address, never the address itself', async () => {
      await ctx.createUser({ email: 'ada@example.org' });
      await ctx.createUser({ email: 'sus@example.org', status: 'Suspended' });
      // Three different addresses keep each pair under the limit of two. The first is typed in
      // mixed case, yet the expected hash is of its lower-case form, so case does not change the
      // hash.
      for (const [email, password] of [['Ada@Example.org', 'bad guess 123'], ['nobody@example.org', 'whatever'], ['sus@example.org', 'correct horse battery']]) {
        await ctx.action({ aksi: 'proses_login', email_address: email, password }, { headers: { 'x-request-id': 'ignored-without-trust-proxy' } });
      }
      const events = lines().filter((line) => line.event === 'sign-in-failed');
      expect(events.map((line) => [line.level, line.ip, line.emailHash, line.reason])).toEqual([
        [WARN, '127.0.0.1', hash16('ada@example.org'), 'wrong password'],
        [WARN, '127.0.0.1', hash16('nobody@example.org'), 'no such account'],
        [WARN, '127.0.0.1', hash16('sus@example.org'), 'account suspended'],
      ]);
      expect(written.join('')).not.toMatch(/ada@|nobody@|sus@|bad guess|ignored-without/i);
    });

    it('log a refusal for too many attempts once, as an event of its own', async () => {
      // With two attempts allowed, the third is the refused one, so three calls give one
      // rate-limited line.
      for (let i = 0; i < 3; i++) await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: 'guess' });
      const page = (email: string) =>
        ctx.app.inject({ method: 'POST', url: '/account/delete', headers: { ...FORM, origin: ctx.config.publicOrigin }, payload: new URLSearchParams({ email, password: 'guess', confirm: 'yes' }).toString() });
      for (let i = 0; i < 3; i++) await page('bob@example.org');
      const limited = lines().filter((line) => line.event === 'rate-limited');
      expect(limited.map((line) => [line.level, line.aksi ?? line.route, line.ip])).toEqual([
        [WARN, 'proses_login', '127.0.0.1'],
        [WARN, '/account/delete', '127.0.0.1'],
      ]);
    });

    describe('with an operator', () => {
      beforeEach(async () => {
        await addTestOperator(ctx.db);
        // The outer hook has already run by now; this clears whatever adding the operator may have
        // logged.
        written.length = 0;
      });

      it("log the console's refused sign-ins with the e-mail address tried and the caller's address", async () => {
        await consoleSignIn(ctx, 'ops@example.org', 'wrong');
        await consoleSignIn(ctx, 'a-password-in-the-wrong-box', 'wrong');
        await consoleSignIn(ctx, 'ops@example.org', 'wrong');
        await consoleSignIn(ctx, 'ops@example.org', 'wrong');
        const events = lines().filter((line) => line.level >= WARN);
        // Tries one, three and four are for the same address: the first two use up the limit, and
        // the fourth is logged as rate-limited with no reason, hence the null. The second is not
        // an address at all, perhaps a password in the wrong box, so its line has email null and
        // just the hash.
        expect(events.map((line) => [line.event, line.email, line.emailHash, line.reason ?? null])).toEqual([
          ['console-sign-in-refused', 'ops@example.org', hash16('ops@example.org'), 'wrong password'],
          ['console-sign-in-refused', null, hash16('a-password-in-the-wrong-box'), 'no such operator'],
          ['console-sign-in-refused', 'ops@example.org', hash16('ops@example.org'), 'wrong password'],
          ['rate-limited', 'ops@example.org', hash16('ops@example.org'), null],
        ]);
        expect(events.every((line) => line.ip === '127.0.0.1')).toBe(true);
        expect(written.join('')).not.toContain('a-password-in-the-wrong-box');
      });

      it("log each operator change as an event line of its own, under the request's id, without its values", async () => {
        const user = await ctx.createUser();
        const { cookie, csrf } = await operatorSession(ctx.app);
        const change = (url: string, fields: Record<string, string>) =>
          ctx.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString() });
        const suspended = await change(`/admin/users/${user}/suspend`, { confirmed: 'yes' });
        await change(`/admin/users/${user}/coins`, { direction: 'credit', amount: '25', reason: 'a note kept in the audit row', key: 'Zm9ybS1rZXktMTIzNDU2Nzg5' });
        const events = lines().filter((line) => line.event === 'operator-action');
        expect(events.map((line) => [line.level, line.action, line.subject, line.actor])).toEqual([
          [INFO, 'user.suspend', `user:${user}`, OPERATOR.email],
          [INFO, 'coins.credit', `user:${user}`, OPERATOR.email],
        ]);
        expect(events[0]!.reqId).toBe(suspended.headers['x-request-id']);
        expect(written.join('')).not.toContain('a note kept in the audit row');
      });
    });
  },
  { env: { TRUST_PROXY: '10.0.0.0/8', LOG_LEVEL: 'info' }, deps: { ...logStreamDeps, rateLimits: TIGHT_LIMITS } },
);

describe('request ids', () => {
  // Has just the headers and the peer address; the cast hides the rest, so code that reads more of
  // the request would meet undefined.
  const request = (remoteAddress: string, id?: string) => ({ headers: id === undefined ? {} : { 'x-request-id': id }, socket: { remoteAddress } }) as unknown as IncomingMessage;

  it.each<[TrustProxy, string, boolean]>([
    [false, '127.0.0.1', false],
    [true, '198.51.100.4', true],
    [1, '198.51.100.4', true],
    [0, '198.51.100.4', false],
    [['192.0.2.0/24', '2001:db8::1'], '192.0.2.77', true],
    [['192.0.2.0/24', '2001:db8::1'], '2001:db8::1', true],
    [['192.0.2.0/24', '2001:db8::1'], '192.0.3.1', false],
  ])('with TRUST_PROXY %j, from %s, are taken from the header: %s', (trust, address, taken) => {
    const idOf = requestIdFor(trust);
    expect(idOf(request(address, 'proxy-7')) === 'proxy-7').toBe(taken);
    expect(idOf(request(address))).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the log format', () => {
  // With no format set, pretty needs both flags true. A set format wins over the second argument;
  // the third tells whether pino-pretty is there, as the refusal below shows.
  it.each<[Parameters<typeof chooseLogFormat>, string]>([
    [[null, true, true], 'pretty'],
    [[null, true, false], 'json'],
    [[null, false, true], 'json'],
    [['json', true, true], 'json'],
    [['pretty', false, true], 'pretty'],
  ])('%j gives %s', (args, format) => {
    expect(chooseLogFormat(...args)).toBe(format);
  });

  it('refuses readable lines asked for without pino-pretty, and keeps a given stream as JSON', () => {
    expect(() => chooseLogFormat('pretty', true, false)).toThrow('pino-pretty is not installed');
    // A stream passed in comes back as the same object even under 'pretty', so whoever supplies
    // one gets JSON lines.
    expect(logStream('pretty', logStreamDeps.logStream)).toBe(logStreamDeps.logStream);
    expect(logStream('json')).toBeUndefined();
  });

  it("writes the command line's changes to standard error, JSON unless it is a terminal, and none below info", () => {
    const out: string[] = [];
    // Offers just isTTY and write, and collects the text. It is read right after the calls below,
    // so the log has to write synchronously.
    const stream = (isTTY: boolean) => ({ isTTY, write: (text: string) => out.push(text) }) as unknown as NodeJS.WriteStream;
    const details = { event: 'operator-action', action: 'payout.paid', subject: 'payout:3', actor: 'command line (root)', operatorId: null };
    commandLineLog('info', stream(false))!.info(details, 'operator action: payout.paid payout:3');
    commandLineLog('debug', stream(true))!.info(details, 'operator action: payout.paid payout:3');
    expect(JSON.parse(out[0]!)).toMatchObject({ level: INFO, ...details, msg: 'operator action: payout.paid payout:3' });
    // The terminal form appends the actor in brackets to the message and drops the other details.
    expect(out[1]).toBe('operator action: payout.paid payout:3 (by command line (root))\n');
    // Operator changes are logged at info, so at 'warn' there is nothing to write and no logger is
    // made.
    expect(commandLineLog('warn', stream(false))).toBeUndefined();
  });
});
