// `npx tsx scripts/bench/console-pages.ts`: every page of the operator's console timed
// through app.inject (the server's own time, no network) on a database of a year's rows
// in proportion to CONSOLE_BENCH_USERS, on SQLite and, with CONSOLE_BENCH_DATABASE_URL,
// on PostgreSQL. Among the users are a referrer of 50,000 and a redeemer of 20,000
// payouts. The rows are seeded once into CONSOLE_BENCH_FILE (or the schema
// CONSOLE_BENCH_SCHEMA) and kept, so a second run only applies new migrations and times.
//
//   CONSOLE_BENCH_USERS (1000000), CONSOLE_BENCH_FILE (a file in the temp folder),
//   CONSOLE_BENCH_DATABASE_URL, CONSOLE_BENCH_SCHEMA (console_bench), CONSOLE_BENCH_RUNS (7),
//   CONSOLE_BENCH_REFERRER, CONSOLE_BENCH_REDEEMER (the users timed as the big ones)
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { createPasswordHasher } from '../../server/src/accounts/passwords.js';
import { COMMAND_LINE } from '../../server/src/admin/audit-trail.js';
import { auditAndKeep } from '../../server/src/admin/audit-verdicts.js';
import { addOperator } from '../../server/src/admin/operators.js';
import { loadConfig, type Env } from '../../server/src/config.js';
import { OPERATOR_COOKIE } from '../../server/src/console/operator-sessions.js';
import { createDb, type Db } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { scoreUser } from '../../server/src/risk/scores.js';

/**
 * Every table's size follows from this number: 1.35 conversions, 0.3 payouts, 0.1 claims and 0.2
 * audit rows per user, plus the big redeemer's own payouts. seeded() also compares the kept
 * database with it.
 */
const USERS = Number(process.env['CONSOLE_BENCH_USERS'] ?? 1_000_000);
/**
 * The default name carries the user count, so another CONSOLE_BENCH_USERS opens another file
 * instead of reusing one of a different size. A blank setting counts as unset, because trim()
 * leaves an empty string and || moves on.
 */
const FILE = process.env['CONSOLE_BENCH_FILE']?.trim() || join(tmpdir(), `plumora-console-bench-${USERS}.sqlite`);
const PG_URL = process.env['CONSOLE_BENCH_DATABASE_URL']?.trim() || null;
const SCHEMA = process.env['CONSOLE_BENCH_SCHEMA']?.trim() || 'console_bench';
const RUNS = Number(process.env['CONSOLE_BENCH_RUNS'] ?? 7);
/**
 * The caps keep small databases in proportion: 1,000,000 users give 50,000 referred and 20,000
 * payouts, while 10,000 users give 2,500 and 1,000.
 */
const REFERRED = Math.min(50_000, Math.floor(USERS / 4));
const REDEEMED = Math.min(20_000, Math.floor(USERS / 10));
// A database seeded otherwise names its own big ones.
const BIG_REFERRER = Number(process.env['CONSOLE_BENCH_REFERRER'] ?? 1);
/**
 * year() gives ids 2 to REFERRED + 1 to the big referrer, so this is the first id after that
 * block: 50,002 at the default size.
 */
const BIG_REDEEMER = Number(process.env['CONSOLE_BENCH_REDEEMER'] ?? REFERRED + 2);

/**
 * Read once, so the generated times and the one-day filter in measure() count back from the same
 * instant.
 */
const NOW = Date.now();
const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;
const iso = (ms: number) => new Date(ms).toISOString();
let seed = 7;
/**
 * The state stays below 2^31, so the result is at least 0 and below 1, and pick(n) gives 0 to n -
 * 1. From seed 7 the state becomes 1,282,168,116 and the value about 0.597, which pick(10) would
 * turn into 5. Each call advances the one shared seed, so adding, dropping or reordering a call
 * changes every value drawn after it.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
const pick = (n: number) => Math.floor(random() * n);

/**
 * columns, types and the cells of each row match by position alone, so a new column must go into
 * the same place in all three. The SQLite seeding ignores types; the PostgreSQL one needs them for
 * its array casts.
 */
interface Table {
  name: string;
  columns: string[];
  types: string[];
  rows: unknown[][];
}

