/*
 * Drives the operator console under /admin with in-process requests and checks the replies,
 * cookies, outbox mails and database rows, once per dialect that describeEachDialect runs. The
 * page tests need addTestOperator first, because without an operator the console answers 404; then
 * they put users, payouts or claims straight into the database and take a cookie and form token
 * from operatorSession for their posts. A change that goes through answers 303 and leaves its
 * message for the next page, so a test must fetch a page to read it, and that fetch uses the
 * message up. The console suites move time by hand through ctx.clock, while the overview suite
 * calls overview() directly with its own moment.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { expect, it } from 'vitest';
import { auditAndKeep } from '../src/admin/audit-verdicts.js';
import { overview } from '../src/admin/overview.js';
import { NO_CODE } from '../src/admin/payouts.js';
import { MSG } from '../src/actions/envelope.js';
import { debitIfCovered, postEntry } from '../src/ledger/ledger.js';
import { LOGIN_MSG } from '../src/actions/login.js';
import { CONSOLE_TEXT } from '../src/console/console-plugin.js';
import { OPERATOR_COOKIE } from '../src/console/operator-sessions.js';
import { addTestOperator, DEFAULT_RATE_LIMITS, describeEachDialect, insertPayout, OPERATOR, operatorSession, PASSWORD, type TestContext } from './helper.js';

/**
 * The bodies below are given to inject as plain strings, so nothing would tell the server that
 * they are forms unless the type is named here.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Resolves with the reply whether or not the sign-in succeeds, so a refusal is read from the
 * status. URLSearchParams encodes the fields, which lets a blank at the end of an address reach
 * the server as typed. The extra headers are spread last, for a test that needs to send an origin.
 */
function signInAs(ctx: TestContext, email: string, password: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return ctx.app.inject({ method: 'POST', url: '/admin/sign-in', headers: { ...FORM, ...headers }, payload: new URLSearchParams({ email, password }).toString() });
}

/**
 * Without a cookie the header is left out altogether, which makes the caller anonymous. No form
 * token is added on the way: a caller that wants the change to happen puts _csrf in the fields,
 * and one that tests a refusal leaves it out.
 */
function post(ctx: TestContext, url: string, cookie: string | undefined, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  return ctx.app.inject({ method: 'POST', url, headers: { ...FORM, ...(cookie ? { cookie } : {}) }, payload: new URLSearchParams(fields).toString() });
}

/**
 * Only the payout row is written, and the price is not taken from the user's coins. A later reject
 * therefore raises the balance by the full price: a user with 100 coins and a payout of 40 ends at
 * 140.
 */
const pendingPayout = (ctx: TestContext, userId: number, price = 3000) => insertPayout(ctx.db, userId, price);

/**
 * Writes a claim worth 30 coins that no operator has decided yet. The coins are not on the balance
 * until the claim is approved, so an approval adds 30 and a rejection adds nothing.
 */
