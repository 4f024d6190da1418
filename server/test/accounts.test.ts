/*
 * Drives sign-up, sign-in, sessions, password recovery and rate limits through the running app and
 * checks both the reply and what the database or the outbox then holds. A refused action still
 * answers with HTTP 200, so the tests look at success and msg, while the reset page uses real
 * status codes. Time moves only through ctx.clock, which lets a test cross a session's or a link's
 * end without waiting. Many checks read a table without a filter or count its rows, so they need a
 * database that starts empty for the test. Mail is read from the outbox folder after app.settle().
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, describe, vi } from 'vitest';
import * as emailCollisions from '../src/db/migrations/2026-12-24-0003-email-collisions.js';
import type { LightMyRequestResponse } from 'fastify';
import { SESSION_ENDED, SESSION_HEADER } from '../../common/session.js';
import { SESSION_COOKIE } from '../src/accounts/sessions.js';
import { FORGET_MSG } from '../src/actions/forget-password.js';
import { LOGIN_MSG } from '../src/actions/login.js';
import { REGISTER_MSG } from '../src/actions/register.js';
import { MSG } from '../src/actions/envelope.js';
import { RESET_TEXT } from '../src/accounts/reset-page.js';
import { describeEachDialect, PASSWORD, type TestContext } from './helper.js';

/**
 * A body that sign-up accepts as it stands. Tests spread it and change one field, so a refusal can
 * only come from that field. The capitals in the address show that the typed spelling and the
 * lookup key are stored apart, and the empty ref means no referrer.
 */
const signUp = {
  aksi: 'proses_register',
  first_name: 'Grace',
  last_name: 'Hopper',
  gender: 'Female',
  country: "Cote D'ivoire",
  email_address: 'Grace@Example.org',
  password: 'abcdefgh',
  ref: '',
};

async function userCount(ctx: TestContext): Promise<number> {
  // A count may arrive as a string from one database driver and as a number from another, hence
  // the two types and the Number() below; without it toBe(0) would fail on '0'.
  const row = await ctx.db.kysely.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describeEachDialect('proses_register', (ctx) => {
  it('creates the account with a hashed password, and the new user can sign in', async () => {
    const res = await ctx.action(signUp);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, msg: REGISTER_MSG.created });
    // No filter is needed, because this sign-up made the only account in the table.
    const user = await ctx.db.kysely.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ email: 'Grace@Example.org', email_lower: 'grace@example.org', country: "Cote D'ivoire", status: 'Active', coins: 0, referrer_id: null });
    // The stored text names its own hashing scheme first. The next check makes sure the password
    // was not kept beside the hash.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('abcdefgh');
    // Signs in with the lower-case spelling although the account was made with capitals, so the
    // lookup has to go through email_lower and not through email.
    const login = await ctx.action({ aksi: 'proses_login', email_address: 'grace@example.org', password: 'abcdefgh' });
    expect(login.json().success).toBe(true);
  });

  it('records a valid referral code as the referrer', async () => {
    const referrer = await ctx.createUser();
    // The referral code is simply the referrer's user id in decimal. It travels as text and is
    // stored as a number.
    const res = await ctx.action({ ...signUp, ref: String(referrer) });
    expect(res.json().success).toBe(true);
    // Two accounts exist here, the referrer and the new one, so the row has to be picked by its
    // address.
    const user = await ctx.db.kysely.selectFrom('users').select('referrer_id').where('email_lower', '=', 'grace@example.org').executeTakeFirstOrThrow();
    expect(user.referrer_id).toBe(referrer);
  });

  // Each row is a label, the fields to change in signUp, and the message expected. The lengths sit
  // one step outside the allowed range: 101 for names that may have 100 characters, 7 and 1025 for
  // a password of 8 to 1024. The message for the password is written out so that a change of its
  // limits shows up here.
  const refusals: [string, Record<string, string>, string][] = [
    ['empty first name', { first_name: '' }, REGISTER_MSG.firstName],
    ['blank first name', { first_name: '   ' }, REGISTER_MSG.firstName],
    ['first name of 101 characters', { first_name: 'x'.repeat(101) }, REGISTER_MSG.firstNameLong],
    ['empty last name', { last_name: '' }, REGISTER_MSG.lastName],
    ['last name of 101 characters', { last_name: 'é'.repeat(101) }, REGISTER_MSG.lastNameLong],
    ['gender in lower case', { gender: 'female' }, REGISTER_MSG.gender],
    ['unknown country', { country: 'Atlantis' }, REGISTER_MSG.country],
    ['country with an accent the list lacks', { country: "Côte D'ivoire" }, REGISTER_MSG.country],
    ['e-mail without a domain', { email_address: 'grace@' }, REGISTER_MSG.email],
    ['e-mail with a blank inside', { email_address: 'gr ace@example.org' }, REGISTER_MSG.email],
    ['7-character password', { password: 'abcdefg' }, 'The password must have 8 to 1024 characters.'],
    ['1025-character password', { password: 'p'.repeat(1025) }, 'The password must have 8 to 1024 characters.'],
    ['referral code that is no number', { ref: 'abc' }, REGISTER_MSG.ref],
    ['referral code of nobody', { ref: '999999' }, REGISTER_MSG.ref],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_label, change, msg) => {
    const res = await ctx.action({ ...signUp, ...change });
    expect(res.json()).toEqual({ success: false, msg });
    // The count must be zero, which also shows that the check runs before anything is inserted.
    expect(await userCount(ctx)).toBe(0);
  });

  // The other side of the limits above: 100 and 1024 are still allowed. The country shows that an
  // accent is no reason for refusal when the list itself spells the name with one.
  it('accepts names of exactly 100 characters, a 1024-character password and Åland Islands', async () => {
    const res = await ctx.action({ ...signUp, first_name: 'x'.repeat(100), password: 'p'.repeat(1024), country: 'Åland Islands' });
    expect(res.json().success).toBe(true);
  });

  it('refuses an address already registered in another case, also when two sign-ups race', async () => {
    await ctx.createUser({ email: 'grace@example.org' });
    expect((await ctx.action({ ...signUp, email_address: 'GRACE@example.ORG' })).json()).toEqual({ success: false, msg: REGISTER_MSG.taken });

    // Three sign-ups for one free address run at once, so each may find it free before another has
    // stored it. Exactly one may win, and the losers must get an ordinary refusal with status 200,
    // not a server error from the database.
    const replies = await Promise.all([1, 2, 3].map(() => ctx.action({ ...signUp, email_address: 'race@example.org' })));
    expect(replies.filter((r) => r.json().success)).toHaveLength(1);
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect(await userCount(ctx)).toBe(2);
  });
});

