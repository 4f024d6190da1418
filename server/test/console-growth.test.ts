/*
 * Checks that the console's lists keep working as tables grow, on each database dialect. The first
 * suite gives one referrer 66,000 referred accounts and opens its user page, the next page of
 * referrals and the Risk page over HTTP. The second calls the list functions directly and reads
 * them to the end through walk, which hands each page's closing key to the next read. Its rows
 * share times and scores on purpose, so that an order without a tie-breaker would lose or repeat
 * some.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { latestChanges } from '../src/admin/audit-trail.js';
import { listClaims } from '../src/admin/claims.js';
import { listConversions } from '../src/admin/conversions.js';
import { listPayouts } from '../src/admin/payouts.js';
import type { Keyed, KeyPage } from '../src/admin/refusal.js';
import { riskList } from '../src/admin/risk.js';
import { searchUsers } from '../src/admin/users.js';
import { scoreUser } from '../src/risk/scores.js';
import { addTestOperator, describeEachDialect, insertPayout, insertUser, operatorSession, type TestContext } from './helper.js';

// More rows than either engine binds in one statement: SQLite's default limit is 32,766
// variables, PostgreSQL's 65,535 parameters.
const MANY = 66_000;

/** Referred accounts of one referrer, inserted by one statement each, all signed up from the referrer's own address. */
async function referredBy(ctx: TestContext, referrer: number, count: number, address: string): Promise<void> {
  // One timestamp serves all the rows, so nothing but the id can tell the accounts' order apart.
  const at = ctx.clock.now().toISOString();
  // Both forms yield the numbers 1 to count in a column i. The recursive one starts at 1 and adds
  // a row while i < count, so a count of 3 gives 1, 2, 3. The rows are made inside the database,
  // so the statement binds only a handful of values.
  const numbers =
    ctx.dialect === 'postgres'
      ? sql`select i from generate_series(1, ${count}) as g(i)`
      : sql`select i from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count}) select i from n)`;
  // Tens of thousands of rows through PostgreSQL's row triggers (the totals and roll-ups
  // they keep are not what this looks at) take longer than a request's statement limit;
  // the fixture skips them.
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // The role replica keeps ordinary triggers from firing. Because of "local" it ends with the
    // transaction, so later writes in the test fire them again.
    if (ctx.dialect === 'postgres') await sql`set local session_replication_role = replica`.execute(trx);
    await sql`
    insert into users (first_name, last_name, gender, country, email, email_lower, password_hash, status, referrer_id, coins, created_at)
    select 'Ref', 'User', 'Female', 'Germany', 'ref' || i || '@example.org', 'ref' || i || '@example.org', '!', 'Active', ${referrer}, 0, ${at}
    from (${numbers}) as s`.execute(trx);
    // Picks its users by referrer_id, so it has to run after the insert above and in the same
    // transaction.
    await sql`
    insert into sign_in_facts (user_id, kind, address, network, user_agent, proxy, created_at)
    select id, 'sign-up', ${address}, ${address}, 'ua', 0, ${at} from users where referrer_id = ${referrer}`.execute(trx);
  });
}

