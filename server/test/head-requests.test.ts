/*
 * Sends a HEAD and then the identical GET to routes that record something, counting rows after
 * each. The HEAD must leave the counted tables empty and return no body. The GET that follows must
 * add at least one row, which proves that the URL, address and cookie were good enough to record
 * and that the earlier zero means something.
 */
import { expect, it } from 'vitest';
import { addBonusOffer } from '../src/tasks/bonus-offers.js';
import { describeEachDialect, type TestContext } from './helper.js';

// The framework answers HEAD on a GET route by running the GET's handler. Link
// checkers, previews and prefetchers send HEAD freely, so on the routes whose GET
// records something a HEAD must leave every table as it was.

const SECRET = 'adgate-secret-0123456789';

/**
 * Sums the rows of the three tables into one number, enough here because each test starts on a
 * fresh database. A driver may return a count as a string, and adding that directly would
 * concatenate, hence the conversion.
 */
async function rows(ctx: TestContext): Promise<number> {
  let total = 0;
  for (const table of ['conversions', 'coin_entries', 'claims'] as const) {
    const row = await ctx.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
    total += Number(row.n);
  }
  return total;
}

describeEachDialect(
  'HEAD requests',
  (ctx) => {
    it.each([
      ['a wall postback', (user: number) => `/postback/adgate/${SECRET}?s1=${user}&payout=0.01&transaction_id=t-1`, 405],
      ['the bonus postback', (user: number, offer: number) => `/rewardapp/bonuspostback.php?source=${user}&offerid=${offer}&offersprice=150`, 200],
      ['the rate task page', (user: number) => `/rewardapp/rateapp.php?source=${user}`, 200],
      ['the share task page', (user: number) => `/rewardapp/shareapp.php?source=${user}`, 200],
    ])('on %s changes nothing and sends no body', async (_label, url, status) => {
      const user = await ctx.createUser({ email: 'head@example.org' });
      const cookie = await ctx.signIn('head@example.org');
      const offer = await ctx.db.kysely.transaction().execute((trx) =>
        addBonusOffer(trx, { position: 1, title: 'Follow', description: 'Follow', imagelink: '/b.png', price: 150, link: 'https://task.test/f' }, '2027-01-01T00:00:00.000Z'),
      );
      // The HEAD has to come first: after the GET the tables would no longer be empty.
      const res = await ctx.app.inject({ method: 'HEAD', url: url(user, offer), remoteAddress: '52.42.57.125', headers: { cookie } });
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe('');
      expect(res.headers['cache-control']).toBe('no-store');
      if (status === 405) expect(res.headers['allow']).toBe('GET');
      expect(await rows(ctx)).toBe(0);

      const get = await ctx.app.inject({ method: 'GET', url: url(user, offer), remoteAddress: '52.42.57.125', headers: { cookie } });
      expect(get.statusCode).toBe(200);
      // Compared only where HEAD gives 200, since a 405 reply describes the refusal and not the
      // page.
      if (status === 200) expect(res.headers['content-type']).toBe(get.headers['content-type']);
      expect(await rows(ctx)).toBeGreaterThan(0);
    });
  },
  { env: { ADGATE_POSTBACK_SECRET: SECRET } },
);
