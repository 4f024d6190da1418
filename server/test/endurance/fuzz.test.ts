/*
 * Generates random requests with fast-check and sends them to the app in-process. For each one,
 * `fingerprint` records the state beforehand, the reply decides whether the request was refused,
 * and `expectHarmless` compares the state again if it was. The generators mix real names, secrets
 * and sessions with noise, so that some requests get past the first checks. The runs share one
 * database, which is why the state is taken anew for each request.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { beforeEach, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { addBonusOffer } from '../../src/tasks/bonus-offers.js';
import { describeEachDialect, PASSWORD } from '../helper.js';
import { FUZZ_RUNS } from './settings.js';

// Random bodies, query strings and headers against everything a stranger can
// reach: the Action API, the offer walls' postbacks with and without their
// secret, the bonus postback and the feeds. Nothing may crash, nothing may
// answer 500 or above, and a request that is refused may leave no row behind.

const SECRETS = { ogads: 'fuzz-ogads-secret-0000001', adgate: 'fuzz-adgate-secret-000001' };
/**
 * Real action names, mixed with random values further down; with noise alone, hardly a request
 * would get as far as an action's own handling.
 */
const ACTIONS = ['proses_login', 'proses_register', 'proses_forgetpassword', 'proses_coins', 'proses_historiquepaid', 'proses_historiqueref', 'proses_rewards'];
const MEMBERS = ['aksi', 'email_address', 'password', 'first_name', 'last_name', 'gender', 'country', 'ref', 'id_user1', 'user_id', 'email_delivery', 'gift_name', 'rewards_id', 'amount'];
/**
 * Parameter names of both walls and the bonus postback in one list, so a notice may also carry
 * names that belong to another.
 */
const NOTICE_KEYS = ['source', 's1', 'offer_id', 'payout', 'conversion_id', 'transaction_id', 'state', 'status', 'offerid', 'offersprice'];
const FEEDS = ['/rewardapp/reward.json', '/rewardapp/ogadsapi.php', '/rewardapp/apiadgateandroid.php', '/rewardapp/proxydetector.php'];

// Left out on purpose: postback_refusals, the operator's log of notices turned away
// (writing one is the refusal), and attempt_counters, which count refused sign-ins too.
const STATE_TABLES = ['users', 'sessions', 'password_resets', 'coin_entries', 'payouts', 'claims', 'conversions', 'bonus_offers', 'wall_offers', 'audit_rows'] as const;

/** Row counts of every table a request could change, and the sum of all balances. */
async function fingerprint(db: Db): Promise<string> {
  // One scalar subquery per table, all in a single statement. Row counts show what was added or
  // removed; the sum of coins shows a balance changed in place.
  const parts = STATE_TABLES.map((table) => sql<number>`(select count(*) from ${sql.table(table)})`.as(table));
  const row = await db.kysely
    .selectNoFrom([...parts, sql<number>`(select coalesce(sum(coins), 0) from users)`.as('coins')])
    .executeTakeFirstOrThrow();
  // Values keep the order of the select, so two states are equal exactly when their strings are.
  // `Number` evens out drivers that return counts as text.
  return JSON.stringify(Object.values(row).map(Number));
}

