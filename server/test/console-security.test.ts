/*
 * Checks who gets into the operator console and for how long, with each case run on each database
 * dialect. Operators are created and changed through the command line, then sign in by form posts
 * to the app, and the session cookie that comes back is tried on a console page. The suites cover
 * password rules, ending sessions, the sign-in limits, the idle limit, one-time codes and the
 * second password prompt for large coin changes. Time comes from the clock in ctx, so windows and
 * expiries pass by advancing it and not by waiting.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { TOTP, URI } from 'otpauth';
import { expect, it } from 'vitest';
import { runCommand } from '../src/admin/cli.js';
import { createMailer } from '../src/mail/mailer.js';
import { OPERATOR_COOKIE } from '../src/console/operator-sessions.js';
import { cli, DEFAULT_RATE_LIMITS, describeEachDialect, FAST_PASSWORDS, OPERATOR, operatorSession, type TestContext } from './helper.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const TOTP_KEY = 'a-test-key-for-the-operators-one-time-codes-0123456789';
const MINUTE = 60_000;

/**
 * Each call overwrites the same file, so the path has to be used by a command before the next
 * call. The password is followed by a line break, as an editor would leave it, and mode 0600
 * limits the file to its owner.
 */
function passwordFile(ctx: TestContext, password: string): string {
  const file = join(ctx.dir, 'password.txt');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return file;
}

function addOperator(ctx: TestContext, email = OPERATOR.email, password = OPERATOR.password): Promise<string[]> {
  return cli(ctx, 'operators', 'add', email, '--password-file', passwordFile(ctx, password));
}

