/*
 * Seeds an account with sessions, a reset link, payouts, claims and ledger entries, deletes it
 * through the web form or the command line, and compares the database before and after. Both ways
 * are held to one shared check of what must change and what must stay. Refused attempts are
 * compared with a full snapshot instead, which has to be identical. Further tests cover two
 * deletions at once, a password changed in the meantime, and the limit on guesses shared with
 * sign-in.
 */
import { existsSync, readdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DELETE_PATH, DELETE_TEXT } from '../src/accounts/delete-page.js';
import { CANCELLED_NOTE, deleteAccount, UNUSABLE_PASSWORD_HASH } from '../src/accounts/deletion.js';
import { RESET_PATH } from '../src/accounts/resets.js';
import { SESSION_COOKIE } from '../src/accounts/sessions.js';
import { hashToken } from '../src/accounts/tokens.js';
import { MSG } from '../src/actions/envelope.js';
import { LOGIN_MSG } from '../src/actions/login.js';
import { REGISTER_MSG } from '../src/actions/register.js';
import { runCommand } from '../src/admin/cli.js';
import { UsageError } from '../src/admin/registry.js';
import { debitIfCovered, creditEarning } from '../src/ledger/ledger.js';
import { createMailer } from '../src/mail/mailer.js';
import { approveClaim, recordTaskClaim } from '../src/tasks/claims.js';
import { describeEachDialect, LOOSE_LIMITS, PASSWORD, type TestContext } from './helper.js';

/**
 * The seed, the form fields and the command line tests share this address, and the tests look for
 * it afterwards to see that it is gone.
 */
const EMAIL = 'ada@example.org';
const RESET_TOKEN = 'a-reset-token-that-still-works';

interface Seed {
  ada: number;
  referrer: number;
  /** Someone Ada referred. */
  referred: number;
  cookies: string[];
  otherCookie: string;
  /**
   * Payout ids. Both payouts cost 300 coins that are debited at seeding, so cancelling the pending
   * one without a refund leaves the balance alone.
   */
  pending: number;
  paid: number;
  pendingClaim: number;
  approvedClaim: number;
}

/** Ada with two sessions, a live reset link, a pending and a paid payout, a pending and an approved claim. */
async function seed(ctx: TestContext): Promise<Seed> {
  // The order of creation matters: ids rise from referrer to Ada to referred, and a later test
  // relies on the referred user having the highest.
  const referrer = await ctx.createUser({ email: 'referrer@example.org' });
  const ada = await ctx.createUser({ email: EMAIL, referrer_id: referrer });
  const referred = await ctx.createUser({ email: 'referred@example.org', referrer_id: ada });
  await ctx.credit(ada, 1000);
  const cookies = [await ctx.signIn(EMAIL), await ctx.signIn(EMAIL)];
  const otherCookie = await ctx.signIn('referrer@example.org');
  const now = ctx.clock.now().toISOString();
  // Only the hash of the token is stored; the test keeps the plain token to open the link later.
  // It expires an hour after the test clock's time, so a refusal after the deletion is not due to
  // its age.
  await ctx.db.kysely
    .insertInto('password_resets')
    .values({ user_id: ada, token_hash: hashToken(RESET_TOKEN), expires_at: new Date(ctx.clock.time + 3_600_000).toISOString(), used_at: null })
    .execute();
  // The ids come back in the order of the statuses, so the first is the pending payout and has the
  // lower id.
  const [pending, paid] = await ctx.db.kysely.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const status of ['Pending', 'Paid'] as const) {
      const { id } = await trx
        .insertInto('payouts')
        .values({ user_id: ada, reward_id: 2, gift_name: '5$ Paypal Gift Card', price: 300, delivery: EMAIL, status, note: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Debits as a real redemption would, so that the audit can match balance and entries. The
      // 1000 coins cover both: 1000 to 700 to 400.
      expect(await debitIfCovered(trx, { userId: ada, amount: 300, kind: 'redemption', reference: `payout:${id}` })).toBe(true);
      ids.push(id);
    }
    return ids;
  });
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await recordTaskClaim(trx, ada, 'rate', now);
    await recordTaskClaim(trx, ada, 'share', now);
  });
  // Recording gives no id back here, so the two claims are read again and told apart by their
  // kind.
  const claims = await ctx.db.kysely.selectFrom('claims').select(['id', 'kind']).orderBy('id').execute();
  const pendingClaim = claims.find((c) => c.kind === 'rate')!.id;
  const approvedClaim = claims.find((c) => c.kind === 'share')!.id;
  // Approval books the claim's coins as a fourth ledger entry for Ada, while the "rate" claim
  // stays pending for the deletion to reject.
  await ctx.db.kysely.transaction().execute((trx) => approveClaim(trx, approvedClaim, now));
  return { ada, referrer, referred, cookies, otherCookie, pending: pending!, paid: paid!, pendingClaim, approvedClaim };
}