describeEachDialect('the console as the data grows', (ctx) => {
  it('opens the user page of a referrer of more accounts than a statement can bind, a page of each list at a time', async () => {
    const referrer = await insertUser(ctx.db, { email: 'big@example.org', created_at: ctx.clock.now().toISOString() });
    // From a proxy too, so that the Risk page lists it.
    await ctx.db.kysely.insertInto('sign_in_facts').values({ user_id: referrer, kind: 'sign-up', address: '203.0.113.9', network: '203.0.113.9', user_agent: 'ua', proxy: 1, created_at: ctx.clock.now().toISOString() }).execute();
    await referredBy(ctx, referrer, MANY, '203.0.113.9');
    // As its next sign-in would: its kept signals then link every account it referred.
    await scoreUser(ctx.db.kysely, referrer, ctx.config, ctx.clock.now());
    await addTestOperator(ctx.db);
    const { cookie } = await operatorSession(ctx.app);

    const first = await ctx.app.inject({ url: `/admin/users/${referrer}`, headers: { cookie } });
    expect(first.statusCode).toBe(200);
    // The heading shows the full total, although the page lists only a part of the accounts.
    expect(first.body).toContain('(66,000)');
    // Takes the user ids from the referrals heading to the end of the page, so lists further down
    // could add ids; callers therefore cut the result to 25. If the heading is absent, indexOf
    // gives -1, hardly any text is left and the length check fails.
    const referred = (body: string) => [...body.slice(body.indexOf('id="referrals"')).matchAll(/<td data-label="User"><a href="\/admin\/users\/(\d+)">/g)].map((m) => Number(m[1]));
    const page1 = referred(first.body).slice(0, 25);
    expect(page1).toHaveLength(25);
    // Newest first: the ids must already be in descending order.
    expect(page1).toEqual([...page1].sort((a, b) => b - a));
    // Every linked account is counted, a bounded number named.
    expect(first.body).toMatch(/and [\d,]+ more linked accounts/);

    // The link is read out of HTML, where & is written as &amp;, so it is turned back before being
    // requested.
    const older = /href="([^"]*referrals=\d+[^"]*)">Older/.exec(first.body)![1]!.replace(/&amp;/g, '&');
    const second = await ctx.app.inject({ url: older, headers: { cookie } });
    expect(second.statusCode).toBe(200);
    const page2 = referred(second.body).slice(0, 25);
    // The second page must start right below the first, without a gap or an overlap. Were the
    // accounts numbered 2 to 66001, page one would run from 66001 to 65977 and page two would
    // begin at 65976.
    expect(page2[0]).toBe(page1[24]! - 1);

    const risk = await ctx.app.inject({ url: '/admin/risk', headers: { cookie } });
    expect(risk.statusCode).toBe(200);
    // The page puts a <wbr> after the @ and after the dot so that long addresses can wrap; a
    // search for the plain address would find nothing.
    expect(risk.body).toContain('big@<wbr>example.<wbr>org');
  }, 90_000);
});

/** Every row of a list, read a small page at a time from the key each page ends with. */
async function walk<T>(read: (page: KeyPage<never>) => Promise<Keyed<T, unknown>>, limit = 7): Promise<T[]> {
  const rows: T[] = [];
  let after: unknown = null;
  // The cap turns a key that never advances into a failure instead of an endless loop. The longest
  // list here has 69 rows, so even one row at a time stays far below 1000 pages.
  for (let pages = 0; pages < 1000; pages += 1) {
    // Each list has a key type of its own; the cast lets one helper pass all of them back unread.
    const page = await read({ limit, after: after as never });
    rows.push(...page.rows);
    // Checked after the rows are added, so those of the last page are kept.
    if (page.next === null) return rows;
    after = page.next;
  }
  throw new Error('the pages never end');
}