async function pendingClaim(ctx: TestContext, userId: number): Promise<number> {
  const row = await ctx.db.kysely
    .insertInto('claims')
    .values({ user_id: userId, kind: 'rate', subject: 'rate', bonus_offer_id: null, coins: 30, status: 'pending', created_at: '2027-01-01T00:00:00.000Z', decided_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives the text as it stands in the HTML, so quotes come back as &quot; and expected strings must
 * be written that way. It is undefined when the page shows no message.
 */
const flashOf = (body: string) => /class="flash [a-z]+" role="[a-z]+">([^<]*)</.exec(body)?.[1];
/**
 * Leaves out rows that name no operator, and sorts by id so that a test can compare the list with
 * the order of its own posts.
 */
const auditRows = (ctx: TestContext) => ctx.db.kysely.selectFrom('audit_rows').selectAll().where('operator_id', 'is not', null).orderBy('id').execute();

// Every page, and every change, that needs an operator session.
const PAGES = ['/admin', '/admin/payouts', '/admin/claims', '/admin/users', '/admin/users/1', '/admin/bonus', '/admin/conversions', '/admin/audit'];
/**
 * The ids are all 1 whether or not such a row exists. The test for callers without a session makes
 * no claim and no bonus offer, yet expects the sign-in redirect for those too, so the session has
 * to be checked before the row is looked up.
 */
const CHANGES = ['/admin/payouts/1/paid', '/admin/payouts/1/reject', '/admin/claims/1/approve', '/admin/claims/1/reject', '/admin/users/1/suspend', '/admin/users/1/activate', '/admin/users/1/coins', '/admin/users/1/rescore', '/admin/bonus', '/admin/bonus/1', '/admin/bonus/1/remove', '/admin/bonus/1/move', '/admin/sign-out'];

describeEachDialect(
  'operator console',
  (ctx) => {
    it('is off, with every address answering how to turn it on, until an operator exists', async () => {
      for (const url of ['/admin', '/admin/sign-in', '/admin/payouts']) {
        const res = await ctx.app.inject(url);
        expect(res.statusCode).toBe(404);
        expect(res.body).toContain('npm run admin -- operators add EMAIL');
      }
      // The app is already running here, so the console must notice its first operator without a
      // restart.
      await addTestOperator(ctx.db);
      const form = await ctx.app.inject('/admin/sign-in');
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('<label for="email">E-mail</label>');
      expect(form.body).toContain('<label for="password">Password</label>');
      expect(form.body).toContain('<form method="post" action="/admin/sign-in"');
      expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    });

    it('signs an operator in with a cookie of its own for /admin, for 8 hours, and out again', async () => {
      await addTestOperator(ctx.db);
      // Typed with capitals and a trailing blank, the address still has to find the operator.
      const res = await signInAs(ctx, 'OPS@example.org ', OPERATOR.password);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/admin');
      const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE)!;
      expect(cookie).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict' });
      expect(cookie.secure).toBeUndefined();
      // The lifetime is measured from the test clock, not from real time. The Expires attribute
      // carries whole seconds, so an exact match also needs that clock to stand on a whole second.
      expect(new Date(cookie.expires!).getTime() - ctx.clock.time).toBe(8 * 3_600_000);

      const headers = { cookie: `${OPERATOR_COOKIE}=${cookie.value}` };
      // An operator who is already signed in gets no form, but is sent on to the console.
      expect((await ctx.app.inject({ url: '/admin/sign-in', headers })).headers.location).toBe('/admin');
      // This opens a second session for the same operator. Its token is genuine but does not
      // belong to the cookie sent with it, so the sign-out must be refused and the first session
      // must live on, as the next page load shows.
      const { csrf } = await operatorSession(ctx.app);
      const out = await post(ctx, '/admin/sign-out', headers.cookie, { _csrf: csrf });
      // The form token of another session ends nothing.
      expect(out.statusCode).toBe(403);
      const page = await ctx.app.inject({ url: '/admin', headers });
      // The token that works is the one printed in a page served to this very session.
      const own = /name="_csrf" value="([^"]+)"/.exec(page.body)![1]!;
      const signedOut = await post(ctx, '/admin/sign-out', headers.cookie, { _csrf: own });
      expect(signedOut.headers.location).toBe('/admin/sign-in');
      expect(signedOut.cookies.find((c) => c.name === OPERATOR_COOKIE)?.value).toBe('');
      // The old cookie is sent again by hand, as if the browser had kept it. The redirect shows
      // that signing out ends the session on the server and does not just blank the cookie.
      expect((await ctx.app.inject({ url: '/admin', headers })).headers.location).toBe('/admin/sign-in');

      ctx.clock.advance(8 * 3_600_000);
      const { cookie: late } = await operatorSession(ctx.app);
      // The session is now exactly 8 hours old and must already be over. inject sends the cookie
      // whatever its expiry says, so it is the server's own check that is tested here.
      ctx.clock.advance(8 * 3_600_000);
      expect((await ctx.app.inject({ url: '/admin', headers: { cookie: late } })).headers.location).toBe('/admin/sign-in');
    });

    // The first item only names the case. A wrong password, an unknown address and an app user's
    // account must all give the same text, so that the page does not reveal which addresses belong
    // to operators. An empty password gets a message of its own.
    it.each([
      ['a wrong password', OPERATOR.email, 'not the password'],
      ['an unknown address', 'nobody@example.org', OPERATOR.password],
      ["an app user's own account", 'user@example.org', PASSWORD],
      ['no password', OPERATOR.email, ''],
    ])('refuses a sign-in with %s', async (_case, email, password) => {
      await addTestOperator(ctx.db);
      await ctx.createUser({ email: 'user@example.org' });
      const res = await signInAs(ctx, email, password);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).toContain(password === '' ? CONSOLE_TEXT.missing : LOGIN_MSG.wrong);
      // A refused sign-in must set no cookie at all, not even an empty one.
      expect(res.cookies).toEqual([]);
    });

    it('refuses a sign-in posted from another site', async () => {
      await addTestOperator(ctx.db);
      // The address and password are right, so the foreign origin is the only thing that can cause
      // the 403.
      const res = await signInAs(ctx, OPERATOR.email, OPERATOR.password, { origin: 'https://evil.example' });
      expect(res.statusCode).toBe(403);
      expect(res.cookies).toEqual([]);
    });

    it('refuses anonymous callers and app users on every page and every change, and an operator in the Action API', async () => {
      await addTestOperator(ctx.db);
      const user = await ctx.createUser({ email: 'user@example.org' });
      const payout = await pendingPayout(ctx, user);
      const userCookie = await ctx.signIn('user@example.org');
      // An app user's cookie has to count for no more here than having none: both get the redirect
      // to the sign-in form.
      for (const cookie of [undefined, userCookie]) {
        for (const url of PAGES) {
          const res = await ctx.app.inject({ url, headers: cookie ? { cookie } : {} });
          // The address is part of the comparison so that a failure in the loop says which page it
          // was.
          expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/admin/sign-in']);
        }
        for (const url of CHANGES) {
          // There is no form token in these posts. The answer is still the redirect and not a 403,
          // so the session has to be checked before the token.
          const res = await post(ctx, url, cookie, { note: 'x' });
          expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/admin/sign-in']);
        }
      }
      // The status code is not enough here, because a change that succeeds also answers 303. The
      // row itself shows that nothing was paid or rejected.
      expect((await ctx.db.kysely.selectFrom('payouts').select('status').where('id', '=', payout).executeTakeFirstOrThrow()).status).toBe('Pending');

      const { cookie } = await operatorSession(ctx.app);
      // The separation holds the other way round too: a console cookie does not sign anyone in to
      // the Action API, even when the request names a real user.
      const res = await ctx.action({ aksi: 'proses_coins', id_user1: String(user) }, { cookie });
      expect(res.json()).toEqual({ success: false, msg: MSG.signInAgain });
    });

    it('refuses a change without the form token of its own session, changing nothing', async () => {
      await addTestOperator(ctx.db);
      await addTestOperator(ctx.db, 'other@example.org');
      const user = await ctx.createUser();
      const payout = await pendingPayout(ctx, user);
      const mine = await operatorSession(ctx.app);
      const theirs = await operatorSession(ctx.app, 'other@example.org');
      // No token, an empty one, a made-up one, and one that is valid in another operator's
      // session. The last case is why a token must be compared with the session of the cookie and
      // not merely be one the server has handed out.
      for (const fields of [{}, { _csrf: '' }, { _csrf: 'x'.repeat(43) }, { _csrf: theirs.csrf }] as Record<string, string>[]) {
        const res = await post(ctx, `/admin/payouts/${payout}/paid`, mine.cookie, fields);
        expect(res.statusCode).toBe(403);
        expect(res.body).toContain(CONSOLE_TEXT.staleForm);
      }
      // This time the token is the right one and only the origin is foreign, so the origin check
      // has to refuse by itself.
      const foreign = await ctx.app.inject({
        method: 'POST',
        url: `/admin/payouts/${payout}/paid`,
        headers: { ...FORM, cookie: mine.cookie, origin: 'https://evil.example' },
        payload: `_csrf=${mine.csrf}`,
      });
      expect(foreign.statusCode).toBe(403);
      expect((await ctx.db.kysely.selectFrom('payouts').select('status').executeTakeFirstOrThrow()).status).toBe('Pending');
      // Refused attempts leave no audit row, so the audit holds only what was really changed.
      expect(await auditRows(ctx)).toEqual([]);

      // The same cookie with its own token goes through, which shows that the token was what
      // stopped the posts above. Both other fields are needed: without a note the payout is
      // refused for lack of a code, and without confirmed the answer is a page that asks again.
      expect((await post(ctx, `/admin/payouts/${payout}/paid`, mine.cookie, { _csrf: mine.csrf, note: 'CODE-1', confirmed: 'yes' })).statusCode).toBe(303);
      expect((await ctx.db.kysely.selectFrom('payouts').select('status').executeTakeFirstOrThrow()).status).toBe('Paid');
    });

    it('pays a payout once when "Mark paid" is sent twice, mailing the note once, and says so on the page it returns to', async () => {
      await addTestOperator(ctx.db);
      const user = await ctx.createUser({ email: 'ada@example.org' });
      const payout = await pendingPayout(ctx, user);
      const { cookie, csrf } = await operatorSession(ctx.app);
      const form = { _csrf: csrf, note: 'Code: ABCD-1234', back: '/admin/payouts?status=all', confirmed: 'yes' };
      // Both posts are under way at the same time, so either may win. The one that loses must
      // still answer with the same redirect, as a double click should not end on an error page.
      const [first, second] = await Promise.all([post(ctx, `/admin/payouts/${payout}/paid`, cookie, form), post(ctx, `/admin/payouts/${payout}/paid`, cookie, form)]);
      expect([first.statusCode, first.headers.location, second.statusCode, second.headers.location]).toEqual([303, '/admin/payouts?status=all', 303, '/admin/payouts?status=all']);
      // Each mail is a file in the outbox, so one file means the code went out once even though
      // both requests answered 303.
      expect(readdirSync(ctx.config.outboxDir)).toHaveLength(1);
      expect(await ctx.db.kysely.selectFrom('payouts').select(['status', 'note']).execute()).toEqual([{ status: 'Paid', note: 'Code: ABCD-1234' }]);
      expect((await auditRows(ctx)).map((row) => row.action)).toEqual(['payout.paid']);
      const page = await ctx.app.inject({ url: '/admin/payouts?status=all', headers: { cookie } });
      // Either request may be the last to leave its message, so both texts are accepted.
      expect([`Payout ${payout} is Paid; the mail to ada@example.org is sent.`, `Payout ${payout} is already Paid.`]).toContain(flashOf(page.body));
      // Shown once.
      expect(flashOf((await ctx.app.inject({ url: '/admin/payouts', headers: { cookie } })).body)).toBeUndefined();
      // A redirect elsewhere than a console page is not followed.
      const away = await post(ctx, `/admin/payouts/${payout}/reject`, cookie, { _csrf: csrf, back: 'https://evil.example/', confirmed: 'yes' });
      // A back address outside the console is replaced by the payouts list. The payout is Paid by
      // now, so this post is only about where the reply leads.
      expect(away.headers.location).toBe('/admin/payouts');
    });

    it('writes an audit row for each change, naming the operator, with the values before and after', async () => {
      await addTestOperator(ctx.db);
      const operatorId = (await ctx.db.kysely.selectFrom('operators').select('id').executeTakeFirstOrThrow()).id;
      const user = await ctx.createUser();
      await ctx.credit(user, 100);
      const payout = await pendingPayout(ctx, user, 40);
      const claim = await pendingClaim(ctx, user);
      const { cookie, csrf } = await operatorSession(ctx.app);
      // The key travels with the form and marks one intended booking; a new booking needs a new
      // key, as the two forms with other letters have.
      const key = 'k'.repeat(24);
      const coins = { _csrf: csrf, direction: 'credit', amount: '25', reason: 'support ticket 7', key };
      await post(ctx, `/admin/users/${user}/coins`, cookie, coins);
      // The same form with the same key again: it must book nothing and write no second audit row,
      // or the balance below would be 25 higher.
      await post(ctx, `/admin/users/${user}/coins`, cookie, coins);
      // The user holds 125 coins at this point, so a debit of 5000 is not covered and must leave
      // no trace.
      await post(ctx, `/admin/users/${user}/coins`, cookie, { ...coins, key: 'd'.repeat(24), direction: 'debit', amount: '5000' });
      // A reason of blanks counts as none, so this credit is refused although its key is new.
      await post(ctx, `/admin/users/${user}/coins`, cookie, { ...coins, key: 'e'.repeat(24), reason: ' ' });
      await post(ctx, `/admin/payouts/${payout}/reject`, cookie, { _csrf: csrf, note: 'bounced', confirmed: 'yes' });
      // Approving a claim goes through without confirmed, unlike the reject before it and the
      // suspend after it.
      await post(ctx, `/admin/claims/${claim}/approve`, cookie, { _csrf: csrf });
      await post(ctx, `/admin/users/${user}/suspend`, cookie, { _csrf: csrf, confirmed: 'yes' });
      // An empty position puts the offer at the end of the list, which is position 1 as there are
      // no offers yet.
      await post(ctx, '/admin/bonus', cookie, { _csrf: csrf, title: 'Follow us', description: 'Follow', image: '/assets/a.png', price: '15', link: 'https://x.test/', position: '' });
      // In an edit, an empty field means leave the value as it is. Only the price changes, and so
      // only the price appears before and after in the audit row.
      await post(ctx, '/admin/bonus/1', cookie, { _csrf: csrf, title: '', description: '', image: '', price: '20', link: '', position: '' });
      // A price of 0 is below the lowest allowed value of 1. This must stay the last post, because
      // its message is the one read from the page at the end.
      await post(ctx, '/admin/bonus/1', cookie, { _csrf: csrf, price: '0' });

      // The values before and after are stored as JSON text and may be null. They are parsed so
      // that the order of the keys does not matter, and the id and time of the row are left out.
      const rows = (await auditRows(ctx)).map(({ operator_id, actor, action, subject, before, after }) => ({
        operator_id,
        actor,
        action,
        subject,
        before: before && JSON.parse(before),
        after: after && JSON.parse(after),
      }));
      const by = { operator_id: operatorId, actor: OPERATOR.email };
      // Ten posts give six rows. The four without one are the repeated key, the uncovered debit,
      // the blank reason and the price of 0.
      expect(rows).toEqual([
        { ...by, action: 'coins.credit', subject: `user:${user}`, before: { coins: 100 }, after: { coins: 125, amount: 25, reason: 'support ticket 7' } },
        { ...by, action: 'payout.reject', subject: `payout:${payout}`, before: { status: 'Pending' }, after: { status: 'Rejected', note: 'bounced', refunded: 40 } },
        { ...by, action: 'claim.approve', subject: `claim:${claim}`, before: { status: 'pending' }, after: { status: 'approved', coins: 30 } },
        { ...by, action: 'user.suspend', subject: `user:${user}`, before: { status: 'Active' }, after: { status: 'Suspended' } },
        { ...by, action: 'bonus.add', subject: 'bonus:1', before: null, after: { title: 'Follow us', description: 'Follow', imagelink: '/assets/a.png', price: 15, link: 'https://x.test/', position: 1 } },
        { ...by, action: 'bonus.edit', subject: 'bonus:1', before: { price: 15 }, after: { price: 20 } },
      ]);
      const balance = await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', user).executeTakeFirstOrThrow();
      // That is 195: the starting 100, the credit booked once, the refund of the rejected payout
      // and the approved claim.
      expect(balance.coins).toBe(100 + 25 + 40 + 30);
      const page = await ctx.app.inject({ url: '/admin', headers: { cookie } });
      expect(flashOf(page.body)).toBe('&quot;Price&quot; must be a whole number from 1 to 10000000, not &quot;0&quot;.');
      expect(page.body).toContain('bonus.edit');
    });

    it('asks once more, on a page of its own, before Reject, Suspend, Remove and Mark paid, saying what will happen', async () => {
      await addTestOperator(ctx.db);
      const user = await ctx.createUser({ email: 'ada@example.com' });
      const payout = await pendingPayout(ctx, user, 3000);
      const other = await pendingPayout(ctx, user, 500);
      const claim = await pendingClaim(ctx, user);
      const offer = await ctx.db.kysely
        .insertInto('bonus_offers')
        .values({ position: 1, title: 'Follow us', description: 'Follow', imagelink: '/assets/a.png', price: 15, link: 'https://x.test/', created_at: '2027-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { cookie, csrf } = await operatorSession(ctx.app);
      // Each case holds the address, the fields of the first form, a text the question must show,
      // and the audit action once it is confirmed. The order matters, since the number of audit
      // rows is checked against the place in this list.
      const cases: [string, Record<string, string>, string, string][] = [
        [`/admin/payouts/${payout}/reject`, { note: 'bounced', back: '/admin/payouts?status=all' }, 'Refunds 3,000 coins to ada@example.com for payout', 'payout.reject'],
        [`/admin/payouts/${other}/paid`, { note: 'ABCD-1234' }, 'Paid and mails ada@example.com the code &quot;ABCD-1234&quot;.', 'payout.paid'],
        [`/admin/users/${user}/suspend`, {}, 'Suspends ada@example.com (user', 'user.suspend'],
        [`/admin/bonus/${offer.id}/remove`, {}, `Removes bonus offer ${offer.id}, &quot;Follow us&quot; (15 coins)`, 'bonus.remove'],
        [`/admin/claims/${claim}/reject`, {}, 'Rejects the claim of ada@example.com for rate the app: its 30 coins are not booked.', 'claim.reject'],
      ];
      for (const [url, fields, text, action] of cases) {
        // Sent without confirmed, the change is not made; the answer is a page with status 200
        // that asks.
        const ask = await post(ctx, url, cookie, { _csrf: csrf, ...fields });
        expect([url, ask.statusCode]).toEqual([url, 200]);
        expect(ask.body).toContain(text);
        // Each earlier case has added one row, so before the case at index 2 is confirmed there
        // must be exactly 2. One more would mean that asking had already made the change.
        expect(await auditRows(ctx)).toHaveLength(cases.findIndex((c) => c[0] === url));
        // The page's button sends the same form again, confirmed, with the token of the session.
        const own = ask.body.slice(ask.body.indexOf(`<form method="post" action="${url}"`));
        // Collects the hidden fields of that one form as a browser would send them. Only &quot; is
        // turned back into a character, so a case whose values hold other escaped characters would
        // need more decoding here.
        const form = new URLSearchParams([...own.slice(0, own.indexOf('</form>')).matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!.replace(/&quot;/g, '"')]));
        // The note and the way back must survive the extra page, or confirming would reject
        // without the note or return to another list.
        expect(Object.fromEntries(form)).toEqual({ _csrf: csrf, ...fields, confirmed: 'yes' });
        expect(ask.body).toContain(`<form method="post" action="${url}"`);
        const done = await ctx.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: form.toString() });
        expect([url, done.statusCode]).toEqual([url, 303]);
        expect((await auditRows(ctx)).at(-1)?.action).toBe(action);
      }
      // The user started with no coins. Only the refund of the 3000 payout moved the balance: the
      // paid 500 gives nothing back, and the 30 of the rejected claim were not booked.
      expect((await ctx.db.kysely.selectFrom('users').select('coins').where('id', '=', user).executeTakeFirstOrThrow()).coins).toBe(3000);
      // A change the look already refuses goes back with why, without a page to confirm.
      const late = await post(ctx, `/admin/payouts/${payout}/reject`, cookie, { _csrf: csrf });
      expect(late.statusCode).toBe(303);
      expect(flashOf((await ctx.app.inject({ url: late.headers.location!, headers: { cookie } })).body)).toBe(`Payout ${payout} is already Rejected.`);
    });

    it('marks a payout paid only with the delivered code, or ticked as delivered outside the mail, and the mail says which', async () => {
      await addTestOperator(ctx.db);
      const user = await ctx.createUser({ email: 'ada@example.org' });
      const { cookie, csrf } = await operatorSession(ctx.app);
      // The outbox folder may not exist before the first mail, which counts as no mails. The
      // replace joins lines that quoted-printable encoding has split with a trailing =, as a
      // sentence looked for below could otherwise be cut in two.
      const mails = () => (existsSync(ctx.config.outboxDir) ? readdirSync(ctx.config.outboxDir) : []).map((name) => readFileSync(join(ctx.config.outboxDir, name), 'utf8').replace(/=\r?\n/g, ''));
      // null stands for a post that must be refused, with the payout still Pending and no mail
      // sent. Otherwise the text is what the mail must contain.
      const cases: [Record<string, string>, string | null][] = [
        [{ note: '  ' }, null],
        [{}, null],
        [{ note: 'ABCD-1234' }, 'Here is your 5$ Paypal Gift Card, for ada@example.org:'],
        [{ outside: 'yes' }, 'was delivered to ada@example.org outside this mail'],
      ];
      for (const [fields, mailed] of cases) {
        const payout = await pendingPayout(ctx, user);
        const before = mails().length;
        // Each form is sent first as the operator would send it and then confirmed. A payout
        // without a code must be refused both times, so adding confirmed by hand does not get
        // round the rule.
        for (const confirmed of [{}, { confirmed: 'yes' }] as Record<string, string>[]) await post(ctx, `/admin/payouts/${payout}/paid`, cookie, { _csrf: csrf, ...fields, ...confirmed });
        const { status } = await ctx.db.kysely.selectFrom('payouts').select('status').where('id', '=', payout).executeTakeFirstOrThrow();
        expect([fields, status]).toEqual([fields, mailed === null ? 'Pending' : 'Paid']);
        // Takes the new mails by their place in the listing, so it relies on the outbox file names
        // sorting in the order of sending.
        const sent = mails().slice(before);
        if (mailed === null) {
          expect(sent).toEqual([]);
          expect(flashOf((await ctx.app.inject({ url: '/admin/payouts', headers: { cookie } })).body)).toBe(NO_CODE);
        } else {
          expect(sent).toHaveLength(1);
          expect(sent[0]).toContain(mailed);
          if (fields['note']) expect(sent[0]).toContain(fields['note']);
        }
      }
      const audit = await auditRows(ctx);
      // Four payouts were tried and two were paid. The row keeps the difference: the mailed one
      // has its code as the note, the other has no note but is marked as delivered outside.
      expect(audit.map((row) => JSON.parse(row.after!))).toEqual([
        { status: 'Paid', note: 'ABCD-1234' },
        { status: 'Paid', note: null, outside: true },
      ]);
    });

    it('shows times in UTC, saying so, and lets long addresses break after the @ and the dots', async () => {
      await addTestOperator(ctx.db);
      const user = await ctx.createUser({ email: 'a.very.long.name@mail.example.org' });
      await pendingPayout(ctx, user);
      const { cookie } = await operatorSession(ctx.app);
      const page = await ctx.app.inject({ url: '/admin/payouts', headers: { cookie } });
      expect(page.body).toContain('2027-01-01 00:00 UTC');
      // A <wbr> allows a line break without adding a character, so an address copied from the page
      // is still correct.
      expect(page.body).toContain('a.<wbr>very.<wbr>long.<wbr>name@<wbr>mail.<wbr>example.<wbr>org');
    });

    it('escapes a user name such as <script>alert(1)</script> on every page that shows it', async () => {
      await addTestOperator(ctx.db);
      const name = '<script>alert(1)</script>';
      // The first name tries to open a tag inside text. The last name begins with a quote and a
      // bracket, which would close an attribute value and then the tag around it.
      const user = await ctx.createUser({ first_name: name, last_name: '"><img src=x onerror=alert(2)>', email: 'x@example.org' });
      await ctx.createUser({ referrer_id: user });
      const referred = await ctx.createUser({ first_name: name, referrer_id: user });
      await pendingPayout(ctx, user);
      await pendingClaim(ctx, user);
      const { cookie } = await operatorSession(ctx.app);
      // The search puts the name into the address as well as into the results, so the query shown
      // back on the page is covered too. The last address is the page of a user whose referrer
      // carries the same name.
      for (const url of ['/admin/payouts', '/admin/claims', '/admin/users', `/admin/users?q=${encodeURIComponent(name)}`, `/admin/users/${user}`, `/admin/users/${referred}`]) {
        const page = await ctx.app.inject({ url, headers: { cookie } });
        expect([url, page.statusCode]).toEqual([url, 200]);
        expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
        expect(page.body).not.toContain(name);
        // This also means that none of these pages can have an image of its own without the check
        // being changed.
        expect(page.body).not.toContain('<img');
      }
    });

    it('keeps refused offer-wall notices beside the booked ones, and shows both by wall and day', async () => {
      await addTestOperator(ctx.db);
      const user = await ctx.createUser();
      const secret = 'ogads-secret-0123456789';
      await ctx.app.inject({ url: `/postback/ogads/${secret}?source=${user}&offer_id=5&payout=1.5`, remoteAddress: '203.0.113.10' });
      // The same stranger three times in the hour: one row that counts them.
      for (const offer of ['4', '5', '<b>6</b>']) {
        // The clock moves a minute after each request, so all three fall between 12:00 and 12:02
        // of the same hour and share one row. That row shows the offer of the latest, which is why
        // the one with the tag comes last.
        await ctx.app.inject({ url: `/postback/ogads/wrong-secret-0123456789?source=${user}&offer_id=${offer}&payout=1`, remoteAddress: '198.51.100.1' });
        ctx.clock.advance(60_000);
      }
      // Secret and address are right here, but there is no user 999, so this is refused for
      // another reason and gets a row of its own.
      await ctx.app.inject({ url: `/postback/ogads/${secret}?source=999&offer_id=7&payout=1`, remoteAddress: '203.0.113.10' });
      const { cookie } = await operatorSession(ctx.app);
      const show = async (query: string) => (await ctx.app.inject({ url: `/admin/conversions${query}`, headers: { cookie } })).body;
      const all = await show('');
      // The heading counts as a row: one heading, one booked notice and two refusals make 4. With
      // only the refused ones it is 3, and a filter that finds nothing shows no row at all, not
      // even the heading.
      expect(all.match(/<tr>/g)).toHaveLength(4);
      expect(all).toContain('bad secret <span class="muted">from 198.51.100.1, 3 times from 2027-01-10 12:00 UTC (user and offer of the latest)</span>');
      expect(all).toContain('unknown user <span class="muted">from 203.0.113.10</span>');
      expect(all).toContain('&lt;b&gt;6&lt;/b&gt;');
      expect(all).toContain('150');
      expect((await show('?outcome=refused')).match(/<tr>/g)).toHaveLength(3);
      expect((await show('?wall=adgate')).match(/<tr>/g)).toBeNull();
      // The same day as from and to still finds the refusals, so the last day is included in the
      // range.
      expect((await show('?from=2027-01-10&to=2027-01-10&outcome=refused')).match(/<tr>/g)).toHaveLength(3);
      expect((await show('?from=2099-01-01')).match(/<tr>/g)).toBeNull();
      expect(await show('?from=soon')).toContain('From must be a date such as 2027-01-31');
      const overview = await ctx.app.inject({ url: '/admin', headers: { cookie } });
      // The overview adds up the counts and not the rows: 3 with the bad secret and 1 for the
      // unknown user.
      expect(overview.body).toMatch(/<div class="value">4<\/div><div class="label">Refused postbacks, last 24 hours/);
    });
  },
  { env: { DEMO: 'false', OGADS_POSTBACK_SECRET: 'ogads-secret-0123456789', OGADS_POSTBACK_IPS: '203.0.113.10' } },
);

