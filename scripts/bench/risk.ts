// `npm run bench:risk`: the Risk page over 100,000 users, 1,000,000 conversions and
// 2,000,000 sign-in rows, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL)
// on PostgreSQL. It seeds the rows in bulk, scores a sample of users to give the cost
// of scoring one (the work a sign-in, a redemption or the sweep does per user) in time
// and in statements run (keeping the score among them), scores the accounts of the
// seeded fraud patterns, and times the page's answer through app.inject, signed in as
// an operator; the overview page is timed beside it as the baseline of a console page
// in the same run.
//
//   BENCH_USERS (100000), BENCH_CONVERSIONS (1000000), BENCH_FACTS (2000000)
//   BENCH_SAMPLE (1000)  users scored to measure one scoring
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { createPasswordHasher } from '../../server/src/accounts/passwords.js';
import { COMMAND_LINE } from '../../server/src/admin/audit-trail.js';
import { addOperator } from '../../server/src/admin/operators.js';
import { loadConfig, type Env } from '../../server/src/config.js';
import { OPERATOR_COOKIE } from '../../server/src/console/operator-sessions.js';
import { createDb, type Db } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { scoreUsers } from '../../server/src/risk/scores.js';

/**
 * `??` fills in only an unset variable. The farm rows name user ids 1 to 1,200 and are taken out
 * of FACTS, so USERS and FACTS both need to be at least 1,200.
 */
const USERS = Number(process.env['BENCH_USERS'] ?? 100_000);
const CONVERSIONS = Number(process.env['BENCH_CONVERSIONS'] ?? 1_000_000);
const FACTS = Number(process.env['BENCH_FACTS'] ?? 2_000_000);
const SAMPLE = Number(process.env['BENCH_SAMPLE'] ?? 1_000);
/**
 * `||` instead of `??`, so a blank value falls through to the next variable and finally to null,
 * which skips PostgreSQL.
 */
const PG_URL = process.env['BENCH_DATABASE_URL']?.trim() || process.env['TEST_DATABASE_URL']?.trim() || null;
/** Fraud fixtures: groups of accounts at one address, every third with a proxy sighting. */
const FARMS = 200;
const FARM_SIZE = 6;

/**
 * Read once, so the seeded timestamps are the same on both engines.
 */
const NOW = Date.now();
const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
// A fixed sequence, so both engines get the same rows.
let seed = 42;
/**
 * Each draw lies in [0, 1), so pick(n) gives 0 to n - 1. From seed 42 the first state is
 * 1,250,496,027, a draw of about 0.582, and pick(100) would give 58. The state is shared, so
 * adding or reordering a draw changes every later value.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
const pick = (n: number) => Math.floor(random() * n);

interface Rows {
  users: unknown[][];
  conversions: unknown[][];
  facts: unknown[][];
  payouts: unknown[][];
}

function* userRows(): Generator<unknown[]> {
  for (let id = 1; id <= USERS; id += 1) {
    // A referrer always has a smaller id (user 11 gets one of 1 to 10), so its row is already
    // inserted. The first ten users have none and use up no draw.
    const referrer = id > 10 && random() < 0.2 ? 1 + pick(id - 1) : null;
    // Accounts are created one second apart from 200 days ago; at the default size the last is
    // about 198.8 days old, older than any conversion, which goes back 180 days at most.
    yield [id, 'Bench', `User ${id}`, 'Male', 'France', `u${id}@bench.example`, `u${id}@bench.example`, `u${id}@bench.example`, '!bench', 'Active', referrer, 0, iso(NOW - 200 * DAY_MS + id * 1000)];
  }
}

function* conversionRows(): Generator<unknown[]> {
  for (let i = 1; i <= CONVERSIONS; i += 1) {
    const at = iso(NOW - pick(180 * DAY_MS));
    yield [i, 'ogads', `c${i}`, 1 + pick(USERS), `o${pick(500)}`, 10 + pick(90), random() < 0.03 ? 'reversed' : 'credited', at, at];
  }
}

// Each user signs in from a home address of its own and now and then from one of a few
// thousand shared ones (a carrier's, an office's); the farms come last.
function* factRows(): Generator<unknown[]> {
  const honest = FACTS - FARMS * FARM_SIZE;
  for (let i = 1; i <= honest; i += 1) {
    const user = 1 + pick(USERS);
    const address = random() < 0.8 ? `10${Math.floor(user / 65536) % 10}.${Math.floor(user / 256) % 256}.${user % 256}.7` : `198.18.${pick(20)}.${pick(256)}`;
    yield [i, user, random() < 0.05 ? 'sign-up' : 'sign-in', address, address, 'Mozilla/5.0 (bench)', 0, iso(NOW - pick(89 * DAY_MS))];
  }
  // Farm rows go on from the last honest id, so ids stay unique and the total is FACTS.
  let id = honest;
  for (let farm = 0; farm < FARMS; farm += 1) {
    for (let k = 0; k < FARM_SIZE; k += 1) {
      id += 1;
      const address = `203.0.${Math.floor(farm / 256)}.${farm % 256}`;
      // Farm 3 covers users 19 to 24, signed up a minute apart from one address. Only the first
      // account of farms 0, 3, 6 and so on carries the proxy mark. These users can have ordinary
      // rows from the loop above as well.
      yield [id, 1 + farm * FARM_SIZE + k, 'sign-up', address, address, 'Mozilla/5.0 (bench)', farm % 3 === 0 && k === 0 ? 1 : 0, iso(NOW - DAY_MS + k * 60_000)];
    }
  }
}

function* payoutRows(): Generator<unknown[]> {
  for (let i = 1; i <= USERS / 5; i += 1) {
    const user = 1 + pick(USERS);
    yield [i, user, 2, '5$ Paypal Gift Card', 3000, `u${user}@bench.example`, `u${user}@bench.example`, 'Paid', null, iso(NOW - pick(90 * DAY_MS)), iso(NOW)];
  }
}

/**
 * The names in `columns`, the entries in `types` and the values each generator yields must line up
 * by position. Users come first because the other tables refer to their ids. `rows` is a function
 * so that each engine starts a new generator; `types` serves only the PostgreSQL casts.
 */