function post(ctx: TestContext, url: string, fields: Record<string, string>, extra: { cookie?: string; remoteAddress?: string } = {}): Promise<LightMyRequestResponse> {
  // inject hands the request to the app without a network socket, so remoteAddress can be chosen
  // freely; the limits below count by it. URLSearchParams escapes the fields, which matters for
  // the @ in addresses and the spaces in passwords.
  return ctx.app.inject({
    method: 'POST',
    url,
    remoteAddress: extra.remoteAddress,
    headers: { ...FORM, ...(extra.cookie ? { cookie: extra.cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

const signIn = (ctx: TestContext, password = OPERATOR.password, email = OPERATOR.email, remoteAddress?: string) =>
  post(ctx, '/admin/sign-in', { email, password }, { remoteAddress });

const cookieOf = (res: LightMyRequestResponse) => {
  // An empty value is how a cookie gets cleared, so it does not count as a session. Callers read
  // undefined as "not signed in".
  const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE && c.value !== '');
  return cookie ? `${OPERATOR_COOKIE}=${cookie.value}` : undefined;
};

/** Where a console page sends this cookie: undefined when it is shown, the sign-in page when the session is over. */
async function redirectOf(ctx: TestContext, cookie: string): Promise<string | undefined> {
  return (await ctx.app.inject({ url: '/admin', headers: { cookie } })).headers.location as string | undefined;
}

/**
 * Rows come in the order they were written, and those of other actions are dropped, so a test can
 * compare the whole list.
 */
const auditActions = async (ctx: TestContext) =>
  (await ctx.db.kysely.selectFrom('audit_rows').select(['action', 'before', 'after']).orderBy('id').execute()).filter((row) => row.action.startsWith('operator.'));

describeEachDialect(
  'operator passwords',
  (ctx) => {
    // The length is judged first: "password" is common too, but is refused for its 8 characters.
    // "password1234" has exactly 12 and so gets as far as the list of common passwords, which is
    // compared without regard to letter case.
    it.each([
      ['the commonest of all', 'password', /at least 12 characters/],
      ['11 characters', 'abcdefghijk', /at least 12 characters/],
      ['a common one of 12 characters', 'password1234', /one of the most common/],
      ['a common one in other letter case', 'QWERTY123456', /one of the most common/],
    ])('are refused when %s, on add and on passwd', async (_case, password, message) => {
      await expect(addOperator(ctx, 'new@example.org', password)).rejects.toThrow(message);
      await addOperator(ctx);
      await expect(cli(ctx, 'operators', 'passwd', OPERATOR.email, '--password-file', passwordFile(ctx, password))).rejects.toThrow(message);
      // The refused add must leave no row behind, so the one operator added properly is alone in
      // the table.
      expect(await ctx.db.kysely.selectFrom('operators').select('email').execute()).toEqual([{ email: OPERATOR.email }]);
      // A refused passwd leaves the old password in force.
      expect(cookieOf(await signIn(ctx))).toBeDefined();
    });

    it('change on the command line, ending every session of that operator alone', async () => {
      await addOperator(ctx);
      await addOperator(ctx, 'two@example.org');
      const mine = await operatorSession(ctx.app);
      const theirs = await operatorSession(ctx.app, 'two@example.org');
      // The address is typed in capitals on purpose: the command has to find the operator stored
      // in lower case and report it that way.
      expect(await cli(ctx, 'operators', 'passwd', 'OPS@example.org', '--password-file', passwordFile(ctx, 'a new long passphrase'))).toEqual([
        'Changed the password of operator ops@example.org; ended 1 console session.',
      ]);
      // A redirect to the sign-in page means the session is over; undefined, as for the other
      // operator, means the page was shown.
      expect(await redirectOf(ctx, mine.cookie)).toBe('/admin/sign-in');
      expect(await redirectOf(ctx, theirs.cookie)).toBeUndefined();
      expect((await signIn(ctx)).statusCode).toBe(401);
      expect(cookieOf(await signIn(ctx, 'a new long passphrase'))).toBeDefined();
      const [row] = await auditActions(ctx).then((rows) => rows.filter((r) => r.action === 'operator.password'));
      expect(row).toBeDefined();
      // The audit row records that the password changed, but neither the old nor the new state may
      // contain its text.
      expect(`${row!.before} ${row!.after}`).not.toContain('passphrase');
      await expect(cli(ctx, 'operators', 'passwd', 'nobody@example.org', '--password-file', passwordFile(ctx, 'a new long passphrase'))).rejects.toThrow('No operator nobody@example.org');
    });
  },
  { env: { DEMO: 'false' } },
);

describeEachDialect(
  'operators sign-out-all',
  (ctx) => {
    it("ends one operator's sessions, or every operator's", async () => {
      await addOperator(ctx);
      await addOperator(ctx, 'two@example.org');
      // Two sessions of the same operator, so that ending one alone would show up in the count and
      // in the redirects.
      const [first, second] = [await operatorSession(ctx.app), await operatorSession(ctx.app)];
      const theirs = await operatorSession(ctx.app, 'two@example.org');
      expect(await cli(ctx, 'operators', 'sign-out-all', 'ops@example.org')).toEqual(['Ended 2 console sessions of operator ops@example.org.']);
      expect([await redirectOf(ctx, first.cookie), await redirectOf(ctx, second.cookie), await redirectOf(ctx, theirs.cookie)]).toEqual([
        '/admin/sign-in',
        '/admin/sign-in',
        undefined,
      ]);
      // Only one is left to end: the first operator's two sessions are already gone and are not
      // counted again.
      expect(await cli(ctx, 'operators', 'sign-out-all')).toEqual(['Ended 1 console session of every operator.']);
      expect(await redirectOf(ctx, theirs.cookie)).toBe('/admin/sign-in');
      // Both forms of the command leave one audit row each, however many sessions they ended.
      expect((await auditActions(ctx)).map((row) => row.action)).toEqual(['operator.add', 'operator.add', 'operator.sign-out', 'operator.sign-out']);
      await expect(cli(ctx, 'operators', 'sign-out-all', 'nobody@example.org')).rejects.toThrow('No operator nobody@example.org');
    });
  },
  { env: { DEMO: 'false' } },
);

describeEachDialect(
  'console sign-in limit per e-mail address',
  (ctx) => {
    // Spends each address's full allowance for this e-mail and no more, so every answer is still
    // 401. One further try from the same address would meet the pair limit instead and blur what
    // is being measured.
    const wrongFrom = async (addresses: number, first = 1) => {
      for (let n = first; n < first + addresses; n += 1) {
        for (let attempt = 0; attempt < DEFAULT_RATE_LIMITS.login.perPair.max; attempt += 1) {
          expect((await signIn(ctx, 'a wrong guess here', OPERATOR.email, `198.51.100.${n}`)).statusCode).toBe(401);
        }
      }
    };

    it("lets strangers' wrong guesses from many addresses use up their own pairs, not the operator's way in", async () => {
      await addOperator(ctx);
      // As many as lock an app user's address: the app's ceiling per e-mail address.
      await wrongFrom(DEFAULT_RATE_LIMITS.login.perEmail.max / DEFAULT_RATE_LIMITS.login.perPair.max);
      // The right password from a fresh address still works, because the console counts tries per
      // e-mail address against a ceiling of its own, set to 150 for this suite.
      expect((await signIn(ctx, OPERATOR.password, OPERATOR.email, '203.0.113.5')).statusCode).toBe(303);
    });

    it('still has a ceiling per e-mail address, CONSOLE_LOGIN_LIMIT_PER_EMAIL', async () => {
      await addOperator(ctx);
      // At 10 tries per pair, 15 addresses use up exactly the 150 allowed for the e-mail address,
      // so the next try is refused whatever its password.
      await wrongFrom(15);
      const limited = await signIn(ctx, OPERATOR.password, OPERATOR.email, '203.0.113.5');
      expect(limited.statusCode).toBe(429);
      // The right password gets no cookie once the ceiling is reached; the 429 must not come with
      // a session.
      expect(cookieOf(limited)).toBeUndefined();
      // After one full window the earlier tries no longer count.
      ctx.clock.advance(DEFAULT_RATE_LIMITS.login.perEmail.windowMs);
      expect((await signIn(ctx, OPERATOR.password, OPERATOR.email, '203.0.113.5')).statusCode).toBe(303);
    });
  },
  { env: { DEMO: 'false', CONSOLE_LOGIN_LIMIT_PER_EMAIL: '150' }, deps: { rateLimits: DEFAULT_RATE_LIMITS } },
);

describeEachDialect(
  'console idle limit',
  (ctx) => {
    // Reads the one row there is, so it suits a test with a single session.
    const lastSeen = async () => (await ctx.db.kysely.selectFrom('operator_sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at;

    it('ends a session left idle for CONSOLE_IDLE_MINUTES, noting its use at most once a minute', async () => {
      await addOperator(ctx);
      const signedInAt = ctx.clock.now().toISOString();
      const { cookie } = await operatorSession(ctx.app);
      // Five visits 10 s apart end 50 s after sign-in, still within the minute, so the stored time
      // must not move.
      for (let n = 0; n < 5; n += 1) {
        ctx.clock.advance(10_000);
        expect(await redirectOf(ctx, cookie)).toBeUndefined();
      }
      expect(await lastSeen()).toBe(signedInAt);
      // Now 14 min 50 s after sign-in: inside the 20 minutes, and long enough since the last note
      // for the use to be written down.
      ctx.clock.advance(14 * MINUTE);
      expect(await redirectOf(ctx, cookie)).toBeUndefined();
      expect(await lastSeen()).toBe(ctx.clock.now().toISOString());
      // This visit comes about 34 minutes after sign-in and is still let in, since idleness is
      // measured from the last use and not from the start.
      ctx.clock.advance(19 * MINUTE);
      expect(await redirectOf(ctx, cookie)).toBeUndefined();
      // Exactly 20 minutes without use already ends the session; the limit itself is not granted.
      ctx.clock.advance(20 * MINUTE);
      expect(await redirectOf(ctx, cookie)).toBe('/admin/sign-in');
    });
  },
  { env: { DEMO: 'false', CONSOLE_IDLE_MINUTES: '20' } },
);

describeEachDialect(
  'one-time codes for the console',
  (ctx) => {
    // Runs the enrolment command and cuts the otpauth URI out of the line that holds it. Parsing
    // that URI gives the tests the same secret and settings an authenticator app would get.
    const enrol = async () => {
      const lines = await cli(ctx, 'operators', 'totp', OPERATOR.email);
      const uri = lines.find((line) => line.includes('otpauth://'))!.trim().replace(/^.*(otpauth:\/\/\S+).*$/, '$1');
      return { lines, totp: URI.parse(uri) as TOTP, uri };
    };
    // The default time is read at each call, so a code made after the clock has advanced belongs
    // to the new moment.
    const codeAt = (totp: TOTP, time = ctx.clock.time) => totp.generate({ timestamp: time });
    // The challenge is a form field that ties the code step to the password step before it;
    // undefined means the page did not ask for a code.
    const challengeOf = (res: LightMyRequestResponse) => /name="challenge" value="([^"]+)"/.exec(res.body)?.[1];
    const sendCode = (challenge: string, code: string) => post(ctx, '/admin/sign-in/code', { challenge, code });

    it('enrol on the command line with the otpauth URI and a QR code, the secret kept sealed, ending the sessions signed in without a code', async () => {
      await addOperator(ctx);
      const open = cookieOf(await signIn(ctx))!;
      expect(await redirectOf(ctx, open)).toBeUndefined();
      // Columns are split at runs of two or more spaces, so the single space in ONE-TIME CODES
      // does not break the heading apart.
      const listed = async () => (await cli(ctx, 'operators', 'list')).map((line) => line.split(/\s{2,}/));
      expect((await listed()).map((row) => row.at(-1))).toEqual(['ONE-TIME CODES', 'no']);
      const { lines, totp, uri } = await enrol();
      expect(lines[0]).toContain('ended 1 console session.');
      // This session was opened with the password alone, so it may not outlive the enrolment.
      expect(await redirectOf(ctx, open)).toBe('/admin/sign-in');
      expect((await listed()).map((row) => row.at(-1))).toEqual(['ONE-TIME CODES', 'yes']);
      expect(uri).toMatch(/^otpauth:\/\/totp\/.*ops%40example\.org\?/);
      expect(totp.period).toBe(30);
      // The QR code is drawn with block characters; finding one of them shows that it was printed.
      expect(lines.join('\n')).toMatch(/[█▀▄]/);
      const row = await ctx.db.kysely.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
      expect(row.totp_secret).not.toBeNull();
      // The stored value may contain the secret in neither of its two usual spellings, so a plain
      // re-encoding would fail too.
      for (const form of [totp.secret.base32, totp.secret.hex]) expect(row.totp_secret).not.toContain(form);
      expect((await auditActions(ctx)).map((r) => r.action)).toEqual(['operator.add', 'operator.totp']);
      expect(JSON.stringify(await auditActions(ctx))).not.toContain(totp.secret.base32);
    });

    it('ask an enrolled operator for the code after the password, taking each code once', async () => {
      await addOperator(ctx);
      const { totp } = await enrol();
      const first = await signIn(ctx);
      expect(first.statusCode).toBe(200);
      // For an enrolled operator the password alone yields a form and no session.
      expect(cookieOf(first)).toBeUndefined();
      expect(first.body).toContain('autocomplete="one-time-code"');
      const challenge = challengeOf(first)!;

      // A code for five minutes ahead is ten steps of 30 s away, well outside what clock drift
      // could excuse. The wrong try does not use up the challenge, which is accepted below with
      // the right code.
      const wrong = await sendCode(challenge, codeAt(totp, ctx.clock.time + 5 * MINUTE));
      expect(wrong.statusCode).toBe(401);
      expect(cookieOf(wrong)).toBeUndefined();
      // The code is right here and only the challenge is unknown, so a code by itself opens
      // nothing.
      expect((await sendCode('not-a-challenge', codeAt(totp))).statusCode).toBe(401);

      const code = codeAt(totp);
      const right = await sendCode(challenge, code);
      expect([right.statusCode, right.headers.location]).toEqual([303, '/admin']);
      expect(await redirectOf(ctx, cookieOf(right)!)).toBeUndefined();
      // The challenge is spent, and so is the code: a second sign-in within the same 30 s needs the next one.
      expect(cookieOf(await sendCode(challenge, code))).toBeUndefined();
      const again = challengeOf(await signIn(ctx))!;
      expect((await sendCode(again, code)).statusCode).toBe(401);
      // One period on, the next code is valid. The same challenge still serves, because the
      // refused code did not spend it.
      ctx.clock.advance(30_000);
      expect((await sendCode(again, codeAt(totp))).statusCode).toBe(303);
    });

    it("count wrong codes per caller network: a thief's ten lock the thief's /64 out, not the owner's right code from elsewhere", async () => {
      await addOperator(ctx);
      const { totp } = await enrol();
      // Binds both sign-in steps to one caller address, so that a test can play two people in
      // different networks.
      const from = (remoteAddress: string) => ({
        password: () => post(ctx, '/admin/sign-in', { email: OPERATOR.email, password: OPERATOR.password }, { remoteAddress }),
        code: (challenge: string, code: string) => post(ctx, '/admin/sign-in/code', { challenge, code }, { remoteAddress }),
      });
      const thief = from('2001:db8:66:1::1');
      const stolen = challengeOf(await thief.password())!;
      // Twenty steps ahead, so it stays wrong for the whole test, where the clock does not move.
      const wrongCode = codeAt(totp, ctx.clock.time + 10 * MINUTE);
      // All ten are answered 401, which shows that the limit lets ten through and bites only on
      // the next. The password is known in this scene, so the code is the one thing left to guess.
      for (let n = 0; n < 10; n += 1) expect((await thief.code(stolen, wrongCode)).statusCode).toBe(401);
      // Another address of the thief's /64, with the right code: over the limit.
      expect((await from('2001:db8:66:1::2').code(stolen, codeAt(totp))).statusCode).toBe(429);

      // The owner's network has its own count, so ten failures elsewhere cost nothing here;
      // counting per operator would lock the owner out.
      const owner = from('203.0.113.5');
      const right = await owner.code(challengeOf(await owner.password())!, codeAt(totp));
      expect([right.statusCode, right.headers.location]).toEqual([303, '/admin']);
    });

    it('let a sign-in wait for its code 5 minutes at most', async () => {
      await addOperator(ctx);
      const { totp } = await enrol();
      const challenge = challengeOf(await signIn(ctx))!;
      // One millisecond past the limit. The code is made for the new time and is valid, so only
      // the age of the challenge can cause the refusal.
      ctx.clock.advance(5 * MINUTE + 1);
      const late = await sendCode(challenge, codeAt(totp));
      expect(late.statusCode).toBe(401);
      // The answer leads back to the password form, since the expired challenge cannot be
      // continued.
      expect(late.body).toContain('<form method="post" action="/admin/sign-in"');
    });

    it('are refused enrolment without CONSOLE_TOTP_KEY, and an operator without codes signs in with the password alone', async () => {
      await addOperator(ctx);
      const lines: string[] = [];
      // The suite's own config does hold a key, so the command gets a copy with the key set to
      // null, and the shared config stays as it was for the sign-in below.
      const withoutKey = { db: ctx.db, config: { ...ctx.config, consoleTotpKey: null }, mailer: createMailer(ctx.config), out: (line: string) => lines.push(line), passwords: FAST_PASSWORDS };
      await expect(runCommand(['operators', 'totp', OPERATOR.email], withoutKey)).rejects.toThrow('CONSOLE_TOTP_KEY');
      // The refusal comes before any output, so no URI is shown for an enrolment that did not
      // happen.
      expect(lines).toEqual([]);
      expect((await signIn(ctx)).statusCode).toBe(303);
    });
  },
  { env: { DEMO: 'false', CONSOLE_TOTP_KEY: TOTP_KEY } },
);

describeEachDialect(
  'large coin changes in the console',
  (ctx) => {
    const balance = async (id: number) => (await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins;

    it('ask for the password again above CONSOLE_CONFIRM_ABOVE_COINS, booking nothing without it', async () => {
      await addOperator(ctx);
      const user = await ctx.createUser();
      const { cookie, csrf } = await operatorSession(ctx.app);
      // The key belongs to one intended change and is sent with every post of it. The extra fields
      // come last, so they can add a password or override the direction.
      const form = (amount: string, key: string, extra: Record<string, string> = {}) =>
        post(ctx, `/admin/users/${user}/coins`, { _csrf: csrf, direction: 'credit', amount, reason: 'goodwill', key, ...extra }, { cookie });

      // Exactly 10,000 is not above the limit, so it is booked at once with no question.
      expect((await form('10000', 'k'.repeat(24))).statusCode).toBe(303);
      expect(await balance(user)).toBe(10_000);

      const asked = await form('1000000000', 'b'.repeat(24));
      expect(asked.statusCode).toBe(200);
      expect(asked.body).toContain('1,000,000,000');
      expect(asked.body).toContain('name="password"');
      // The confirmation form has to carry the same key onward, so that the confirmed post is the
      // same change and not a second one.
      expect(asked.body).toContain(`value="${'b'.repeat(24)}"`);
      expect(await balance(user)).toBe(10_000);

      // A wrong password asks again and books nothing; the same key can still be confirmed
      // afterwards.
      const wrong = await form('1000000000', 'b'.repeat(24), { password: 'not my password' });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain('name="password"');
      expect(await balance(user)).toBe(10_000);

      // The balance is the earlier 10,000 plus 1,000,000,000, booked once although the change was
      // posted three times.
      const confirmed = await form('1000000000', 'b'.repeat(24), { password: OPERATOR.password });
      expect(confirmed.statusCode).toBe(303);
      expect(await balance(user)).toBe(1_000_010_000);
      // Debits are held to the same limit: 20,000 without a password brings up the question and
      // leaves the balance alone.
      expect((await form('20000', 'd'.repeat(24), { direction: 'debit' })).statusCode).toBe(200);
      expect(await balance(user)).toBe(1_000_010_000);
    });
  },
  { env: { DEMO: 'false', CONSOLE_CONFIRM_ABOVE_COINS: '10000' } },
);