// Calls overview() itself instead of reading the page, so that the figures can be compared as
// numbers and the moment and the account limit can be chosen.
describeEachDialect(
  'operator console overview',
  (ctx) => {
    it('counts what waits, what is held, and what moved in the last 7 days, and gives the audit verdict', async () => {
      // The windows of 7 days and 24 hours are measured back from this moment, so it must be close
      // to the time at which the entries below are written.
      const now = new Date();
      const ada = await ctx.createUser();
      const bob = await ctx.createUser();
      await ctx.credit(ada, 500);
      await ctx.credit(bob, 70);
      await ctx.credit(bob, 1000);
      // Redeemed 300, of which 100 came back; and an earning from before the window.
      await ctx.db.kysely.transaction().execute(async (trx) => {
        // Ada goes from 500 to 200, then to 100, and back to 200 with the refund. The refund
        // lowers what was spent, from 400 to 300, and is not counted as credited.
        await debitIfCovered(trx, { userId: ada, amount: 300, kind: 'redemption', reference: 'payout:1' });
        await debitIfCovered(trx, { userId: ada, amount: 100, kind: 'redemption', reference: 'payout:2' });
        await postEntry(trx, { userId: ada, amount: 100, kind: 'refund', reference: 'payout:2' });
      });
      const old = new Date(now.getTime() - 8 * 86_400_000).toISOString();
      // Finds Bob's entry by its amount, which no other entry has, and moves it 8 days back. It
      // then drops out of the 7-day total but stays in his balance of 1070.
      await ctx.db.kysely.updateTable('coin_entries').set({ created_at: old }).where('amount', '=', 1000).execute();
      await insertPayout(ctx.db, ada, 300);
      await pendingClaim(ctx, bob);
      // The hour is cut from the ISO text, so 12:34:56 becomes 12:00:00.000Z, while the first and
      // last times keep the exact moment.
      const counted = (address: string, count: number, at: string) => ({ wall: 'ogads', reason: 'bad secret', address, hour: `${at.slice(0, 13)}:00:00.000Z`, count, user_ref: null, offer_id: null, first_seen_at: at, last_seen_at: at });
      const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
      // Kept by the hour, so an hour counts whole while any of it is within the last 24 hours.
      await ctx.db.kysely
        .insertInto('postback_refusals')
        .values([counted('198.51.100.1', 500, hoursAgo(1)), counted('198.51.100.2', 2, hoursAgo(1)), counted('198.51.100.3', 3, hoursAgo(23.9)), counted('198.51.100.3', 7, hoursAgo(25.1)), counted('198.51.100.1', 40, old)])
        .execute();

      expect(await overview(ctx.db.kysely, now)).toEqual({
        pendingPayouts: 1,
        pendingClaims: 1,
        users: 2,
        coinsHeld: 200 + 1070,
        credited7d: 500 + 70,
        spent7d: 300,
        refusedPostbacks24h: 505,
        audit: { checked: 2, differing: [], startedAt: null, differingCount: 0 },
      });
      // Changes the balance without a ledger entry, so Bob has 5 coins while his entries still add
      // up to 1070. Ada's figures agree, and so she must not be listed.
      await ctx.db.kysely.updateTable('users').set({ coins: 5 }).where('id', '=', bob).execute();
      const drifted = await overview(ctx.db.kysely, now);
      // The totals follow every write to a balance, whoever makes it.
      expect(drifted.coinsHeld).toBe(200 + 5);
      expect(drifted.audit?.differing).toEqual([{ id: bob, email: expect.any(String), coins: 5, ledger: 1070 }]);

      // With more accounts than a page may check, the latest kept verdict, and when it was made.
      expect((await overview(ctx.db.kysely, now, 1)).audit).toBeNull();
      // Two accounts are over the limit of 1, so overview() does not check them itself and had no
      // verdict to give until this one was kept.
      await auditAndKeep(ctx.db.kysely, () => now);
      // startedAt carries the time of the kept verdict, while a verdict worked out on the spot has
      // null there.
      expect((await overview(ctx.db.kysely, now, 1)).audit).toEqual({ checked: 2, differing: [{ id: bob, email: expect.any(String), coins: 5, ledger: 1070 }], differingCount: 1, startedAt: now.toISOString() });
      await ctx.createUser();
      expect((await overview(ctx.db.kysely, now)).users).toBe(3);
      // Entries written many to a statement are kept by their own hours.
      const entry = (amount: number, at: string, reference: string) => ({ user_id: ada, amount, kind: 'operator_credit' as const, reference, source_user_id: null, note: null, created_at: at });
      await ctx.db.kysely.insertInto('coin_entries').values([entry(7, now.toISOString(), 'bulk:1'), entry(9, hoursAgo(2), 'bulk:2'), entry(11, old, 'bulk:3')]).execute();
      // The 7 and the 9 lie within the window and the 11 is 8 days old, so the total goes from 570
      // to 586.
      expect((await overview(ctx.db.kysely, now)).credited7d).toBe(500 + 70 + 7 + 9);
    });
  },
  { env: { DEMO: 'false' } },
);