/**
 * Whole rows, so a change in any column of these tables shows up, and sorted by id so that two
 * snapshots can be compared directly. The audit rows are not part of it.
 */
async function snapshot(ctx: TestContext) {
  const db = ctx.db.kysely;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('id').execute(),
    resets: await db.selectFrom('password_resets').selectAll().orderBy('id').execute(),
    payouts: await db.selectFrom('payouts').selectAll().orderBy('id').execute(),
    claims: await db.selectFrom('claims').selectAll().orderBy('id').execute(),
    entries: await db.selectFrom('coin_entries').selectAll().orderBy('id').execute(),
  };
}

/**
 * Headers passed in replace the default Origin rather than add to it: a caller giving only a
 * Referer sends no Origin at all. Passing undefined brings the default back, which the table of
 * refusals uses.
 */
function submit(ctx: TestContext, fields: Record<string, string>, headers: Record<string, string> = { origin: ctx.config.publicOrigin }) {
  return ctx.app.inject({
    method: 'POST',
    url: DELETE_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * A complete form that is accepted as it stands. Tests change or drop one field at a time, so a
 * refusal has a single cause.
 */
const ticked = { email: EMAIL, password: PASSWORD, confirm: 'yes' };

/**
 * Collects the command's output instead of printing it, so the result can be compared line by
 * line.
 */
async function audit(ctx: TestContext): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(['audit'], { db: ctx.db, config: ctx.config, mailer: createMailer(ctx.config), out: (line) => lines.push(line) });
  return lines;
}

/**
 * Asks for the balance with a given cookie, which shows whether that session still works.
 */
const coinsReply = (ctx: TestContext, id: number, cookie: string) => ctx.action({ aksi: 'proses_coins', id_user1: id }, { cookie }).then((r) => r.json());

/** What a deletion must leave, whichever way it was asked for. */
async function expectDeleted(ctx: TestContext, s: Seed, before: Awaited<ReturnType<typeof snapshot>>): Promise<void> {
  const after = await snapshot(ctx);
  // Spreading the old row means that every column not named below must be unchanged, the referrer
  // among them.
  const adaBefore = before.users.find((u) => u.id === s.ada)!;
  expect(after.users.find((u) => u.id === s.ada)).toEqual({
    ...adaBefore,
    first_name: 'Deleted',
    last_name: 'account',
    email: `deleted-${s.ada}@invalid`,
    email_lower: `deleted-${s.ada}@invalid`,
    password_hash: UNUSABLE_PASSWORD_HASH,
    status: 'Deleted',
  });
  // This includes the user Ada referred, whose row goes on pointing to her id.
  expect(after.users.filter((u) => u.id !== s.ada)).toEqual(before.users.filter((u) => u.id !== s.ada));
  // Three sessions were open, two of them Ada's; her rows are removed, not marked as ended.
  expect(after.sessions.map((row) => row.user_id)).toEqual([s.referrer]);
  expect(after.resets.every((row) => row.used_at !== null)).toBe(true);
  // The cancelled payout carries a note saying why, while the paid one keeps its status and its
  // empty note. The rows come in id order, which is the order they were seeded in.
  expect(after.payouts.map((p) => [p.id, p.status, p.note])).toEqual([
    [s.pending, 'Cancelled', CANCELLED_NOTE],
    [s.paid, 'Paid', null],
  ]);
  expect(after.claims.map((c) => [c.id, c.status])).toEqual([
    [s.pendingClaim, 'rejected'],
    [s.approvedClaim, 'approved'],
  ]);
  // No refund, nothing taken: the ledger is as it was, and the balances still add up.
  expect(after.entries).toEqual(before.entries);
  // The count includes the deleted account, since its row stays in the table and its balance must
  // still match its entries.
  expect(await audit(ctx)).toEqual([`All ${after.users.length} balances match their ledger entries.`]);
}

describeEachDialect('the account deletion page', (ctx) => {
  it('is a plain form with no script that no other site may frame', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: DELETE_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // Under a no-referrer policy browsers send "Origin: null" with a form post, which this page
    // refuses. With same-origin the form's own post carries the real Origin.
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.body).not.toMatch(/<script/i);
    expect(res.body).toContain(`<form method="post" action="${DELETE_PATH}">`);
    for (const field of ['name="email" type="email"', 'name="password" type="password"', 'name="confirm" type="checkbox" value="yes" required']) {
      expect(res.body).toContain(field);
    }
  });

  // Undefined headers mean the site's own Origin, so the 422 rows fail on the form's content
  // alone. The 403 rows send correct fields and fail only on where the request comes from; the
  // last one shows that the Referer decides when there is no Origin.
  it.each([
    ['a wrong password', { ...ticked, password: 'not the password' }, undefined, 422, DELETE_TEXT.wrong],
    ['an unknown address', { ...ticked, email: 'nobody@example.org' }, undefined, 422, DELETE_TEXT.wrong],
    ['an empty password', { ...ticked, password: '' }, undefined, 422, DELETE_TEXT.wrong],
    ['the box not ticked', { email: EMAIL, password: PASSWORD }, undefined, 422, DELETE_TEXT.unconfirmed],
    ['a foreign Origin', ticked, { origin: 'https://evil.example' }, 403, DELETE_TEXT.foreign],
    ['the Origin a no-referrer page sends', ticked, { origin: 'null' }, 403, DELETE_TEXT.foreign],
    ['a foreign Referer without Origin', ticked, { referer: 'https://evil.example/page' }, 403, DELETE_TEXT.foreign],
  ])('refuses %s and changes nothing', async (_label, fields, headers, status, text) => {
    const s = await seed(ctx);
    const before = await snapshot(ctx);
    const res = await submit(ctx, fields, headers);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain(PASSWORD);
    expect(await snapshot(ctx)).toEqual(before);
    // The session has to go on working too: a refused deletion must not sign the user out.
    expect((await coinsReply(ctx, s.ada, s.cookies[0]!)).success).toBe(true);
  });

  it('deletes the account, keeping the ledger and the paid payout, and refuses everything the account could do', async () => {
    const s = await seed(ctx);
    const before = await snapshot(ctx);
    // Sends the site's own Referer and no Origin, the accepted counterpart of the foreign Referer
    // refused above.
    const res = await submit(ctx, ticked, { referer: `${ctx.config.publicOrigin}${DELETE_PATH}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(DELETE_TEXT.done);
    // An empty value clears the session cookie in the browser, besides the session row being gone
    // from the database.
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    await expectDeleted(ctx, s, before);

    for (const cookie of s.cookies) expect(await coinsReply(ctx, s.ada, cookie)).toEqual({ success: false, msg: MSG.signInAgain });
    expect((await coinsReply(ctx, s.referrer, s.otherCookie)).success).toBe(true);
    // Neither the old address nor the placeholder that replaced it signs in with the old password,
    // and the reply is the one for wrong details, so it does not tell that the account was
    // deleted.
    for (const email of [EMAIL, `deleted-${s.ada}@invalid`]) {
      expect((await ctx.action({ aksi: 'proses_login', email_address: email, password: PASSWORD })).json()).toEqual({ success: false, msg: LOGIN_MSG.wrong });
    }
    expect((await submit(ctx, ticked)).body).toContain(DELETE_TEXT.wrong);
    // The link had an hour left, so it is refused because the deletion marked it as used.
    expect((await ctx.app.inject({ method: 'GET', url: `${RESET_PATH}?token=${RESET_TOKEN}` })).statusCode).toBe(410);
    await ctx.action({ aksi: 'proses_forgetpassword', email_address: EMAIL });
    await ctx.app.settle();
    // A missing outbox directory counts as no mail sent.
    expect(existsSync(ctx.config.outboxDir) ? readdirSync(ctx.config.outboxDir) : []).toEqual([]);

    // Nor can it take a task: a claim would book coins for nobody once approved.
    const claimsOf = () => ctx.db.kysely.selectFrom('claims').select(['id', 'status']).where('user_id', '=', s.ada).orderBy('id').execute();
    // Taken after the deletion, so it already holds the rejected and the approved claim; the two
    // visits below may neither add a claim nor reopen one.
    const claimsBefore = await claimsOf();
    await ctx.app.inject(`/rewardapp/rateapp.php?source=${s.ada}`);
    await ctx.app.inject(`/rewardapp/shareapp.php?source=${s.ada}`);
    expect(await claimsOf()).toEqual(claimsBefore);

    // A deleted account is no referral code, and its referred users' earnings give it nothing.
    const signUp = (ref: string) =>
      ctx.action({ aksi: 'proses_register', first_name: 'Ada', last_name: 'Again', gender: 'Female', country: 'France', email_address: EMAIL, password: 'a new password', ref });
    expect((await signUp(String(s.ada))).json()).toEqual({ success: false, msg: REGISTER_MSG.ref });
    // Credits the referred user after the deletion. The share of a referrer would be booked under
    // the earning's kind and reference joined, "offer:ogads:after", and the query looks for that
    // entry under any user.
    await ctx.db.kysely.transaction().execute((trx) => creditEarning(trx, { userId: s.referred, coins: 500, kind: 'offer', reference: 'ogads:after' }));
    expect(await ctx.db.kysely.selectFrom('coin_entries').select('user_id').where('kind', '=', 'referral').where('reference', '=', 'offer:ogads:after').execute()).toEqual([]);

    // The address is free again, for a new account with a new id.
    expect((await signUp('')).json().success).toBe(true);
    const login = await ctx.action({ aksi: 'proses_login', email_address: EMAIL, password: 'a new password' });
    // The referred user had the highest id so far. A reused id would hand the new account the
    // ledger entries kept for the old one.
    expect(login.json().result.id_user).toBeGreaterThan(s.referred);
  });

  it('deletes once when two deletions race, and not at all once the password has changed', async () => {
    await seed(ctx);
    const replies = await Promise.all([submit(ctx, ticked), submit(ctx, ticked)]);
    // Either request may win, hence the sort. The loser gets the same 422 as wrong details,
    // because the address no longer belongs to an account.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 422]);

    const other = await ctx.createUser({ email: 'bob@example.org' });
    const row = await ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', other).executeTakeFirstOrThrow();
    await ctx.db.kysely.updateTable('users').set({ password_hash: 'changed since' }).where('id', '=', other).execute();
    // The hash was read before the password changed, as by a request that checked the password
    // just before. The deletion compares it with the stored one inside its transaction and returns
    // null without touching the account.
    const stale = await ctx.db.kysely.transaction().execute((trx) => deleteAccount(trx, other, ctx.clock.now(), { passwordHash: row.password_hash }));
    expect(stale).toBeNull();
    expect((await ctx.db.kysely.selectFrom('users').select('status').where('id', '=', other).executeTakeFirstOrThrow()).status).toBe('Active');
  });
});

describeEachDialect(
  'the account deletion page and the sign-in limits',
  (ctx) => {
    it('counts wrong passwords against sign-in, so neither form gets more guesses', async () => {
      await ctx.createUser({ email: EMAIL });
      // Three wrong guesses use up the pair limit of 3 set below. The other two limits stand at a
      // million, so they cannot be what refuses the next attempts.
      for (let i = 0; i < 3; i += 1) expect((await submit(ctx, { ...ticked, password: `guess ${i}` })).statusCode).toBe(422);
      // The password is right this time, so the refusal comes from the guesses made on the
      // deletion page.
      expect((await ctx.action({ aksi: 'proses_login', email_address: EMAIL, password: PASSWORD })).json()).toEqual({ success: false, msg: MSG.tooMany });
      const res = await submit(ctx, ticked);
      expect(res.statusCode).toBe(429);
      expect((await ctx.db.kysely.selectFrom('users').select('status').executeTakeFirstOrThrow()).status).toBe('Active');
    });
  },
  {
    deps: {
      rateLimits: {
        ...LOOSE_LIMITS,
        login: { perAddress: { max: 1e6, windowMs: 60_000 }, perPair: { max: 3, windowMs: 60_000 }, perEmail: { max: 1e6, windowMs: 60_000 } },
      },
    },
  },
);

describeEachDialect('users delete', (ctx) => {
  // Runs a command with its output collected and a fixed actor, whose name is expected in the
  // audit row later.
  const run = async (...argv: string[]) => {
    const lines: string[] = [];
    await runCommand(argv, { db: ctx.db, config: ctx.config, mailer: createMailer(ctx.config), out: (line) => lines.push(line), actor: { operatorId: null, name: 'command line (test)' } });
    return lines;
  };

  it('refuses without --yes, changing nothing', async () => {
    const s = await seed(ctx);
    const before = await snapshot(ctx);
    await expect(run('users', 'delete', EMAIL)).rejects.toThrow(new UsageError(`Deleting user ${s.ada} <${EMAIL}> cannot be undone. Run the command again with --yes to delete it.`));
    expect(await snapshot(ctx)).toEqual(before);
  });

  it('deletes as the page does, prints what changed, and records it without the old address', async () => {
    const s = await seed(ctx);
    const before = await snapshot(ctx);
    // The balance follows from the seed: 1000 credited, two payouts of 300 taken off and 40 for
    // the approved claim make 440, in four entries. Two sessions and one reset link were open.
    expect(await run('users', 'delete', String(s.ada), '--yes')).toEqual([
      `User ${s.ada} is deleted: names, e-mail address and password removed; the address is now deleted-${s.ada}@invalid.`,
      'Sessions ended: 2; reset links ended: 1.',
      `Payouts cancelled, not refunded: ${s.pending} (5$ Paypal Gift Card, 300 coins).`,
      `Claims rejected: ${s.pendingClaim} (rate).`,
      'Kept: 4 ledger entries (balance 440 coins), 1 paid payouts.',
    ]);
    await expectDeleted(ctx, s, before);
    const audit = await ctx.db.kysely.selectFrom('audit_rows').selectAll().where('action', '=', 'user.delete').execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ actor: 'command line (test)', subject: `user:${s.ada}` });
    // Searches the whole row as text, so the address would be found in whichever column it was
    // kept.
    expect(JSON.stringify(audit[0])).not.toContain(EMAIL);

    // By id the row is still found and reported as deleted. By the old address nothing is found,
    // since the row now carries the placeholder.
    await expect(run('users', 'delete', String(s.ada), '--yes')).rejects.toThrow(`User ${s.ada} is already deleted.`);
    await expect(run('users', 'delete', EMAIL, '--yes')).rejects.toThrow(`No user ${EMAIL}.`);
  });
});
