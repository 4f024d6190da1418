/*
 * Fires bursts of sign-ins at an app whose password hashing has a cap and a queue, using a hasher
 * that blocks until released. While the hashes are blocked, the test can count how many run, see
 * which replies have come back refused, and check that other routes still answer. Releasing then
 * lets the admitted sign-ins finish. The counters live in one module-level object, so each case
 * resets it before sending anything.
 */
import { expect, it, vi } from 'vitest';
import type { PasswordHasher } from '../src/accounts/passwords.js';
import { MSG } from '../src/actions/envelope.js';
import { LOGIN_MSG } from '../src/actions/login.js';
import { describeEachDialect, PASSWORD, type TestContext } from './helper.js';

// A hasher that holds every hash until the test lets them all through, and
// counts how many run at once.
const held = {
  running: 0,
  peak: 0,
  open: false,
  waiting: [] as (() => void)[],
  reset() {
    Object.assign(this, { running: 0, peak: 0, open: false, waiting: [] });
  },
  async hold(): Promise<void> {
    this.running += 1;
    this.peak = Math.max(this.peak, this.running);
    // Once open, later calls pass straight through. Queued sign-ins reach this line only after the
    // release and would otherwise wait for good.
    if (!this.open) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running -= 1;
  },
  release() {
    this.open = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  },
};

const heldHasher: PasswordHasher = {
  hash: async () => {
    await held.hold();
    return 'scrypt$10$8$1$AAAA$AAAA';
  },
  verify: async () => {
    await held.hold();
    // No password matches, so admitted sign-ins for the known address end in the same wrong-login
    // message as unknown ones.
    return false;
  },
  verifyNothing: async () => {
    await held.hold();
  },
};

function signIns(ctx: TestContext, count: number) {
  const settled: string[] = [];
  // Known and unknown addresses by turns: both pass the same gate.
  const replies = Array.from({ length: count }, (_, i) =>
    ctx
      .action({ aksi: 'proses_login', email_address: i % 2 === 0 ? 'kate@example.org' : `nobody${i}@example.org`, password: PASSWORD })
      .then((res) => {
        settled.push(res.json().msg);
        return res.json().msg as string;
      }),
  );
  return { settled, replies: Promise.all(replies) };
}

// Concurrency, queue, attempts, refused: with 2, 3 and 7, two run, three wait and 7 - 5 = 2 are
// refused.
for (const [concurrency, queue, attempts, refused] of [
  [1, 0, 3, 2],
  [2, 3, 7, 2],
  [4, 10, 6, 0],
] as const) {
  describeEachDialect(
    `password hashing ${concurrency} at once, ${queue} queued`,
    (ctx) => {
      it(`of ${attempts} sign-ins runs ${Math.min(concurrency, attempts)}, queues the rest up to ${queue}, refuses ${refused}, and keeps serving`, async () => {
        held.reset();
        await ctx.createUser({ email: 'kate@example.org' });
        const { settled, replies } = signIns(ctx, attempts);
        await vi.waitFor(() => expect(held.running).toBe(Math.min(concurrency, attempts)));
        await vi.waitFor(() => expect(settled).toHaveLength(refused));
        expect(settled).toEqual(Array(refused).fill(MSG.busy));

        // While the hashes are held, files and the other feeds are served.
        expect((await ctx.app.inject('/index.html')).statusCode).toBe(200);
        expect((await ctx.app.inject('/rewardapp/reward.json')).statusCode).toBe(200);

        held.release();
        const msgs = await replies;
        expect(msgs.filter((msg) => msg === LOGIN_MSG.wrong)).toHaveLength(attempts - refused);
        // Read after the queue has drained, so it also shows that queued hashes did not start
        // beyond the cap.
        expect(held.peak).toBe(Math.min(concurrency, attempts));
      });
    },
    { www: true, env: { HASH_CONCURRENCY: String(concurrency), HASH_QUEUE: String(queue) }, deps: { passwords: heldHasher } },
  );
}