describeEachDialect('e-mail addresses outside ASCII', (ctx) => {
  // The last column is null for an address that must be refused, otherwise the pair [email,
  // email_lower] that must be stored. Letters that merely look like or fold to plain ones are
  // refused, while real accents are kept. A decomposed accent is composed first: "e" followed by
  // U+0301 is stored as the single character U+00E9, so both ways of typing it lead to one
  // account.
  it.each([
    ['the Kelvin sign for K', '\u212Aate@example.org', null],
    ['full-width letters', '\uFF4Bate@example.org', null],
    ['a ligature', '\uFB01le@example.org', null],
    ['a zero-width space in the local part', 'ka\u200Bte@example.org', null],
    ['a zero-width space in the domain', 'kate@exa\u200Bmple.org', null],
    ['a full-width domain', 'kate@\uFF45xample.org', null],
    ['an accented local part', 'Jos\u00E9@example.es', ['Jos\u00E9@example.es', 'jos\u00E9@example.es']],
    ['a decomposed accent', 'Jose\u0301@example.es', ['Jos\u00E9@example.es', 'jos\u00E9@example.es']],
    ['an internationalised domain', 'kate@B\u00FCcher.example', ['kate@B\u00FCcher.example', 'kate@b\u00FCcher.example']],
  ])('sign-up with %s (%j)', async (_label, address, stored) => {
    const res = await ctx.action({ ...signUp, email_address: address });
    expect(res.json()).toEqual(stored === null ? { success: false, msg: REGISTER_MSG.email } : { success: true, msg: REGISTER_MSG.created });
    const rows = await ctx.db.kysely.selectFrom('users').select(['email', 'email_lower']).execute();
    // Compares the whole table, so a refused address must leave no row and an accepted one exactly
    // one.
    expect(rows).toEqual(stored === null ? [] : [{ email: stored[0], email_lower: stored[1] }]);
  });

  it('keeps a look-alike from taking the real address or its recovery mail', async () => {
    expect((await ctx.action({ ...signUp, email_address: '\u212Aate@example.org' })).json().success).toBe(false);
    expect((await ctx.action({ ...signUp, email_address: 'kate@example.org' })).json().success).toBe(true);
    // Recovery is asked for with the look-alike spelling. The mail must go to the address stored
    // with the account, not to the one typed in the request.
    await ctx.action({ aksi: 'proses_forgetpassword', email_address: '\u212Aate@example.org' });
    // The outbox is read only after this wait, since the reply may come before the mail is
    // written.
    await ctx.app.settle();
    const mails = outboxMails(ctx);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: kate@example.org');
  });

  it('reports stored look-alikes and collisions at migration, changing nothing', async () => {
    await ctx.createUser({ email: 'plain@example.org' });
    // As the old rules stored them: the look-alike keyed by its plain twin, the ligature kept.
    const lookAlike = await ctx.createUser({ email: '\u212Aate@example.org' });
    // createUser stores addresses that the sign-up action now refuses, which is the only way to
    // get such rows into the table here.
    const ligature = await ctx.createUser({ email: '\uFB01le@example.org' });
    // This address is what the ligature's address folds to, so the two accounts now claim one key
    // and the migration has to report them together.
    const twin = await ctx.createUser({ email: 'file@example.org' });
    // Whole rows in id order, kept for the comparison at the end that shows the migration only
    // reports.
    const before = await ctx.db.kysely.selectFrom('users').selectAll().orderBy('id').execute();
    // The migration reports through console.warn. The spy collects the lines and keeps them out of
    // the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await emailCollisions.up(ctx.db.kysely);
      // Joins the first argument of the calls into one text, so the checks below do not depend on
      // how many warnings there were or in what order.
      const report = warn.mock.calls.map((call) => String(call[0])).join('\n');
      expect(report).toContain(`user ${lookAlike}: the address "\u212Aate@example.org" passes for "kate@example.org"`);
      expect(report).toContain(`user ${ligature}: stored under "\uFB01le@example.org", but sign-in and recovery now look it up as "file@example.org"`);
      expect(report).toContain(`users ${ligature}, ${twin}: their addresses are all "file@example.org"`);
      // An ordinary address must not turn up in the report at all.
      expect(report).not.toContain('plain@');
    } finally {
      // Restored even when a check above fails, or console.warn would stay silent for the tests
      // that follow.
      warn.mockRestore();
    }
    expect(await ctx.db.kysely.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describeEachDialect('proses_login', (ctx) => {
  it('answers the User record, nothing secret, and sets an HttpOnly Lax session cookie', async () => {
    const id = await ctx.createUser({ email: 'ada@example.org', first_name: 'Ada' });
    // The blank in front and the capitals are deliberate: sign-in has to trim and fold the address
    // before it looks it up.
    const res = await ctx.action({ aksi: 'proses_login', email_address: ' ADA@example.org ', password: PASSWORD });
    // toEqual compares the whole reply, so a further field in the record, such as the password
    // hash, would fail the test.
    expect(res.json()).toEqual({
      success: true,
      msg: LOGIN_MSG.signedIn,
      result: { id_user: id, first_name: 'Ada', last_name: 'Lovelace', email_address: 'ada@example.org', gender: 'Female', country: 'United Kingdom', status: 'Active' },
    });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // No Origin header was sent and no app origin is configured, so the cookie is Lax and not
    // Secure. The test for a phone build further down covers the other form.
    expect(cookie.secure).toBeFalsy();
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 bits a character, rounded up.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await ctx.db.kysely.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // The table holds a hash of the token, so the value in the cookie must not be found there.
    expect(stored.token_hash).not.toBe(cookie.value);
    expect(stored.user_id).toBe(id);
  });

  // A wrong password and an unknown address get the same message, so the answer does not tell
  // whether an address has an account.
  it.each([
    ['a wrong password', 'ada@example.org', 'wrong password', LOGIN_MSG.wrong],
    ['an unknown address', 'nobody@example.org', PASSWORD, LOGIN_MSG.wrong],
    ['an empty password', 'ada@example.org', '', LOGIN_MSG.wrong],
  ])('refuses %s without a cookie', async (_label, email, password, msg) => {
    await ctx.createUser({ email: 'ada@example.org' });
    const res = await ctx.action({ aksi: 'proses_login', email_address: email, password });
    expect(res.json()).toEqual({ success: false, msg });
    expect(res.cookies).toHaveLength(0);
  });

  it('refuses a suspended account, and its old session stops working', async () => {
    const id = await ctx.createUser({ email: 'ada@example.org' });
    const cookie = await ctx.signIn('ada@example.org');
    // Changes the users table alone and leaves the session row in place. The refusal of the old
    // cookie therefore has to come from looking at the account's status, not from a missing
    // session.
    await ctx.db.kysely.updateTable('users').set({ status: 'Suspended' }).where('id', '=', id).execute();
    expect((await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD })).json()).toEqual({
      success: false,
      msg: LOGIN_MSG.suspended,
    });
    expect((await ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie })).json()).toEqual({ success: false, msg: MSG.signInAgain });
  });

});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;