/** A year of rows; balances are the sums of the entries generated. */
function year(): Table[] {
  // Starting the sequence over makes the draws depend on the settings alone, not on what was drawn
  // earlier; only the times move, with NOW.
  seed = 7;
  // Both arrays are indexed by user id, so slot 0 stays unused and a 0 in referrer can mean
  // "nobody".
  const balance = new Float64Array(USERS + 1);
  const referrer = new Int32Array(USERS + 1);
  // After the fixed block, an id above 100 has a one in five chance of a referrer, drawn from 1 to
  // id - 1. Such a referrer always has the lower id, so these links cannot form a cycle.
  for (let id = 2; id <= USERS; id += 1) {
    if (id <= REFERRED + 1) referrer[id] = BIG_REFERRER;
    else if (id > 100 && random() < 0.2) referrer[id] = 1 + pick(id - 1);
  }
  const entries: unknown[][] = [];
  // The one place where a balance changes: each amount is added to it and recorded as a ledger row
  // in the same call. Pushing to entries directly would make users.coins disagree with the sum of
  // coin_entries.
  const entry = (user: number, amount: number, kind: string, reference: string, source: number | null, at: number) => {
    balance[user]! += amount;
    entries.push([user, amount, kind, reference, source, null, iso(at)]);
  };
  const conversions: unknown[][] = [];
  const total = Math.round(USERS * 1.35);
  for (let i = 1; i <= total; i += 1) {
    // The referrer's accounts are busy: every fifth conversion is one of theirs.
    const user = i % 5 === 0 ? 2 + pick(REFERRED) : 1 + pick(USERS);
    const wall = i % 2 === 0 ? 'ogads' : 'adgate';
    const coins = 10 + pick(490);
    const at = NOW - pick(YEAR_MS);
    const reversed = random() < 0.03;
    // The counter in the key keeps it unique across both walls. A reversed conversion stays one
    // row, with updated_at an hour after created_at.
    conversions.push([wall, `c${i}`, user, `o${pick(800)}`, coins, reversed ? 'reversed' : 'credited', iso(at), iso(reversed ? at + 3_600_000 : at)]);
    entry(user, coins, 'offer', `${wall}:c${i}`, null, at);
    const up = referrer[user]!;
    // A fifth, rounded down: 137 coins give the referrer 27. The reversal below takes back this
    // same figure, so nothing is rounded twice.
    const share = Math.floor(coins / 5);
    if (up !== 0 && share > 0) entry(up, share, 'referral', `${wall}:c${i}`, user, at);
    if (reversed) {
      // A reversal adds opposite entries and leaves the first ones in place: +137 and -137 for the
      // user, +27 and -27 for the referrer, so both balances end where they began.
      entry(user, -coins, 'offer_reversal', `${wall}:c${i}`, null, at + 3_600_000);
      if (up !== 0 && share > 0) entry(up, -share, 'referral_reversal', `${wall}:c${i}`, user, at + 3_600_000);
    }
  }
  const payouts: unknown[][] = [];
  const payout = (user: number) => {
    const id = payouts.length + 1;
    const r = random();
    // One draw is compared with rising limits, so each share is the gap between two of them: 1%
    // Pending, 0.5% Held, 3% Rejected, 0.5% Cancelled and the remaining 95% Paid. A draw of 0.012
    // gives Held.
    const status = r < 0.01 ? 'Pending' : r < 0.015 ? 'Held' : r < 0.045 ? 'Rejected' : r < 0.05 ? 'Cancelled' : 'Paid';
    const price = 100 + 100 * pick(30);
    const at = NOW - pick(YEAR_MS);
    payouts.push([user, 2, '5$ Paypal Gift Card', price, `u${user}@bench.example`, status, status === 'Paid' ? `CODE-${id}` : null, iso(at), iso(at + DAY_MS)]);
    entry(user, -price, 'redemption', `payout:${id}`, null, at);
    // The refund is the full price, dated a day after the request, so the two entries of a
    // rejected payout sum to zero.
    if (status === 'Rejected') entry(user, price, 'refund', `payout:${id}`, null, at + DAY_MS);
  };
  for (let i = 0; i < USERS * 0.3; i += 1) payout(1 + pick(USERS));
  for (let i = 0; i < REDEEMED; i += 1) payout(BIG_REDEEMER);
  const claims: unknown[][] = [];
  for (let i = 1; i <= USERS * 0.1; i += 1) {
    // One task claim per user at most: spread over the users by a step prime to their number.
    const user = 1 + ((i * 7919) % USERS);
    // The second draw happens only when the first is not below 0.01, so the shares are 1% pending,
    // about 89.1% approved and 9.9% rejected.
    const status = random() < 0.01 ? 'pending' : random() < 0.9 ? 'approved' : 'rejected';
    const at = NOW - pick(YEAR_MS);
    claims.push([user, 'rate', 'rate', null, 30, status, iso(at), status === 'pending' ? null : iso(at + DAY_MS)]);
    // Only an approved claim reaches the ledger, and at the time of the decision, not of the
    // request.
    if (status === 'approved') entry(user, 30, 'rate', `claim:${i}`, null, at + DAY_MS);
  }
  const users: unknown[][] = [];
  // This loop must follow every call of entry(), since it copies the final balances. The rows
  // carry no id: their order is what makes the ids an empty table assigns agree with the user ids
  // in the other tables. Sign-up times already rise with the id, so users are not sorted below.
  for (let id = 1; id <= USERS; id += 1) {
    users.push(['Bench', `User ${id}`, 'Male', 'France', `u${id}@bench.example`, `u${id}@bench.example`, '!bench', 'Active', referrer[id] || null, balance[id], iso(NOW - YEAR_MS + Math.floor((id * YEAR_MS) / USERS) - DAY_MS)]);
  }
  const facts: unknown[][] = [];
  for (let id = 1; id <= USERS; id += 1) {
    // Every twentieth of the big referrer's accounts shares one address, 2,500 of the first
    // 50,000. The others get one made from the bits of their id: 1,000,000 ends in 15, 66 and 64.
    // These repeat only after 4,194,304 ids.
    const shared = referrer[id] === BIG_REFERRER && id % 20 === 0;
    facts.push([id, 'sign-up', shared ? '203.0.113.50' : `100.${(id >> 16) % 64}.${(id >> 8) % 256}.${id % 256}`, 'Mozilla/5.0 (bench)', 0, iso(NOW - pick(89 * DAY_MS))]);
  }
  // The big referrer signs in from the address those accounts share.
  facts.push([BIG_REFERRER, 'sign-in', '203.0.113.50', 'Mozilla/5.0 (bench)', 0, iso(NOW - DAY_MS)]);
  const audit: unknown[][] = [];
  for (let i = 1; i <= USERS * 0.2; i += 1) audit.push([null, 'command line', 'coins.credit', `user:${1 + pick(USERS)}`, '{"coins":0}', '{"coins":10}', iso(NOW - YEAR_MS + Math.floor((i * YEAR_MS) / (USERS * 0.2)))]);
  const refusals: unknown[][] = [];
  for (let i = 1; i <= USERS * 0.05; i += 1) {
    const at = NOW - Math.floor((i * YEAR_MS) / (USERS * 0.05));
    // Thirteen characters of the ISO time reach as far as the hour, so a refusal at 07:41 is filed
    // under 07:00.
    refusals.push(['ogads', 'bad secret', `198.51.${(i >> 8) % 256}.${i % 256}`, `${iso(at).slice(0, 13)}:00:00.000Z`, 1 + pick(20), String(1 + pick(USERS)), `o${pick(800)}`, iso(at), iso(at)]);
  }
  const held: unknown[][] = [];
  // The first 249 are rejected and the last 51 are still held.
  for (let i = 1; i <= 300; i += 1) held.push(['adgate', `h${i}`, 1 + pick(USERS), `o${pick(800)}`, 6000 + pick(4000), '198.51.100.9', i < 250 ? 'rejected' : 'held', iso(NOW - pick(YEAR_MS)), null]);
  const scores: unknown[][] = [];
  const scored = new Set<number>();
  // The set keeps the users distinct, so a repeated draw just costs another turn. The target is at
  // most about a hundredth of the users, so the loop finds enough of them quickly.
  while (scored.size < Math.min(5000, USERS / 100)) scored.add(1 + pick(USERS));
  for (const user of scored) {
    const other = 1 + pick(USERS);
    scores.push([user, 60 + 10 * pick(12), JSON.stringify([{ code: 'shared-address', weight: 60, text: `5 accounts signed up or signed in from 203.0.113.9 within 24 hours: ${user}, ${other}.`, linked: [other] }]), iso(NOW - pick(DAY_MS))]);
  }
  // Ids follow time, as they do when rows come one by one.
  const byTime = (index: number) => (rows: unknown[][]) => rows.sort((a, b) => ((a[index] as string) < (b[index] as string) ? -1 : (a[index] as string) > (b[index] as string) ? 1 : 0));
  // The numbers are the positions of created_at in each table's column list, and must move with
  // it. ISO times in UTC have one fixed width here, so comparing them as text puts them in time
  // order.
  byTime(6)(conversions);
  byTime(7)(payouts);
  byTime(6)(claims);
  byTime(6)(entries);
  byTime(5)(facts);
  byTime(7)(held);
  // Both seeders fill the tables in this order: users first, then the tables whose rows name user
  // ids.
  return [
    { name: 'users', columns: ['first_name', 'last_name', 'gender', 'country', 'email', 'email_lower', 'password_hash', 'status', 'referrer_id', 'coins', 'created_at'], types: ['text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'int', 'int', 'text'], rows: users },
    { name: 'conversions', columns: ['wall', 'idempotency_key', 'user_id', 'offer_id', 'coins', 'status', 'created_at', 'updated_at'], types: ['text', 'text', 'int', 'text', 'int', 'text', 'text', 'text'], rows: conversions },
    { name: 'payouts', columns: ['user_id', 'reward_id', 'gift_name', 'price', 'delivery', 'status', 'note', 'created_at', 'updated_at'], types: ['int', 'int', 'text', 'int', 'text', 'text', 'text', 'text', 'text'], rows: payouts },
    { name: 'claims', columns: ['user_id', 'kind', 'subject', 'bonus_offer_id', 'coins', 'status', 'created_at', 'decided_at'], types: ['int', 'text', 'text', 'int', 'int', 'text', 'text', 'text'], rows: claims },
    { name: 'coin_entries', columns: ['user_id', 'amount', 'kind', 'reference', 'source_user_id', 'note', 'created_at'], types: ['int', 'int', 'text', 'text', 'int', 'text', 'text'], rows: entries },
    { name: 'sign_in_facts', columns: ['user_id', 'kind', 'address', 'user_agent', 'proxy', 'created_at'], types: ['int', 'text', 'text', 'text', 'int', 'text'], rows: facts },
    { name: 'audit_rows', columns: ['operator_id', 'actor', 'action', 'subject', 'before', 'after', 'created_at'], types: ['int', 'text', 'text', 'text', 'text', 'text', 'text'], rows: audit },
    { name: 'postback_refusals', columns: ['wall', 'reason', 'address', 'hour', 'count', 'user_ref', 'offer_id', 'first_seen_at', 'last_seen_at'], types: ['text', 'text', 'text', 'text', 'int', 'text', 'text', 'text', 'text'], rows: refusals },
    { name: 'held_conversions', columns: ['wall', 'idempotency_key', 'user_id', 'offer_id', 'coins', 'address', 'status', 'created_at', 'decided_at'], types: ['text', 'text', 'int', 'text', 'int', 'text', 'text', 'text', 'text'], rows: held },
    { name: 'risk_scores', columns: ['user_id', 'score', 'signals', 'evaluated_at'], types: ['int', 'int', 'text', 'text'], rows: scores },
  ];
}

/**
 * Writes through a connection of its own, which main() opens the way for by closing the app's
 * database first.
 */
function seedSqlite(file: string, tables: Table[]): void {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  for (const table of tables) {
    const insert = connection.prepare(`insert into ${table.name} (${table.columns.join(', ')}) values (${table.columns.map(() => '?').join(', ')})`);
    // transaction() returns a function, hence the call at the end. One commit per table spares a
    // commit per row, and a row that fails rolls back its whole table.
    connection.transaction(() => {
      for (const row of table.rows) insert.run(...row);
    })();
  }
  // Moves the write-ahead log into the database file and empties it, so the timed reads do not
  // start with the seeding's log behind them.
  connection.pragma('wal_checkpoint(TRUNCATE)');
  // Gives the query planner statistics on the seeded rows, which it would otherwise plan without.
  connection.exec('analyze');
  connection.close();
}

async function seedPostgres(url: string, schema: string, tables: Table[]): Promise<void> {
  // The search path lets the inserts use bare table names and still land in the benchmark's
  // schema.
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    for (const table of tables) {
      // Each column travels as one array parameter, as in $1::int[], $2::text[], and unnest turns
      // the arrays back into rows. A parameter per cell would come to 140,000 for a batch of
      // coin_entries, above the 65,535 PostgreSQL's protocol allows.
      const unnest = table.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
      const text = `insert into ${table.name} (${table.columns.join(', ')}) select * from unnest(${unnest})`;
      for (let start = 0; start < table.rows.length; start += 20_000) {
        // Turns the batch from rows into columns, one array for each parameter. At the default
        // size 1,350,000 conversions take 68 such queries.
        const batch: unknown[][] = table.columns.map(() => []);
        for (const row of table.rows.slice(start, start + 20_000)) row.forEach((value, i) => batch[i]!.push(value));
        await client.query(text, batch);
      }
    }
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper of the two middle
 * values: 1, 2, 3, 4 gives 3. It needs at least one value, so RUNS must be 1 or more.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(label: string, db: Db, env: Env): Promise<void> {
  const config = loadConfig(env);
  // The app gets this same hasher, so the sign-in below checks the password with what addOperator
  // stored it with.
  const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1 });
  const app = await buildApp(config, { db, passwords });
  await app.ready();
  try {
    // A kept database already has the operator from its first run.
    if (!(await db.kysely.selectFrom('operators').select('id').where('email_lower', '=', 'bench@example.org').executeTakeFirst())) {
      await addOperator(db, passwords, COMMAND_LINE, 'bench@example.org', 'bench operator password');
    }
    // As their sign-ins would: the pages show kept scores, and the sweep keeps them.
    for (const user of [BIG_REFERRER, BIG_REDEEMER]) {
      const started = performance.now();
      const { score } = await scoreUser(db.kysely, user, config, new Date());
      console.log(`${label}: scoring user ${user} took ${(performance.now() - started).toFixed(0)} ms (score ${score})`);
    }
    // The form's values are URL-encoded and must decode to the e-mail address and password given
    // to addOperator: %40 is @ and + is a space.
    const signIn = await app.inject({ method: 'POST', url: '/admin/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=bench%40example.org&password=bench+operator+password' });
    // Without this cookie in the response the line throws, so a failed sign-in ends the run before
    // any page is timed.
    const cookie = `${OPERATOR_COOKIE}=${signIn.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value}`;
    const get = (url: string) => app.inject({ url, headers: { cookie } });
    // Fetches a page and returns the address behind its "next" link, with &amp; decoded and the
    // fragment cut off. A user's page has several lists, so `list` picks the link whose address
    // contains that text. With no such link it returns the address it was given, and the row then
    // times the first page again.
    const nextOf = async (url: string, list = '') => {
      const body = (await get(url)).body;
      const match = new RegExp(`href="([^"]*${list}[^"]*)">(?:Older →|Next page →)`).exec(body);
      return match ? match[1]!.replace(/&amp;/g, '&').replace(/#.*$/, '') : url;
    };
    // The nextOf() calls run one after another while this array is built, so their requests are
    // finished before the timing starts.
    const pages: [string, string][] = [
      ['overview', '/admin'],
      ['payouts (Pending)', '/admin/payouts'],
      ['payouts (Paid)', '/admin/payouts?status=Paid'],
      ['payouts (Paid), next page', await nextOf('/admin/payouts?status=Paid')],
      ['payouts (all)', '/admin/payouts?status=all'],
      ['claims (pending)', '/admin/claims'],
      ['claims (all), next page', await nextOf('/admin/claims?status=all')],
      ['users', '/admin/users'],
      ['users, next page', await nextOf('/admin/users')],
      ['users: e-mail prefix u12345', '/admin/users?q=u12345'],
      ['users: e-mail prefix u1', '/admin/users?q=u1'],
      ['users: id', `/admin/users?q=${Math.floor(USERS / 2)}`],
      [`user ${BIG_REFERRER} (the big referrer)`, `/admin/users/${BIG_REFERRER}`],
      ['  its referrals, next page', await nextOf(`/admin/users/${BIG_REFERRER}`, 'referrals=')],
      [`user ${BIG_REDEEMER} (the big redeemer)`, `/admin/users/${BIG_REDEEMER}`],
      ['  its payouts, next page', await nextOf(`/admin/users/${BIG_REDEEMER}`, 'payouts=')],
      ['conversions', '/admin/conversions'],
      ['conversions, next page', await nextOf('/admin/conversions')],
      ['conversions: wall adgate', '/admin/conversions?wall=adgate'],
      ['conversions: refused', '/admin/conversions?outcome=refused'],
      ['conversions: held', '/admin/conversions?outcome=held'],
      ['conversions: accepted, one day', `/admin/conversions?outcome=accepted&from=${iso(NOW - 30 * DAY_MS).slice(0, 10)}&to=${iso(NOW - 30 * DAY_MS).slice(0, 10)}`],
      ['conversions: user', `/admin/conversions?user=${REFERRED + 10}`],
      ['risk', '/admin/risk'],
      ['risk, next page', await nextOf('/admin/risk')],
      ['audit trail', '/admin/audit'],
      ['audit trail, next page', await nextOf('/admin/audit')],
    ];
    const width = Math.max(...pages.map(([name]) => name.length));
    let over = 0;
    for (const [name, url] of pages) {
      const times: number[] = [];
      let status = 0;
      let bytes = 0;
      // The requests go one at a time, so none waits behind another. Status and size are those of
      // the last run.
      for (let i = 0; i < RUNS; i += 1) {
        const started = performance.now();
        const res = await get(url);
        times.push(performance.now() - started);
        status = res.statusCode;
        bytes = res.rawPayload.length;
      }
      const ms = median(times);
      // An error page may come back fast, so any status but 200 also keeps a page out of the
      // "under 200 ms" count.
      if (ms >= 200 || status !== 200) over += 1;
      console.log(`${label}  ${name.padEnd(width)}  ${ms.toFixed(1).padStart(7)} ms median  ${Math.max(...times).toFixed(1).padStart(7)} ms max  ${String(status)}  ${(bytes / 1024).toFixed(0).padStart(4)} kB`);
    }
    console.log(`${label}: ${pages.length - over} of ${pages.length} pages under 200 ms (median of ${RUNS}).`);
  } finally {
    await app.close();
  }
}

/**
 * The count may arrive as a string, hence Number(). A database with more users than asked for also
 * passes and is not seeded again.
 */
async function seeded(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) >= USERS;
}

async function main(): Promise<void> {
  console.log(`${USERS.toLocaleString('en-US')} users; SQLite file ${FILE}${PG_URL ? `; PostgreSQL schema ${SCHEMA}` : ''}`);
  let tables: Table[] | null = null;
  // Builds the rows on first use and keeps them: a run with both databases already filled never
  // generates them, and one that fills both gives them the same rows.
  const rows = () => (tables ??= year());
  const env: Env = { DATA_DIR: tmpdir(), SQLITE_FILE: FILE, LOG_LEVEL: 'silent', RISK_SWEEP_MINUTES: '0', DEMO: 'false' };
  // Has to be read before the migrations, which create the file.
  const fresh = !existsSync(FILE);
  let db = createDb(loadConfig(env));
  let started = performance.now();
  await migrateToLatest(db);
  console.log(`SQLite: migrations applied in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  if (fresh || !(await seeded(db))) {
    await db.close();
    // The clock starts before rows() is called, so the time printed includes generating the rows
    // as well as inserting them.
    started = performance.now();
    seedSqlite(FILE, rows());
    console.log(`SQLite: seeded ${rows().reduce((sum, t) => sum + t.rows.length, 0).toLocaleString('en-US')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The earlier handle was closed for the seeding, so the audit and the timing need a new one.
    db = createDb(loadConfig(env));
  }
  started = performance.now();
  await auditAndKeep(db.kysely);
  console.log(`SQLite: ledger audit kept in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await measure('SQLite', db, env);
  await db.close();

  if (PG_URL) {
    // The schema must exist before the migrations create tables in it, so a short-lived client
    // makes it first; "if not exists" lets a later run pass.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema if not exists ${SCHEMA}`);
    await admin.end();
    const pgEnv: Env = { ...env, DATABASE_URL: PG_URL, PG_STATEMENT_TIMEOUT_MS: '600000' };
    const pgDb = createDb(loadConfig(pgEnv), { pgSchema: SCHEMA });
    started = performance.now();
    await migrateToLatest(pgDb);
    console.log(`PostgreSQL: migrations applied in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The migrations have created the users table by now, so the count works on a new schema too
    // and simply gives 0. Rows already generated for SQLite are reused here; otherwise the time
    // printed includes generating them.
    if (!(await seeded(pgDb))) {
      started = performance.now();
      await seedPostgres(PG_URL, SCHEMA, rows());
      console.log(`PostgreSQL: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    started = performance.now();
    await auditAndKeep(pgDb.kysely);
    console.log(`PostgreSQL: ledger audit kept in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await measure('PostgreSQL', pgDb, pgEnv);
    await pgDb.close();
  }
}

await main();
