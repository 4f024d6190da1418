import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { addTestOperator, describeEachDialect, insertUser, operatorSession, type TestContext } from './helper.js';

// More rows than either engine binds in one statement: SQLite's default limit is 32,766
// variables, PostgreSQL's 65,535 parameters.
const MANY = 66_000;

/** Referred accounts of one referrer, inserted by one statement each, all signed up from the referrer's own address. */
async function referredBy(ctx: TestContext, referrer: number, count: number, address: string): Promise<void> {
  const at = ctx.clock.now().toISOString();
  const numbers =
    ctx.dialect === 'postgres'
      ? sql`select i from generate_series(1, ${count}) as g(i)`
      : sql`select i from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count}) select i from n)`;
  await sql`
    insert into users (first_name, last_name, gender, country, email, email_lower, password_hash, status, referrer_id, coins, created_at)
    select 'Ref', 'User', 'Female', 'Germany', 'ref' || i || '@example.org', 'ref' || i || '@example.org', '!', 'Active', ${referrer}, 0, ${at}
    from (${numbers}) as s`.execute(ctx.db.kysely);
  await sql`
    insert into sign_in_facts (user_id, kind, address, user_agent, proxy, created_at)
    select id, 'sign-up', ${address}, 'ua', 0, ${at} from users where referrer_id = ${referrer}`.execute(ctx.db.kysely);
}

describeEachDialect('the console as the data grows', (ctx) => {
  it('opens the user page of a referrer of more accounts than a statement can bind, a page of each list at a time', async () => {
    const referrer = await insertUser(ctx.db, { email: 'big@example.org', created_at: ctx.clock.now().toISOString() });
    // From a proxy too, so that the Risk page lists it.
    await ctx.db.kysely.insertInto('sign_in_facts').values({ user_id: referrer, kind: 'sign-up', address: '203.0.113.9', user_agent: 'ua', proxy: 1, created_at: ctx.clock.now().toISOString() }).execute();
    await referredBy(ctx, referrer, MANY, '203.0.113.9');
    await addTestOperator(ctx.db);
    const { cookie } = await operatorSession(ctx.app);

    const first = await ctx.app.inject({ url: `/admin/users/${referrer}`, headers: { cookie } });
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('(66,000)');
    const referred = (body: string) => [...body.slice(body.indexOf('id="referrals"')).matchAll(/<td data-label="User"><a href="\/admin\/users\/(\d+)">/g)].map((m) => Number(m[1]));
    const page1 = referred(first.body).slice(0, 25);
    expect(page1).toHaveLength(25);
    expect(page1).toEqual([...page1].sort((a, b) => b - a));
    // Every linked account is counted, a bounded number named.
    expect(first.body).toMatch(/and [\d,]+ more linked accounts/);

    const older = /href="([^"]*referrals=\d+[^"]*)">Older/.exec(first.body)![1]!.replace(/&amp;/g, '&');
    const second = await ctx.app.inject({ url: older, headers: { cookie } });
    expect(second.statusCode).toBe(200);
    const page2 = referred(second.body).slice(0, 25);
    expect(page2[0]).toBe(page1[24]! - 1);

    const risk = await ctx.app.inject({ url: '/admin/risk', headers: { cookie } });
    expect(risk.statusCode).toBe(200);
    expect(risk.body).toContain('big@<wbr>example.<wbr>org');
  });
});