describeEachDialect('sessions in use', (ctx) => {
  // Reads the one session there is, so it suits only tests that sign in once. The end is stored as
  // ISO text.
  const storedEnd = async () => (await ctx.db.kysely.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()).expires_at;
  // Undefined when the reply sets no session cookie, which is how the tests below recognise that
  // no renewal took place.
  const renewedCookie = (res: LightMyRequestResponse) => res.cookies.find((c) => c.name === SESSION_COOKIE);

  // The balance is read in one statement of its own, the histories through the shared session check.
  it.each(['proses_coins', 'proses_historiquepaid', 'proses_historiqueref'])(
    '%s on day 20 renews the session, so it works on day 40; unused after that, it ends 30 days on',
    async (aksi) => {
      const id = await ctx.createUser({ email: 'ada@example.org' });
      const cookie = await ctx.signIn('ada@example.org');
      const body = { aksi, id_user1: id };
      // A session lasts 30 days and is renewed once more than half of that has passed. Day 20 is
      // beyond day 15, so this request moves the end from day 30 to day 50.
      ctx.clock.advance(20 * DAY_MS);
      const renewal = await ctx.action(body, { cookie });
      expect(renewal.json().success).toBe(true);
      const day50 = new Date(ctx.clock.time + 30 * DAY_MS);
      // Renewal keeps the token and moves only the end, so the old cookie string stays usable
      // below. signIn gives "name=value", and the token's alphabet has no "=", so the split yields
      // the whole value.
      expect(renewedCookie(renewal)).toMatchObject({ value: cookie.split('=')[1], expires: day50, httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(await storedEnd()).toBe(day50.toISOString());

      // Day 40 lies beyond the first end, day 30, so success here proves the renewal. Only 10 days
      // are left by then, so this request renews again, up to day 70.
      ctx.clock.advance(20 * DAY_MS);
      expect((await ctx.action(body, { cookie })).json().success).toBe(true);
      // Day 70 is exactly the new end, and the session is already refused: the end itself no
      // longer counts as valid.
      ctx.clock.advance(30 * DAY_MS);
      expect((await ctx.action(body, { cookie })).json()).toEqual({ success: false, msg: MSG.signInAgain });
    },
  );

  it('a use in the first half writes nothing and sends no cookie, and an unused session ends on day 30', async () => {
    const id = await ctx.createUser({ email: 'ada@example.org' });
    const cookie = await ctx.signIn('ada@example.org');
    const end = await storedEnd();
    // Day 14 is just short of the middle of the 30 days, so neither of the two ways of checking a
    // session may renew it.
    ctx.clock.advance(14 * DAY_MS);
    for (const aksi of ['proses_coins', 'proses_historiquepaid']) {
      const res = await ctx.action({ aksi, id_user1: id }, { cookie });
      expect(res.json().success).toBe(true);
      expect(renewedCookie(res)).toBeUndefined();
    }
    expect(await storedEnd()).toBe(end);
    // 14 + 16 = 30 days since sign-in. The uses on day 14 did not move the end, so the session is
    // over.
    ctx.clock.advance(16 * DAY_MS);
    expect((await ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie })).json()).toEqual({ success: false, msg: MSG.signInAgain });
  });

  it("renews once for home's three requests at once", async () => {
    const id = await ctx.createUser({ email: 'ada@example.org' });
    const cookie = await ctx.signIn('ada@example.org');
    ctx.clock.advance(20 * DAY_MS);
    // The three requests may all see a session that is due for renewal. Only one may write the new
    // end and send the cookie, while the others still have to answer normally.
    const replies = await Promise.all(
      ['proses_historiquepaid', 'proses_historiqueref', 'proses_coins'].map((aksi) => ctx.action({ aksi, id_user1: id }, { cookie })),
    );
    expect(replies.map((res) => res.json().success)).toEqual([true, true, true]);
    expect(replies.filter((res) => renewedCookie(res) !== undefined)).toHaveLength(1);
    expect(await storedEnd()).toBe(new Date(ctx.clock.time + 30 * DAY_MS).toISOString());
  });

  it('answers as usual when the renewal cannot be written, and renews on a later request', async () => {
    const id = await ctx.createUser({ email: 'ada@example.org' });
    const cookie = await ctx.signIn('ada@example.org');
    const end = await storedEnd();
    ctx.clock.advance(20 * DAY_MS);
    // Fails only the first updateTable call after this point. The sign-in is already done, so that
    // call is the renewal, and the error must not reach the user.
    const failing = vi.spyOn(ctx.db.kysely, 'updateTable').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    const res = await ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie });
    failing.mockRestore();
    expect(res.json().success).toBe(true);
    expect(renewedCookie(res)).toBeUndefined();
    expect(await storedEnd()).toBe(end);
    // The clock has not moved and the stored end is unchanged, so the session is still due and
    // this request renews it.
    const later = await ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie });
    expect(renewedCookie(later)?.expires).toEqual(new Date(ctx.clock.time + 30 * DAY_MS));
  });

  // The app signs its user out on this header; any other refusal must leave it signed in.
  it.each([
    ['no cookie', async () => '', true],
    ['an expired session', async (cookie: string) => (ctx.clock.advance(30 * DAY_MS), cookie), true],
    ['a suspended account', async (cookie: string) => (await ctx.db.kysely.updateTable('users').set({ status: 'Suspended' }).execute(), cookie), true],
    ['sessions ended by an operator', async (cookie: string) => (await ctx.db.kysely.deleteFrom('sessions').execute(), cookie), true],
    ['a live session', async (cookie: string) => cookie, false],
  ])('with %s, a refusal for the session says the session has ended: %s', async (_label, prepare, gone) => {
    const id = await ctx.createUser({ email: 'ada@example.org' });
    // The sign-in comes first, so in the cases of an ended session there was a live one before.
    // prepare then changes the clock or the database and returns the cookie to send.
    const cookie = await prepare(await ctx.signIn('ada@example.org'));
    // An empty string stands for sending no cookie at all, not an empty one.
    const sent = cookie === '' ? {} : { cookie };
    // The balance, both histories and a redemption, because the header has to be the same
    // whichever action notices that the session is gone. One id is sent as text, the others as
    // numbers.
    const requests = [
      { aksi: 'proses_coins', id_user1: id },
      { aksi: 'proses_historiquepaid', id_user1: id },
      { aksi: 'proses_historiqueref', id_user1: String(id) },
      { aksi: 'proses_rewards', email_delivery: 'ada@example.org', gift_name: 'nothing', rewards_id: '9999', user_id: id, amount: '1' },
    ];
    for (const body of requests) {
      const res = await ctx.action(body, sent);
      // The second argument names the action in the failure message, since one test loops over
      // four of them.
      expect(res.headers[SESSION_HEADER], body.aksi).toBe(gone ? SESSION_ENDED : undefined);
      if (gone) expect(res.json()).toEqual({ success: false, msg: MSG.signInAgain });
    }
    // A body that names no user is refused for itself, whatever the session.
    expect((await ctx.action({ aksi: 'proses_coins' }, sent)).headers[SESSION_HEADER]).toBeUndefined();
  });
});