// The rate limits are passed to the app here, so that the loop below and the app go by the same
// numbers.
describeEachDialect(
  'operator console sign-in limit',
  (ctx) => {
    it("counts an operator's sign-ins like the users': a stranger's guesses use up only the stranger's own attempts", async () => {
      await addTestOperator(ctx.db);
      // signInAs has no way to set the remote address, which is what tells the callers apart here.
      const from = (remoteAddress: string, password: string) =>
        ctx.app.inject({ method: 'POST', url: '/admin/sign-in', remoteAddress, headers: FORM, payload: new URLSearchParams({ email: OPERATOR.email, password }).toString() });
      for (let attempt = 0; attempt < DEFAULT_RATE_LIMITS.login.perPair.max; attempt += 1) {
        expect((await from('198.51.100.7', 'wrong password')).statusCode).toBe(401);
      }
      // The password is right this time. It must still be refused, or a caller over the limit
      // could go on guessing and learn when a guess was correct.
      const limited = await from('198.51.100.7', OPERATOR.password);
      expect(limited.statusCode).toBe(429);
      expect(limited.body).toContain(MSG.tooMany);
      expect(limited.cookies).toEqual([]);
      // The same operator gets in from another address, so attempts are counted for the pair of
      // address and e-mail and a stranger cannot lock the operator out.
      expect((await from('203.0.113.5', OPERATOR.password)).statusCode).toBe(303);
      // Once the full window has passed, the first address may try again.
      ctx.clock.advance(DEFAULT_RATE_LIMITS.login.perPair.windowMs);
      expect((await from('198.51.100.7', OPERATOR.password)).statusCode).toBe(303);
    });
  },
  { env: { DEMO: 'false' }, deps: { rateLimits: DEFAULT_RATE_LIMITS } },
);