describeEachDialect('the console\'s lists, page by page', (ctx) => {
  it('reads every row once and in order, whatever the page size, where rows share a time or a score', async () => {
    // Fixed times within one hour; the argument is the minute, and calls with the same minute give
    // identical strings.
    const at = (minute: number) => new Date(Date.UTC(2027, 0, 10, 12, minute)).toISOString();
    const users: number[] = [];
    // Even indexes become ann and odd ones bob, 12 and 11 accounts. The number is padded to two
    // digits so that e-mail order and id order agree within each name.
    for (let i = 0; i < 23; i += 1) users.push(await insertUser(ctx.db, { email: `${i % 2 === 0 ? 'ann' : 'bob'}.${String(i).padStart(2, '0')}@example.org` }));
    const payouts: number[] = [];
    for (const user of users) payouts.push(await insertPayout(ctx.db, user, 100));
    // Marks every third payout as paid, 8 of 23, which leaves 15 for the Pending filter.
    await ctx.db.kysely.updateTable('payouts').set({ status: 'Paid' }).where('id', 'in', payouts.filter((_, i) => i % 3 === 0)).execute();
    for (const [i, user] of users.entries()) {
      // All claims share one moment, so their order rests on the tie-breaker alone. Every fourth
      // is approved and has to stay out of the pending list.
      await ctx.db.kysely.insertInto('claims').values({ user_id: user, kind: 'rate', subject: 'rate', bonus_offer_id: null, coins: 30, status: i % 4 === 0 ? 'approved' : 'pending', created_at: at(0), decided_at: null }).execute();
      await ctx.db.kysely.insertInto('audit_rows').values({ operator_id: null, actor: 'command line', action: 'coins.credit', subject: `user:${user}`, before: null, after: null, created_at: at(0) }).execute();
      // Scores cycle through 60, 80 and 100, so each is shared by seven or eight users.
      await ctx.db.kysely.insertInto('risk_scores').values({ user_id: user, score: 60 + 20 * (i % 3), signals: '[]', evaluated_at: at(0) }).execute();
      // Three kinds of row at the same few moments.
      await ctx.db.kysely.insertInto('conversions').values({ wall: i % 2 ? 'ogads' : 'adgate', idempotency_key: `k${i}`, user_id: user, offer_id: 'o', coins: 10, status: 'credited', created_at: at(i % 4), updated_at: at(i % 4) }).execute();
      await ctx.db.kysely.insertInto('held_conversions').values({ wall: 'adgate', idempotency_key: `h${i}`, user_id: user, offer_id: 'o', coins: 9000, address: '198.51.100.9', status: 'held', created_at: at(i % 4), decided_at: null }).execute();
      // The hour is the first 13 characters of the timestamp with the minutes filled in as zero:
      // 2027-01-10T12:00:00.000Z.
      await ctx.db.kysely
        .insertInto('postback_refusals')
        .values({ wall: 'ogads', reason: 'bad secret', address: `198.51.100.${i}`, hour: `${at(0).slice(0, 13)}:00:00.000Z`, count: 1, user_ref: String(user), offer_id: null, first_seen_at: at(i % 4), last_seen_at: at(i % 4) })
        .execute();
    }
    const ids = <T extends { id: number }>(rows: T[]) => rows.map((row) => row.id);
    const desc = (list: number[]) => [...list].sort((a, b) => b - a);
    // A page of 1 puts a boundary between every pair of tied rows, 5 does not divide 23 evenly,
    // and 50 holds each list in one page except the 69 conversions.
    for (const limit of [1, 5, 50]) {
      expect(ids(await walk((page) => listPayouts(ctx.db.kysely, undefined, page), limit))).toEqual(payouts);
      expect(ids(await walk((page) => listPayouts(ctx.db.kysely, 'Pending', page), limit))).toEqual(payouts.filter((_, i) => i % 3 !== 0));
      expect((await walk((page) => listClaims(ctx.db.kysely, 'pending', page), limit)).map((c) => c.user_id)).toEqual(users.filter((_, i) => i % 4 !== 0));
      expect(ids(await walk((page) => searchUsers(ctx.db.kysely, '', page), limit))).toEqual(desc(users));
      // The search ignores letter case, and its matches come in ascending order, unlike the empty
      // search above, which lists the newest first.
      expect(ids(await walk((page) => searchUsers(ctx.db.kysely, 'BOB.', page), limit))).toEqual(users.filter((_, i) => i % 2 === 1));
      // Digits are taken as a user id and find that one account.
      expect(ids(await walk((page) => searchUsers(ctx.db.kysely, String(users[3]), page), limit))).toEqual([users[3]]);
      expect((await walk((page) => latestChanges(ctx.db.kysely, page), limit)).map((r) => r.subject)).toEqual(desc(users).map((u) => `user:${u}`));
      const risk = await walk((page) => riskList(ctx.db.kysely, ctx.config, page), limit);
      // Highest score first, then the lower id. The index modulo 3 stands in for the score:
      // indexes 2, 5, 8 and so on (score 100) lead, then 1, 4, 7 (80), then 0, 3, 6 (60).
      expect(risk.map((r) => r.id)).toEqual([...users].sort((a, b) => (users.indexOf(b) % 3) - (users.indexOf(a) % 3) || a - b));
      const conversions = await walk((page) => listConversions(ctx.db.kysely, {}, page), limit);
      expect(conversions).toHaveLength(3 * users.length);
      // A length of 69 alone could hide one row read twice and another missed; 69 distinct pairs
      // of outcome and tie rule that out.
      expect(new Set(conversions.map((c) => `${c.outcome}:${c.tie}`)).size).toBe(3 * users.length);
      // ISO timestamps in one format sort as text in time order. Only the times are compared, so
      // the order within one moment is left open here.
      expect(conversions.map((c) => c.created_at)).toEqual([...conversions.map((c) => c.created_at)].sort().reverse());
      const mine = await walk((page) => listConversions(ctx.db.kysely, { user: String(users[5]) }, page), limit);
      // All three rows of this user carry the same minute, 5 % 4 = 1, and come from three
      // different tables. Sorting the outcomes leaves their order within that moment out of the
      // check.
      expect(mine.map((c) => c.outcome).sort()).toEqual(['accepted', 'held', 'refused']);
    }
  });
});