describeEachDialect(
  'session cookie for a phone build elsewhere',
  (ctx) => {
    it('is SameSite=None and Secure for a configured app origin, and foreign pages cannot use it', async () => {
      const id = await ctx.createUser({ email: 'ada@example.org' });
      const res = await ctx.action(
        { aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD },
        { headers: { origin: 'capacitor://localhost' } },
      );
      const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
      // Browsers send a cookie on cross-site requests only with SameSite=None, and accept that
      // only together with Secure, so the two belong together.
      expect(cookie).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
      // With credentials a browser does not accept a wildcard here, so the reply has to name the
      // caller's exact origin.
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      // Else the app there could not tell that its session has ended.
      expect(res.headers['access-control-expose-headers']).toBe(SESSION_HEADER);
      // The cookie is put together by hand because injected requests carry over no cookies from
      // earlier replies.
      const session = `${SESSION_COOKIE}=${cookie.value}`;
      const body = { aksi: 'proses_coins', id_user1: id };
      expect((await ctx.action(body, { cookie: session, headers: { origin: 'capacitor://localhost' } })).json().success).toBe(true);
      // The server's own pages send their own origin.
      expect((await ctx.action(body, { cookie: session, headers: { origin: 'http://localhost:80' } })).json().success).toBe(true);
      // SameSite=None lets the cookie travel from any site, so the server itself must check the
      // origin. The same valid cookie counts as no session here, and without the allow-origin
      // header the page could not read the reply either.
      const foreign = await ctx.action(body, { cookie: session, headers: { origin: 'https://evil.example' } });
      expect(foreign.json()).toEqual({ success: false, msg: MSG.signInAgain });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });
  },
  { env: { APP_ORIGINS: 'capacitor://localhost, https://localhost' } },
);

