/*
 * Walks the operator console's risk pages and the risk commands over real rows, in each database
 * dialect. farm() supplies five scored accounts with one held payout each; the console tests sign
 * an operator in, request pages or post forms with that session's cookie and token, and compare
 * the HTML, the payout statuses and the audit rows. The last test runs the commands in process and
 * reads the lines they print.
 */
import { expect, it } from 'vitest';
import { runCommand } from '../src/admin/cli.js';
import { createMailer } from '../src/mail/mailer.js';
import { scoreUser } from '../src/risk/scores.js';
import { addTestOperator, describeEachDialect, FAST_PASSWORDS, insertUser, operatorSession, type TestContext } from './helper.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Five accounts at one address within minutes, the first from a proxy (flagged), each with a held payout. */
async function farm(ctx: TestContext): Promise<{ users: number[]; payouts: number[] }> {
  const users: number[] = [];
  const payouts: number[] = [];
  // One instant serves the facts, the payouts and the scoring, so nothing falls outside a time
  // window.
  const now = ctx.clock.now();
  for (let i = 0; i < 5; i += 1) {
    const id = await insertUser(ctx.db, { created_at: now.toISOString() });
    await ctx.db.kysely.insertInto('sign_in_facts').values({ user_id: id, kind: 'sign-up', address: '203.0.113.7', network: '203.0.113.7', user_agent: 'ua', proxy: i === 0 ? 1 : 0, created_at: now.toISOString() }).execute();
    // Written straight to the table as Held, so no coins are debited, and with a different
    // delivery address each, so that no delivery signal joins the two under test.
    const payout = await ctx.db.kysely
      .insertInto('payouts')
      .values({ user_id: id, reward_id: 2, gift_name: '5$ Paypal Gift Card', price: 100, delivery: `p${i}@example.org`, status: 'Held', note: null, created_at: now.toISOString(), updated_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(id);
    payouts.push(payout.id);
  }
  // Scored in a second pass, when all five facts are stored; scored inside the loop above, the
  // first account would have been alone at its address. The first gets 60 for the address and 60
  // for the proxy, the others 60.
  for (const id of users) await scoreUser(ctx.db.kysely, id, ctx.config, now);
  return { users, payouts };
}

describeEachDialect('the Risk page and its forms', (ctx) => {
  it('lists flagged and near users by score with their signals and links, and counts them on the overview', async () => {
    const { users } = await farm(ctx);
    await addTestOperator(ctx.db);
    const { cookie } = await operatorSession(ctx.app);
    const page = await ctx.app.inject({ url: '/admin/risk', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('href="/admin/risk" aria-current="page"');
    expect(page.body).toContain('5 accounts signed up or signed in from 203.0.113.7 within 24 hours');
    expect(page.body).toContain('which the proxy check marks as a proxy or VPN');
    // The flagged one (120) first, then the four near ones (60).
    const order = [...page.body.matchAll(/<a href="\/admin\/users\/(\d+)">Ada/g)].map((m) => Number(m[1]));
    expect(order).toEqual(users);
    const overview = await ctx.app.inject({ url: '/admin', headers: { cookie } });
    expect(overview.body).toMatch(/<div class="value">5<\/div><div class="label">Held payouts/);
    // The account at 120 is flagged; the four at 60 are listed as near and not counted here.
    expect(overview.body).toMatch(/<div class="value">1<\/div><div class="label">Flagged users/);
    const queue = await ctx.app.inject({ url: '/admin/payouts', headers: { cookie } });
    // All five payouts are Held, and the queue opened without a filter leaves those out.
    expect(queue.body).toContain('No payouts here.');
  });

  it('names linked accounts by e-mail with links, and lists the accounts whose kept score was written before a new signal linked them', async () => {
    const now = ctx.clock.now();
    const users: number[] = [];
    // Scores just the account that signs in, at that moment. The first is scored alone and the
    // fourth among four, so what is kept for them knows of no crowd; the fifth is the first to be
    // scored among five.
    const signIn = async (id: number) => {
      await ctx.db.kysely.insertInto('sign_in_facts').values({ user_id: id, kind: 'sign-up', address: '203.0.113.7', network: '203.0.113.7', user_agent: 'ua', proxy: 0, created_at: now.toISOString() }).execute();
      await scoreUser(ctx.db.kysely, id, ctx.config, now);
    };
    // Four accounts at one address are no crowd yet; the fifth makes one of all five.
    for (let i = 0; i < 5; i += 1) {
      users.push(await insertUser(ctx.db, { email: `farm${i}@example.org`, created_at: now.toISOString() }));
      await signIn(users[i]!);
    }
    await addTestOperator(ctx.db);
    const { cookie } = await operatorSession(ctx.app);
    const page = await ctx.app.inject({ url: '/admin/risk', headers: { cookie } });
    const listed = [...page.body.matchAll(/<tr>\s*<td data-label="User"><a href="\/admin\/users\/(\d+)">/g)].map((m) => Number(m[1]));
    expect(listed).toEqual(users);
    expect(page.body).toContain(`<a href="/admin/users/${users[1]}">farm1@<wbr>example.<wbr>org</a>`);
    // A link whose text is a bare number would be a linked account shown by id instead of e-mail.
    expect(page.body).not.toMatch(/<a href="\/admin\/users\/\d+">\d+<\/a>/);
  });

  it("shows a user's kept score on its page, and scores it again when asked", async () => {
    const user = await insertUser(ctx.db);
    const signal = { code: 'velocity', weight: 50, text: 'A kept reading.', linked: [] };
    // This row is made up: the user has no facts that would give it. Its text showing on the page
    // therefore proves that the page reads the kept row instead of scoring again.
    await ctx.db.kysely.insertInto('risk_scores').values({ user_id: user, score: 50, signals: JSON.stringify([signal]), evaluated_at: '2027-01-10T11:00:00.000Z' }).execute();
    await addTestOperator(ctx.db);
    const { cookie, csrf } = await operatorSession(ctx.app);
    const before = await ctx.app.inject({ url: `/admin/users/${user}`, headers: { cookie } });
    expect(before.body).toContain('A kept reading.');
    expect(before.body).toContain('Scored 2027-01-10 11:00 UTC.');
    const again = await ctx.app.inject({ method: 'POST', url: `/admin/users/${user}/rescore`, headers: { ...FORM, cookie }, payload: new URLSearchParams({ _csrf: csrf }).toString() });
    expect(again.statusCode).toBe(303);
    const after = await ctx.app.inject({ url: `/admin/users/${user}`, headers: { cookie } });
    // The redirect is not followed. The message appears on a plain request with the same cookie,
    // and so is found through the session.
    expect(after.body).toContain(`User ${user} is scored again: 0.`);
    expect(after.body).not.toContain('A kept reading.');
    // A score of 0 is kept as no row at all.
    expect(await ctx.db.kysely.selectFrom('risk_scores').selectAll().execute()).toEqual([]);
  });

  it('releases one payout, all of a user\'s, rejects with a reason, and trusts a user, each with the form token', async () => {
    const { users, payouts } = await farm(ctx);
    await addTestOperator(ctx.db);
    const { cookie, csrf } = await operatorSession(ctx.app);
    const post = (url: string, fields: Record<string, string>) => ctx.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: new URLSearchParams(fields).toString() });

    // Must come first: the same payout is released on the next line, which works only while it is
    // still Held.
    expect((await post(`/admin/payouts/${payouts[0]}/release`, { _csrf: 'forged' })).statusCode).toBe(403);
    expect((await post(`/admin/payouts/${payouts[0]}/release`, { _csrf: csrf })).statusCode).toBe(303);
    expect((await post(`/admin/payouts/${payouts[1]}/reject`, { _csrf: csrf, note: 'One person, five accounts.', confirmed: 'yes' })).statusCode).toBe(303);
    // Releases whatever this user has held, one payout here, and is audited as payout.release and
    // not under a name of its own.
    expect((await post(`/admin/users/${users[2]}/release-held`, { _csrf: csrf })).statusCode).toBe(303);
    expect((await post(`/admin/users/${users[0]}/trust`, { _csrf: csrf, note: 'Office' })).statusCode).toBe(303);
    const statuses = await ctx.db.kysely.selectFrom('payouts').select('status').orderBy('id').execute();
    // In the order of the accounts. Trusting the first user moves no payout, and those of the last
    // two were not touched.
    expect(statuses.map((s) => s.status)).toEqual(['Pending', 'Rejected', 'Pending', 'Held', 'Held']);
    // Rows without an operator id are left out, so that just what the signed-in operator did is
    // compared.
    const actions = await ctx.db.kysely.selectFrom('audit_rows').select('action').where('operator_id', 'is not', null).orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['payout.release', 'payout.reject', 'payout.release', 'user.trust']);

    const userPage = await ctx.app.inject({ url: `/admin/users/${users[3]}`, headers: { cookie } });
    expect(userPage.body).toContain('Fraud signals');
    expect(userPage.body).toContain(`/admin/payouts/${payouts[3]}/release`);
    expect(userPage.body).toContain(`<a href="/admin/users/${users[0]}">`);
    const trusted = await ctx.app.inject({ url: `/admin/users/${users[0]}`, headers: { cookie } });
    expect(trusted.body).toContain('no signal flags this user');
  });

  it('answers risk list, show, release and trust on the command line', async () => {
    const { users, payouts } = await farm(ctx);
    const lines: string[] = [];
    const mailer = createMailer(ctx.config);
    // Runs a command in this process: output goes to lines, and askPassword answers null so that
    // nothing waits for a keyboard.
    const run = (...argv: string[]) => runCommand(argv, { db: ctx.db, config: ctx.config, mailer, out: (line) => lines.push(line), passwords: FAST_PASSWORDS, askPassword: async () => null });
    await run('risk', 'list');
    expect(lines[0]).toMatch(/^USER\s+E-MAIL\s+SCORE\s+FLAGGED\s+HELD\s+SIGNALS$/);
    expect(lines[1]).toMatch(new RegExp(`^${users[0]}\\s.*\\s120\\s+yes\\s+1\\s+proxy, shared-address$`));
    lines.length = 0;
    await run('risk', 'show', String(users[0]));
    expect(lines[0]).toBe(`User ${users[0]} (${(await ctx.db.kysely.selectFrom('users').select('email').where('id', '=', users[0]!).executeTakeFirstOrThrow()).email}): score 120, flagged: new payouts are Held.`);
    expect(lines).toContain('Linked accounts:');
    lines.length = 0;
    await run('risk', 'release', String(payouts[0]));
    await run('risk', 'trust', String(users[0]), '--note', 'Office');
    // Fails before it prints: lines holds the two earlier results and nothing from this call.
    await expect(run('risk', 'release', String(payouts[0]))).rejects.toThrow(/is Pending, not Held/);
    expect(lines).toEqual([`Payout ${payouts[0]} is released: Pending.`, `User ${users[0]} is trusted.`]);
    mailer.close();
  });
});
