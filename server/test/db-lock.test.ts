/*
 * Takes SQLite's write lock through a second connection to the app's database file, then sends
 * requests that must write and checks what they answer. A redemption is tried against a lock that
 * is let go in time and one that outlasts the wait, while two reads run beside it. A wall postback
 * is tried against a lock that is not released until it has answered. The blocking connection is
 * shared through one variable, so each test opens its own and the hook after it closes it.
 */
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/actions/envelope.js';
import { REWARDS_MSG } from '../src/actions/rewards.js';
import { describeEachDialect } from './helper.js';

// Another connection (the operator's command line, a backup) holding SQLite's
// write lock. Waiting for it must not hold up the process, and a wait that
// runs out is a clean "try again", never a server fault.

let blocker: SQLite.Database | undefined;
// A failed assertion can leave the lock held, so it is let go here. The check matters because
// SQLite raises an error on a rollback with no transaction open.
afterEach(() => {
  if (blocker?.inTransaction) blocker.exec('rollback');
  blocker?.close();
  blocker = undefined;
});

/**
 * Lies between the two hold times below: a lock held 100 ms is gone before 400 ms are over, one
 * held 1500 ms is not.
 */
const LOCK_WAIT_MS = 400;
const SECRET = 'adgate-secret-0123456789';

describe('waiting for the SQLite write lock', () => {
  describeEachDialect(
    'redemption',
    (ctx) => {
      // PostgreSQL waits for its locks without blocking anything.
      it.skipIf(ctx.dialect !== 'sqlite').each([
        ['released within the wait', 100, REWARDS_MSG.placed('5$ Paypal Gift Card'), 1],
        ['held past the wait', 1_500, MSG.busy, 0],
      ])('with the lock %s', async (_label, holdMs, msg, payouts) => {
        const user = await ctx.createUser({ email: 'lock@example.org' });
        await ctx.credit(user, 5000);
        const cookie = await ctx.signIn('lock@example.org');
        blocker = new SQLite(ctx.config.sqliteFile);
        blocker.exec('begin immediate');
        // The timer runs in the same process as the app, so a wait that blocked the event loop
        // would also keep the lock from being released.
        const release = setTimeout(() => blocker?.exec('rollback'), holdMs);

        const order: string[] = [];
        const redemption = ctx
          .action({ aksi: 'proses_rewards', email_delivery: 'lock@example.org', gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: user, amount: '3000' }, { cookie })
          .then((res) => (order.push('redemption'), res));
        // Reads on the same connection and on the read-only one go on while the write waits.
        const reads = Promise.all([
          ctx.app.inject('/rewardapp/reward.json').then((res) => (order.push('reward.json'), res.statusCode)),
          ctx.action({ aksi: 'proses_coins', id_user1: user }, { cookie }).then((res) => (order.push('coins'), res.json().result.coins)),
        ]);
        expect(await reads).toEqual([200, 5000]);
        const res = await redemption;
        clearTimeout(release);
        // Both reads finished before the redemption; sorted, since either of them may come first.
        expect(order.slice(0, 2).sort()).toEqual(['coins', 'reward.json']);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ success: payouts === 1, msg });
        // Past the wait, the timer was cleared before it fired, so the lock is still held here.
        if (blocker.inTransaction) blocker.exec('rollback');
        const rows = await ctx.db.kysely.selectFrom('payouts').select('id').execute();
        expect(rows).toHaveLength(payouts);
      });

      it.skipIf(ctx.dialect !== 'sqlite')('answers a wall postback 503 while the lock stays taken, so the wall sends it again', async () => {
        const user = await ctx.createUser();
        blocker = new SQLite(ctx.config.sqliteFile);
        blocker.exec('begin immediate');
        const url = `/postback/adgate/${SECRET}?s1=${user}&payout=1&conversion_id=c-1&state=approved`;
        const res = await ctx.app.inject({ method: 'GET', url, remoteAddress: '52.42.57.125' });
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('5');
        blocker.exec('rollback');
        expect(await ctx.db.kysely.selectFrom('conversions').select('id').execute()).toHaveLength(0);
        // The same conversion goes through the second time, as the refused attempt stored no row
        // for it.
        expect((await ctx.app.inject({ method: 'GET', url, remoteAddress: '52.42.57.125' })).body).toBe('OK');
      });
    },
    { env: { DB_LOCK_WAIT_MS: String(LOCK_WAIT_MS), ADGATE_POSTBACK_SECRET: SECRET } },
  );
});