describeEachDialect(
  'sign-in, sign-up and recovery from other sites',
  (ctx) => {
    const login = { aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD };
    const register = { ...signUp, email_address: 'new@example.org' };
    const recovery = { aksi: 'proses_forgetpassword', email_address: 'ada@example.org' };
    // The text 'null' is what browsers send for a page without an origin of its own, such as a
    // sandboxed frame, and it is refused. Undefined means that the header is absent, as with
    // clients that are not browsers, and that is accepted.
    it.each([
      ['recovery', 'https://evil.example', false],
      ['recovery', 'null', false],
      ['recovery', 'capacitor://localhost', true],
      ['recovery', undefined, true],
      ['sign-in', 'https://evil.example', false],
      ['sign-up', 'https://evil.example', false],
      ['sign-in', 'null', false],
      ['sign-in', 'capacitor://localhost', true],
      ['sign-up', 'capacitor://localhost', true],
      ['sign-in', 'http://localhost:80', true],
      ['sign-in', undefined, true],
      ['sign-up', undefined, true],
    ])('%s from origin %s: accepted %s', async (label, origin, accepted) => {
      const body = label === 'sign-in' ? login : label === 'sign-up' ? register : recovery;
      await ctx.createUser({ email: 'ada@example.org' });
      const res = await ctx.action(body, { headers: origin === undefined ? {} : { origin } });
      expect(res.json().success).toBe(accepted);
      // Only an accepted sign-in sets the cookie. Sign-up creates the account without signing it
      // in.
      expect(res.cookies.some((c) => c.name === SESSION_COOKIE)).toBe(accepted && body === login);
      // The account made above counts as one, so an accepted sign-up gives two and anything else
      // leaves one.
      expect(await userCount(ctx)).toBe(accepted && body === register ? 2 : 1);
      expect((await ctx.db.kysely.selectFrom('password_resets').select('id').execute()).length).toBe(accepted && body === recovery ? 1 : 0);
      if (!accepted) expect(res.json().msg).toBe(MSG.foreignSite);
    });
  },
  { env: { APP_ORIGINS: 'capacitor://localhost' } },
);