const TABLES: { name: string; columns: string[]; types: string[]; rows: () => Generator<unknown[]> }[] = [
  {
    name: 'users',
    columns: ['id', 'first_name', 'last_name', 'gender', 'country', 'email', 'email_lower', 'email_key', 'password_hash', 'status', 'referrer_id', 'coins', 'created_at'],
    types: ['int', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'int', 'int', 'text'],
    rows: userRows,
  },
  {
    name: 'conversions',
    columns: ['id', 'wall', 'idempotency_key', 'user_id', 'offer_id', 'coins', 'status', 'created_at', 'updated_at'],
    types: ['int', 'text', 'text', 'int', 'text', 'int', 'text', 'text', 'text'],
    rows: conversionRows,
  },
  { name: 'sign_in_facts', columns: ['id', 'user_id', 'kind', 'address', 'network', 'user_agent', 'proxy', 'created_at'], types: ['int', 'int', 'text', 'text', 'text', 'text', 'int', 'text'], rows: factRows },
  {
    name: 'payouts',
    columns: ['id', 'user_id', 'reward_id', 'gift_name', 'price', 'delivery', 'delivery_key', 'status', 'note', 'created_at', 'updated_at'],
    types: ['int', 'int', 'int', 'text', 'int', 'text', 'text', 'text', 'text', 'text', 'text'],
    rows: payoutRows,
  },
];

function seedSqlite(file: string): void {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  for (const table of TABLES) {
    const insert = connection.prepare(`insert into ${table.name} (${table.columns.join(', ')}) values (${table.columns.map(() => '?').join(', ')})`);
    // One transaction per table; without it every insert would commit on its own. Rows are pulled
    // from the generator as they are inserted, so a table is never held in memory whole.
    connection.transaction(() => {
      for (const row of table.rows()) insert.run(...row);
    })();
  }
  // Folds the write-ahead log into the database file, so the measurement doesn't start with the
  // seeding's log; `analyze` then gives the query planner statistics on the full tables.
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.exec('analyze');
  connection.close();
}

