/*
 * Checks that attempt limits are counted in the database, so that several servers share one count.
 * The first test sends requests alternately to two apps built on the same database, with the same
 * limits and clock. The second drives the counter store directly, passing explicit times to test
 * the window's edge, a reset and concurrent increments.
 */
import { expect, it } from 'vitest';
import { DatabaseCounterStore } from '../src/accounts/shared-counters.js';
import { MSG } from '../src/actions/envelope.js';
import { buildApp } from '../src/app.js';
import { describeEachDialect, FAST_PASSWORDS, PASSWORD } from './helper.js';

/**
 * Only two limits are low enough to be reached: 4 logins per address and 2 reset requests per
 * email. The rest stand at 100 so that a refusal can come from no other counter.
 */
const LIMITS = {
  login: { perAddress: { max: 4, windowMs: 60_000 }, perPair: { max: 100, windowMs: 60_000 }, perEmail: { max: 100, windowMs: 60_000 } },
  register: { perAddress: { max: 100, windowMs: 60_000 }, perEmail: { max: 100, windowMs: 60_000 } },
  forget: { perAddress: { max: 100, windowMs: 60_000 }, perEmail: { max: 2, windowMs: 60_000 } },
};

describeEachDialect(
  'attempt limits shared by every server process on the database',
  (ctx) => {
    it('counts the attempts made through two servers as one', async () => {
      // A second server on the same database, as behind a proxy that alternates.
      const other = await buildApp(ctx.config, { db: ctx.db, passwords: FAST_PASSWORDS, rateLimits: LIMITS, clock: ctx.clock.now });
      try {
        await ctx.createUser({ email: 'kim@example.org' });
        const servers = [ctx.app, other];
        // Even attempts go to the first server and odd ones to the second, all from one address,
        // so they fall under the same per-address count.
        const login = (i: number, password: string) =>
          servers[i % 2]!.inject({
            method: 'POST',
            url: '/rewardapp/proses-api.php',
            remoteAddress: '198.51.100.9',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ aksi: 'proses_login', email_address: 'kim@example.org', password }),
          });
        for (let i = 0; i < 4; i += 1) expect((await login(i, 'wrong guess')).json().msg).not.toBe(MSG.tooMany);
        // Two attempts on each server: each alone is within the limit of four, together they are not.
        expect((await login(4, PASSWORD)).json().msg).toBe(MSG.tooMany);
        // Attempt 5 lands on the other server, so both are shown to refuse, even with the right
        // password.
        expect((await login(5, PASSWORD)).json().msg).toBe(MSG.tooMany);

        // One reset request on each server uses up the limit of two for this email.
        for (let i = 0; i < 2; i += 1) {
          const res = await servers[i]!.inject({ method: 'POST', url: '/rewardapp/proses-api.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ aksi: 'proses_forgetpassword', email_address: 'kim@example.org' }) });
          expect(res.json().msg).not.toBe(MSG.tooMany);
        }
        // The third request writes the address in capitals and is still refused, so letter case
        // doesn't give a fresh count.
        const third = await other.inject({ method: 'POST', url: '/rewardapp/proses-api.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ aksi: 'proses_forgetpassword', email_address: 'KIM@example.org' }) });
        expect(third.json().msg).toBe(MSG.tooMany);
      } finally {
        await other.close();
      }
    });

    it('opens a new window once the last has ended, forgets a reset key, and counts raced attempts each once', async () => {
      const store = new DatabaseCounterStore(ctx.db.kysely);
      const t = Date.parse('2027-01-10T12:00:00.000Z');
      // The window runs from the first attempt: t + 999 is still inside its 1000 ms and counts as
      // 2, while t + 1000 already opens a new one at 1.
      expect([await store.increment('k', 1000, t), await store.increment('k', 1000, t + 999)]).toEqual([1, 2]);
      expect(await store.increment('k', 1000, t + 1000)).toBe(1);
      await store.reset('k');
      // Without the reset this would be 2, since t + 1001 lies in the window opened at t + 1000.
      expect(await store.increment('k', 1000, t + 1001)).toBe(1);
      // Each increment has its own store object, so only the database can keep them apart. A lost
      // update would show up as a repeated number instead of 1 to 20.
      const counts = await Promise.all(Array.from({ length: 20 }, () => new DatabaseCounterStore(ctx.db.kysely).increment('raced', 60_000, t)));
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    });
  },
  { deps: { rateLimits: LIMITS } },
);