/**
 * The files come in whatever order the folder lists them, which need not be the order of sending.
 * Taking the first is sound only while there is a single mail.
 */
function outboxMails(ctx: TestContext): string[] {
  try {
    return readdirSync(ctx.config.outboxDir).map((f) => readFileSync(join(ctx.config.outboxDir, f), 'utf8'));
  } catch {
    // The folder may not exist before the first mail is written, and that counts as no mail.
    return [];
  }
}

/** The recovery mails alone: a completed reset is followed by a mail that says so. */
function resetMails(ctx: TestContext): string[] {
  return outboxMails(ctx).filter((mail) => mail.includes('Subject: Reset your Plumora password'));
}

function resetToken(mail: string): string {
  // Quoted-printable may wrap the long link; unfold it first.
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  // For example "?token=3Dab=", a line break and "cd" is unfolded to "?token=3Dabcd" and then
  // decoded to "?token=abcd", which gives the token abcd.
  const match = /\/account\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(unfolded);
  // Fails with the mail's text, which tells more than an undefined token failing somewhere later.
  if (!match) throw new Error(`no reset link in\n${mail}`);
  return match[1]!;
}

describeEachDialect('password recovery', (ctx) => {
  // Waits for the outbox before returning, so callers may read the mail at once.
  async function requestReset(email: string) {
    const res = await ctx.action({ aksi: 'proses_forgetpassword', email_address: email });
    await ctx.app.settle();
    return res;
  }

  // Sends the fields in the encoding of an HTML form. Leaving out confirm repeats the password, so
  // only a test that passes a third argument gets a mismatch.
  function submit(token: string, password: string, confirm = password) {
    return ctx.app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirm }).toString(),
    });
  }

  it('answers an unknown address exactly like a known one, and mails only the known one', async () => {
    await ctx.createUser({ email: 'ada@example.org' });
    const known = await requestReset('ADA@example.org');
    const unknown = await requestReset('nobody@example.org');
    expect(known.json()).toEqual({ success: true, msg: FORGET_MSG.sent });
    expect(unknown.statusCode).toBe(known.statusCode);
    // The bodies are compared as raw text, so even a small difference that gives away whether an
    // account exists would fail.
    expect(unknown.body).toBe(known.body);
    const mails = outboxMails(ctx);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: ada@example.org');
    // Only the first 40 characters are compared, because the mail is quoted-printable: the "="
    // after token is written as =3D there, and long lines are broken.
    expect(mails[0]).toContain(`${ctx.config.publicOrigin}/account/reset-password?token=`.slice(0, 40));
  });

  it('sets the new password once through the link, ending every session', async () => {
    const id = await ctx.createUser({ email: 'ada@example.org' });
    const cookie = await ctx.signIn('ada@example.org');
    await requestReset('ada@example.org');
    const token = resetToken(outboxMails(ctx)[0]!);

    // Opening the link only shows the form. It does not use up the token, which the submissions
    // below still need.
    const page = await ctx.app.inject({ method: 'GET', url: `/account/reset-password?token=${token}`, headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<form method="post"');

    // A password that is too short and a mismatch are both refused without spending the token: the
    // same one succeeds further down.
    const tooShort = await submit(token, 'short');
    expect(tooShort.statusCode).toBe(422);
    expect(tooShort.body).toContain('8 to 1024 characters');
    expect((await submit(token, 'new password 1', 'new password 2')).body).toContain(RESET_TEXT.mismatch);

    expect(outboxMails(ctx)).toHaveLength(1);
    // Moves the clock into another minute than the request's, so the 12:01 expected in the notice
    // must be the time of the change and not that of the request.
    ctx.clock.advance(90_000);
    const done = await submit(token, 'new password 1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(RESET_TEXT.done);
    await ctx.app.settle();
    // Whatever is not a recovery mail, with the soft line breaks removed so that the texts below
    // match even where a line was wrapped. The empty rest shows that exactly one notice was sent.
    const [changed, ...others] = outboxMails(ctx)
      .filter((mail) => !resetMails(ctx).includes(mail))
      .map((mail) => mail.replace(/=\r?\n/g, ''));
    expect(others).toEqual([]);
    expect(changed).toMatch(/^To: ada@example\.org$/m);
    expect(changed).toContain('Subject: Your Plumora password was changed');
    expect(changed).toContain('2027-01-10 at 12:01 UTC');
    expect(changed).toContain('Forgot password');
    expect(changed).not.toContain('new password 1');
    expect((await ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie })).json()).toEqual({ success: false, msg: MSG.signInAgain });
    expect((await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD })).json().success).toBe(false);
    expect((await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: 'new password 1' })).json().success).toBe(true);

    // A used token answers 410, both to a new submission and to opening the link again.
    const again = await submit(token, 'another password');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('no longer valid');
    expect((await ctx.app.inject({ method: 'GET', url: `/account/reset-password?token=${token}` })).statusCode).toBe(410);
  });

  it('lets a link expire after one hour, and one used link kills the others', async () => {
    await ctx.createUser({ email: 'ada@example.org' });
    await requestReset('ada@example.org');
    await requestReset('ada@example.org');
    // Which of the two links comes first does not matter, since both are equally old and unused.
    const [first, second] = resetMails(ctx).map(resetToken);
    // At 59 minutes neither link has expired, so the 410 for the second one can only come from the
    // use of the first.
    ctx.clock.advance(59 * 60_000);
    expect((await submit(first!, 'new password 1')).statusCode).toBe(200);
    expect((await submit(second!, 'new password 2')).statusCode).toBe(410);

    await requestReset('ada@example.org');
    // The earlier mails are still in the outbox, so the new link is found by leaving out the two
    // known tokens.
    const third = resetMails(ctx).map(resetToken).find((t) => t !== first && t !== second)!;
    // One millisecond beyond the hour. No other link was used since this one was sent, so age
    // alone makes it invalid.
    ctx.clock.advance(60 * 60_000 + 1);
    expect((await submit(third, 'new password 3')).statusCode).toBe(410);
  });

  it('uses a link once when two submissions race', async () => {
    await ctx.createUser({ email: 'ada@example.org' });
    await requestReset('ada@example.org');
    const token = resetToken(outboxMails(ctx)[0]!);
    const replies = await Promise.all([submit(token, 'new password 1'), submit(token, 'new password 2')]);
    // Either submission may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 410]);
  });

  it('escapes the token it puts back into the page', async () => {
    // The quote and the bracket would close an attribute that held the token unescaped, and the
    // script tag would then become part of the page.
    const res = await submit('"><script>alert(1)</script>', 'new password 1');
    expect(res.statusCode).toBe(410);
    expect(res.body).not.toContain('<script>');
  });
});