describeEachDialect(
  'fuzzing',
  (ctx) => {
    let userId: number;
    let cookie: string;
    const email = 'fuzz@example.org';

    // Runs once for the whole fuzzing test, not once per random request. The generators below are
    // functions because they read `userId` and `cookie`, which have no value until this has run.
    beforeEach(async () => {
      userId = await ctx.createUser({ email });
      await ctx.credit(userId, 10_000);
      cookie = await ctx.signIn(email);
      await ctx.db.kysely.transaction().execute((trx) =>
        addBonusOffer(trx, { position: 1, title: 'Task', description: 'Open it.', imagelink: '/t.png', price: 100, link: 'https://example.org/t' }, ctx.clock.now().toISOString()),
      );
    });

    // Values a real client might send next to the worst a stranger could.
    const value = () =>
      fc.oneof(
        fc.string(),
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.jsonValue({ maxDepth: 3 }),
        fc.constantFrom('', ' ', '1', '0', '-1', '1e309', 'NaN', '3000', '2', '5$ Paypal Gift Card', "' OR 1=1 --", '__proto__', 'x'.repeat(5000), email, PASSWORD, String(userId), userId, '127.0.0.1', 'approved', 'rejected'),
      );
    // A valid session, no cookie at all, the right cookie name with a made-up value, and a header
    // that may not even be a cookie.
    const cookies = () => fc.oneof(fc.constant(cookie), fc.constant(undefined), fc.string().map((s) => `plumora_session=${encodeURIComponent(s)}`), fc.string());
    // Builds up to eight pairs, where a name may repeat, and sometimes a raw tail. `encodeURI`
    // turns "%" into "%25" and the replacement turns it back, so "a%&" goes out as it is, with a
    // percent sign that starts no valid escape.
    const query = () =>
      fc
        .tuple(fc.array(fc.tuple(fc.oneof(fc.constantFrom(...NOTICE_KEYS), fc.string()), value()), { maxLength: 8 }), fc.option(fc.string({ unit: 'binary' }), { nil: undefined }))
        .map(([pairs, raw]) => {
          const params = new URLSearchParams();
          // Values that are not strings travel as their JSON text: null becomes "null" and a list
          // keeps its brackets.
          for (const [key, v] of pairs) params.append(key, typeof v === 'string' ? v : JSON.stringify(v) ?? '');
          // A raw tail the browser would never send: stray percent signs, separators, control characters.
          return `${params.toString()}${raw === undefined ? '' : `&${encodeURI(raw).replace(/%25/g, '%')}`}`;
        });

    // The caller judges from the reply whether the request was refused. An accepted one may change
    // the state, so only its status is checked.
    async function expectHarmless(res: { statusCode: number; body: string }, refused: boolean, before: string): Promise<void> {
      expect(res.statusCode, res.body).toBeLessThan(500);
      if (refused) expect(await fingerprint(ctx.db), res.body).toBe(before);
    }

    it(`gives ${FUZZ_RUNS} random requests no crash, no answer of 500 or above and no row from a refusal`, async () => {
      // Three shapes of body: an object with known and random members, any JSON value, and plain
      // noise. `aksi` is also among the member names and the members are spread last, so a random
      // value can replace the chosen action.
      const actionBody = fc.oneof(
        fc.dictionary(fc.oneof(fc.constantFrom(...MEMBERS), fc.string()), value(), { maxKeys: 10 }).chain((members) =>
          fc.oneof(fc.constantFrom(...ACTIONS), value()).map((aksi) => JSON.stringify({ aksi, ...members })),
        ),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc.string({ unit: 'binary' }),
      );
      // Undefined leaves the header out altogether. The type is drawn apart from the body, so the
      // two often disagree.
      const contentType = fc.constantFrom('application/json; charset=UTF-8', 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined, 'application/json; charset=latin1');
      const action = fc.record({
        kind: fc.constant('action' as const),
        path: fc.constantFrom('/rewardapp/proses-api.php', '/mobile/proses-api.php'),
        body: actionBody,
        type: contentType,
        cookie: cookies(),
        origin: fc.constantFrom(undefined, 'http://evil.example', 'null'),
      });
      const postback = fc.record({
        kind: fc.constant('postback' as const),
        wall: fc.oneof(fc.constantFrom('ogads', 'adgate', 'bonus'), fc.string()),
        rightSecret: fc.boolean(),
        secret: fc.string({ minLength: 1 }),
        query: query(),
        cookie: cookies(),
      });
      const feed = fc.record({ kind: fc.constant('feed' as const), path: fc.constantFrom(...FEEDS), query: query(), cookie: cookies(), accept: fc.constantFrom(undefined, '*/*', 'text/html', 'application/json') });

      // The weights add up to 10: of 1000 requests, about 500 are actions, 300 postbacks and 200
      // feeds. When one fails, fast-check shrinks it to a smaller failing request and reports the
      // seed that replays it.
      await fc.assert(
        fc.asyncProperty(fc.oneof({ arbitrary: action, weight: 5 }, { arbitrary: postback, weight: 3 }, { arbitrary: feed, weight: 2 }), async (request) => {
          const before = await fingerprint(ctx.db);
          if (request.kind === 'action') {
            const res = await ctx.app.inject({
              method: 'POST',
              url: request.path,
              payload: request.body,
              headers: { ...(request.type ? { 'content-type': request.type } : {}), ...(request.cookie ? { cookie: request.cookie } : {}), ...(request.origin ? { origin: request.origin } : {}) },
            });
            let success = false;
            // A 5xx body may not be JSON. Skipping the parse lets `expectHarmless` fail on the
            // status and show the body, instead of a syntax error hiding it.
            if (res.statusCode < 500) {
              // Every answer of the Action API is its envelope.
              const reply = JSON.parse(res.body) as { success?: unknown; msg?: unknown };
              expect(typeof reply.success).toBe('boolean');
              expect(typeof reply.msg).toBe('string');
              success = reply.success === true;
            }
            await expectHarmless(res, !success, before);
          } else if (request.kind === 'postback') {
            const bonus = request.wall === 'bonus';
            const wall = request.wall as keyof typeof SECRETS;
            // `Object.hasOwn` keeps a random wall name such as "constructor" from picking up an
            // inherited member as its secret. Made-up secrets and wall names are encoded so that
            // each stays a single path segment.
            const secret = request.rightSecret && Object.hasOwn(SECRETS, wall) ? SECRETS[wall] : encodeURIComponent(request.secret);
            const url = bonus ? `/rewardapp/bonuspostback.php?${request.query}` : `/postback/${encodeURIComponent(request.wall)}/${secret}?${request.query}`;
            const res = await ctx.app.inject({ method: 'GET', url, headers: request.cookie ? { cookie: request.cookie } : {} });
            // The bonus postback reports success in its JSON, the walls with a body of "1" or
            // "OK". Whatever else comes back counts as a refusal and must leave the state as it
            // was.
            const accepted = bonus ? res.statusCode === 200 && (JSON.parse(res.body) as { success: boolean }).success : res.body === '1' || res.body === 'OK';
            await expectHarmless(res, !accepted, before);
          } else {
            const res = await ctx.app.inject({
              method: 'GET',
              url: `${request.path}?${request.query}`,
              headers: { ...(request.cookie ? { cookie: request.cookie } : {}), ...(request.accept ? { accept: request.accept } : {}) },
            });
            // The parse is the check itself: a feed answer below 400 that is not JSON throws and
            // fails the run.
            if (res.statusCode < 400) JSON.parse(res.body);
            // Passes true whatever the answer was, because reading a feed must not change the
            // state even when it succeeds.
            await expectHarmless(res, true, before);
          }
        }),
        { numRuns: FUZZ_RUNS },
      );
    }, 600_000);
  },
  { env: { OGADS_POSTBACK_SECRET: SECRETS.ogads, ADGATE_POSTBACK_SECRET: SECRETS.adgate, OGADS_POSTBACK_IPS: '127.0.0.1', ADGATE_POSTBACK_IPS: '127.0.0.1' } },
);