async function seedPostgres(url: string, schema: string): Promise<void> {
  // The search path lets the unqualified table names below resolve to the bench's own schema.
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    for (const table of TABLES) {
      // Sends one array per column, which unnest zips back into rows. A parameter per value would
      // need 260,000 for 20,000 users of 13 columns, beyond the 65,535 PostgreSQL allows in a
      // statement.
      const unnest = table.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
      const text = `insert into ${table.name} (${table.columns.join(', ')}) select * from unnest(${unnest})`;
      let batch: unknown[][] = table.columns.map(() => []);
      const flush = async () => {
        // The closing flush may find nothing left: 1,000,000 conversions make exactly 50 full
        // batches.
        if (batch[0]!.length > 0) await client.query(text, batch);
        batch = table.columns.map(() => []);
      };
      for (const row of table.rows()) {
        row.forEach((value, i) => batch[i]!.push(value));
        if (batch[0]!.length >= 20_000) await flush();
      }
      await flush();
      // Inserting explicit ids doesn't advance the sequence, so a later insert by the server would
      // be given id 1 and collide.
      if (table.columns[0] === 'id') await client.query(`select setval(pg_get_serial_sequence('${table.name}', 'id'), (select max(id) from ${table.name}))`);
    }
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. Of 7 values it takes the fourth smallest; for
 * an even count, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Scores first and times the pages afterwards, so the Risk page is measured with scores in place.
 * The database must already be migrated and seeded.
 */
async function measure(label: string, db: Db, env: Env): Promise<void> {
  const config = loadConfig(env);
  const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1 });
  const app = await buildApp(config, { db, passwords });
  await app.ready();
  try {
    // Goes on with the sequence where seeding stopped. Both engines have used the same number of
    // draws by then, so they score the same users; one user may be drawn twice.
    const sample = Array.from({ length: SAMPLE }, () => 1 + pick(USERS));
    // The statements the sample runs, counted through the handle's hook beside the metrics'.
    let statements = 0;
    const metered = db.instruments.onStatement;
    // Wraps the existing hook and still calls it. It is put back right after the sample, so the
    // farm scoring and page requests don't enter the count.
    db.instruments.onStatement = (seconds) => {
      statements += 1;
      metered?.(seconds);
    };
    let started = performance.now();
    await scoreUsers(db, sample, config, () => new Date());
    const perUser = (performance.now() - started) / SAMPLE;
    db.instruments.onStatement = metered;
    // Ids 1 to 1,200, the accounts factRows places in farms. They are scored after the clock has
    // been read, so they don't affect the per-user figure.
    const farmUsers = Array.from({ length: FARMS * FARM_SIZE }, (_, i) => i + 1);
    await scoreUsers(db, farmUsers, config, () => new Date());

    await addOperator(db, passwords, COMMAND_LINE, 'bench@example.org', 'bench operator password');
    // A real form sign-in with the operator just added; the page requests below need its cookie.
    // If it sets none, the `!` lookup throws and the run ends.
    const signIn = await app.inject({ method: 'POST', url: '/admin/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=bench%40example.org&password=bench+operator+password' });
    const cookie = `${OPERATOR_COOKIE}=${signIn.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value}`;
    // Seven requests in sequence with no warm-up, so a slow first one shows in `max` but hardly
    // moves the median. Status and row count come from the last reply, and only bare `<tr>` tags
    // are counted.
    const time = async (url: string) => {
      const times = [];
      let status = 0;
      let rows = 0;
      for (let i = 0; i < 7; i += 1) {
        started = performance.now();
        const res = await app.inject({ url, headers: { cookie } });
        times.push(performance.now() - started);
        status = res.statusCode;
        rows = (res.body.match(/<tr>/g) ?? []).length;
      }
      return { ms: median(times), max: Math.max(...times), status, rows };
    };
    const risk = await time('/admin/risk');
    const overview = await time('/admin');
    // PostgreSQL's driver returns a count as a string and SQLite's as a number, hence the Number()
    // where it is printed.
    const flagged = await db.kysely.selectFrom('risk_scores').select((eb) => eb.fn.countAll<string | number>().as('n')).where('score', '>=', config.riskHoldScore).executeTakeFirstOrThrow();
    console.log(
      `${label}: Risk page ${risk.ms.toFixed(1)} ms median (max ${risk.max.toFixed(1)} ms, status ${risk.status}, ${risk.rows} rows shown, ${Number(flagged.n)} users flagged) ` +
        `${risk.ms < 1000 ? 'within' : 'OVER'} 1 s; overview page ${overview.ms.toFixed(1)} ms (ratio ${(risk.ms / overview.ms).toFixed(2)}); ` +
        `scoring one user ${perUser.toFixed(2)} ms and ${(statements / SAMPLE).toFixed(1)} statements (mean of ${SAMPLE})`,
    );
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`Seeding ${USERS.toLocaleString('en-US')} users, ${CONVERSIONS.toLocaleString('en-US')} conversions, ${FACTS.toLocaleString('en-US')} sign-in rows (${FARMS} farms of ${FARM_SIZE}).`);
  const dir = mkdtempSync(join(tmpdir(), 'plumora-bench-risk-'));
  try {
    const file = join(dir, 'bench.sqlite');
    const env: Env = { DATA_DIR: dir, SQLITE_FILE: file, LOG_LEVEL: 'silent', RISK_SWEEP_MINUTES: '0' };
    // This handle only migrates and is closed before seedSqlite opens its own connection to the
    // file; the measured handle is opened after seeding.
    const migrating = createDb(loadConfig(env));
    await migrateToLatest(migrating);
    await migrating.close();
    // Reset here and again before the PostgreSQL seeding; without the second reset that engine
    // would get other rows and another sample.
    seed = 42;
    let started = performance.now();
    seedSqlite(file);
    console.log(`SQLite: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const db = createDb(loadConfig(env));
    await measure('SQLite', db, env);
    await db.close();

    if (PG_URL) {
      // The random suffix keeps concurrent runs apart, and hex digits need no quoting in the SQL.
      const schema = `bench_risk_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      try {
        const pgEnv: Env = { ...env, DATABASE_URL: PG_URL };
        const pgDb = createDb(loadConfig(pgEnv), { pgSchema: schema });
        await migrateToLatest(pgDb);
        seed = 42;
        started = performance.now();
        await seedPostgres(PG_URL, schema);
        console.log(`PostgreSQL: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        await measure('PostgreSQL', pgDb, pgEnv);
        await pgDb.close();
      } finally {
        // Runs on the separate admin connection after a failure too, so the schema and its tables
        // don't stay behind in the database.
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    } else {
      console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