describe('rate limits', () => {
  describeEachDialect(
    'sign-in, sign-up and recovery',
    (ctx) => {
      it('refuses sign-in from an address after its limit for that e-mail, even with the right password, other e-mails unaffected', async () => {
        await ctx.createUser({ email: 'ada@example.org' });
        await ctx.createUser({ email: 'bob@example.org' });
        // Three wrong guesses fill the limit of 3 for this pair of e-mail and caller address. The
        // fourth attempt is refused before the right password can help.
        for (let i = 0; i < 3; i += 1) await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: 'guess' });
        const blocked = await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD });
        expect(blocked.statusCode).toBe(200);
        expect(blocked.json()).toEqual({ success: false, msg: MSG.tooMany });
        // The same caller with another e-mail is another pair, and the limit of 100 per address is
        // far off.
        expect((await ctx.action({ aksi: 'proses_login', email_address: 'bob@example.org', password: PASSWORD })).json().success).toBe(true);
        // One millisecond more than the window of 60,000, after which the guesses no longer count.
        ctx.clock.advance(60_001);
        expect((await ctx.action({ aksi: 'proses_login', email_address: 'ada@example.org', password: PASSWORD })).json().success).toBe(true);
      });

      it('counts per caller address across e-mail addresses', async () => {
        // Five different e-mail addresses, so no limit per e-mail is reached and the sixth request
        // can only meet the limit of 5 per caller address.
        for (let i = 0; i < 5; i += 1) await ctx.action({ aksi: 'proses_forgetpassword', email_address: `n${i}@example.org` });
        expect((await ctx.action({ aksi: 'proses_forgetpassword', email_address: 'n9@example.org' })).json()).toEqual({ success: false, msg: MSG.tooMany });
        const signUps = [];
        // Sign-up has a count of its own: the caller has just used up its recovery requests, yet
        // s0 to s4 are created and only s5 is refused.
        for (let i = 0; i < 6; i += 1) signUps.push((await ctx.action({ ...signUp, email_address: `s${i}@example.org` })).json().msg);
        expect(signUps.slice(0, 5)).toEqual(Array(5).fill(REGISTER_MSG.created));
        expect(signUps[5]).toBe(MSG.tooMany);
      });

      it('lets an address that is over its limit use up no e-mail address\'s attempts', async () => {
        for (let i = 0; i < 5; i += 1) await ctx.action({ aksi: 'proses_forgetpassword', email_address: `n${i}@example.org` });
        // These five are already refused for the caller's address. If they were counted for the
        // victim's e-mail all the same, its limit of 5 would be full and the request from
        // elsewhere below would be refused.
        for (let i = 0; i < 5; i += 1) await ctx.action({ aksi: 'proses_forgetpassword', email_address: 'victim@example.org' });
        const elsewhere = await ctx.app.inject({
          method: 'POST',
          url: '/rewardapp/proses-api.php',
          remoteAddress: '198.51.100.7',
          headers: { 'content-type': 'application/json; charset=UTF-8' },
          payload: JSON.stringify({ aksi: 'proses_forgetpassword', email_address: 'victim@example.org' }),
        });
        expect(elsewhere.json().msg).not.toBe(MSG.tooMany);
      });
    },
    {
      deps: {
        rateLimits: {
          login: { perAddress: { max: 100, windowMs: 60_000 }, perPair: { max: 3, windowMs: 60_000 }, perEmail: { max: 100, windowMs: 60_000 } },
          register: { perAddress: { max: 5, windowMs: 60_000 }, perEmail: { max: 5, windowMs: 60_000 } },
          forget: { perAddress: { max: 5, windowMs: 60_000 }, perEmail: { max: 5, windowMs: 60_000 } },
        },
      },
    },
  );

  describeEachDialect(
    'sign-in counted per e-mail and address',
    (ctx) => {
      const OWNER = '192.0.2.1';
      // Like a normal sign-in, but with the caller's address chosen, since the limits in this
      // block depend on it.
      const login = (password: string, ip: string) =>
        ctx.app.inject({
          method: 'POST',
          url: '/rewardapp/proses-api.php',
          remoteAddress: ip,
          headers: { 'content-type': 'application/json; charset=UTF-8' },
          payload: JSON.stringify({ aksi: 'proses_login', email_address: 'kate@example.org', password }),
        });

      // Each attempt is [password, caller address]; the last one is the owner's.
      it.each<[string, [string, string][], string, boolean]>([
        ['a stranger failing from one address leaves the owner in elsewhere', Array(8).fill(['guess', '198.51.100.1']), OWNER, true],
        ['the stranger himself stays locked out, right password or not', Array(8).fill(['guess', '198.51.100.1']), '198.51.100.1', false],
        ['failures from the owner\'s own address lock that pair', Array(3).fill(['guess', OWNER]), OWNER, false],
        ['a success clears its pair', [['guess', OWNER], ['guess', OWNER], [PASSWORD, OWNER], ['guess', OWNER], ['guess', OWNER]], OWNER, true],
        ['guessing from many addresses meets the ceiling', Array.from({ length: 8 }, (_, i) => ['guess', `198.51.100.${10 + i}`] as [string, string]), OWNER, false],
        ['below the ceiling many addresses leave the owner in', Array.from({ length: 7 }, (_, i) => ['guess', `198.51.100.${10 + i}`] as [string, string]), OWNER, true],
      ])('%s', async (_label, attempts, ownerIp, signedIn) => {
        await ctx.createUser({ email: 'kate@example.org' });
        // The attempts run one after another, because their order matters: two failures, a success
        // and two more failures leave 2 on the pair, not 4, so the owner still gets in below the
        // limit of 3.
        for (const [password, ip] of attempts) await login(password, ip);
        // With limits of 3 a pair and 8 an e-mail, eight guesses from one address count only three
        // times, since refused attempts add nothing, and the owner gets in elsewhere. Eight
        // guesses from eight addresses reach 8 and shut the owner out, while seven do not.
        const res = await login(PASSWORD, ownerIp);
        expect(res.json().success).toBe(signedIn);
        // The password sent last is the right one, so a refusal has to be the limit's and not that
        // of a wrong password.
        if (!signedIn) expect(res.json().msg).toBe(MSG.tooMany);
      });
    },
    {
      deps: {
        rateLimits: {
          login: { perAddress: { max: 100, windowMs: 60_000 }, perPair: { max: 3, windowMs: 60_000 }, perEmail: { max: 8, windowMs: 60_000 } },
          register: { perAddress: { max: 100, windowMs: 60_000 }, perEmail: { max: 100, windowMs: 60_000 } },
          forget: { perAddress: { max: 100, windowMs: 60_000 }, perEmail: { max: 100, windowMs: 60_000 } },
        },
      },
    },
  );
});
