import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The overview's trends read one row per day (and kind, wall, status), never the
// ledger itself. Triggers keep the rows, so every write that moves coins, books or
// reverses a conversion, changes a payout's status or signs a user up or in is counted
// by the statement that makes it, on whichever path it comes, and in its transaction:
// a write that rolls back takes its count with it. Days are the first ten characters
// of the rows' own ISO UTC timestamps, so the days agree with what the lists show.
//
// On PostgreSQL each connection adds to a row of its own (its backend's pid, which no
// other live connection has): concurrent postbacks on one day would otherwise queue on
// one counter row until each commits, and two sharing rows in another order deadlock.
// SQLite has one writer and uses slot 0.
//
// active_days and flag_days hold who was counted on a day, so a user who signs in ten
// times counts once; their own triggers count the rows that are new.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function atomically(db: AnyDb, work: (trx: AnyDb) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

const EXPORTED = ['coin_entries', 'conversions', 'payouts'];

// The kinds that count a user as earning on the day.
const EARNINGS = "('offer', 'bonus', 'rate', 'share')";

const TRIGGERS: [name: string, table: string][] = [
  ['rollup_entries_inserted', 'coin_entries'],
  ['rollup_entries_deleted', 'coin_entries'],
  ['rollup_conversions_inserted', 'conversions'],
  ['rollup_conversions_updated', 'conversions'],
  ['rollup_payouts_inserted', 'payouts'],
  ['rollup_payouts_updated', 'payouts'],
  ['rollup_payouts_deleted', 'payouts'],
  ['rollup_users_inserted', 'users'],
  ['rollup_sign_ins_inserted', 'sign_in_facts'],
  ['rollup_active_inserted', 'active_days'],
  ['rollup_flags_inserted', 'flag_days'],
];

async function createTables(trx: AnyDb): Promise<void> {
  await trx.schema
    .createTable('daily_ledger')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // The wall of an offer entry, the wall or task kind a referral share came from,
    // else ''. (Redemptions by reward are in daily_rewards: a trigger here must not
    // read payouts, or SQLite could not rebuild that table in a later migration.)
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('entries', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_ledger_pkey', ['day', 'kind', 'source', 'slot'])
    .execute();
  await trx.schema
    .createTable('daily_walls')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('wall', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    // Conversions booked as credited on the day, and their coins (one cent each).
    .addColumn('conversions', 'bigint', (c) => c.notNull())
    .addColumn('credited_coins', 'bigint', (c) => c.notNull())
    // Credited conversions the wall reversed on the day, and the coins they had credited.
    .addColumn('reversals', 'bigint', (c) => c.notNull())
    .addColumn('reversed_coins', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_walls_pkey', ['day', 'wall', 'slot'])
    .execute();
  await trx.schema
    .createTable('daily_payouts')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    // Payouts that came to the status on the day, and that left it, with their prices.
    .addColumn('entered', 'bigint', (c) => c.notNull())
    .addColumn('entered_coins', 'bigint', (c) => c.notNull())
    .addColumn('left', 'bigint', (c) => c.notNull())
    .addColumn('left_coins', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_payouts_pkey', ['day', 'status', 'slot'])
    .execute();
  await trx.schema
    .createTable('daily_rewards')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('reward_id', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    // Coins redeemed on the day less those refunded on it (a redemption debits the
    // payout's price, a rejection refunds it), and the payouts placed.
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('redemptions', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_rewards_pkey', ['day', 'reward_id', 'slot'])
    .execute();
  await trx.schema
    .createTable('daily_people')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('signups', 'bigint', (c) => c.notNull())
    .addColumn('active', 'bigint', (c) => c.notNull())
    .addColumn('flagged', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_people_pkey', ['day', 'slot'])
    .execute();
  for (const table of ['active_days', 'flag_days']) {
    await trx.schema
      .createTable(table)
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pkey`, ['day', 'user_id'])
      .execute();
  }
  // The payout queue's oldest Pending row.
  await trx.schema.createIndex('payouts_status_created_at').on('payouts').columns(['status', 'created_at']).execute();
  // The exports read each table a page at a time in this order.
  for (const table of EXPORTED) await trx.schema.createIndex(`${table}_created_at_id`).on(table).columns(['created_at', 'id']).execute();
}

// The statements that add to a counter row, in the engine's spelling; `slot` is an SQL
// expression. Both engines take the same upsert.
function add(table: string, keys: Record<string, string>, slot: string, counts: Record<string, string>): string {
  const columns = [...Object.keys(keys), 'slot', ...Object.keys(counts)];
  const values = [...Object.values(keys), slot, ...Object.values(counts)];
  const sets = Object.keys(counts).map((c) => `"${c}" = ${table}."${c}" + excluded."${c}"`);
  return `insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${values.join(', ')})
    on conflict (${[...Object.keys(keys), 'slot'].map((c) => `"${c}"`).join(', ')}) do update set ${sets.join(', ')}`;
}

/** As add(), only when `condition` holds for the row. */
function addWhen(condition: string, table: string, keys: Record<string, string>, slot: string, counts: Record<string, string>): string {
  return add(table, keys, slot, counts).replace(/ values \(([\s\S]*?)\)\n/, (_, values: string) => ` select ${values} where ${condition}\n`);
}

const ZERO_PAYOUT = { entered: '0', entered_coins: '0', left: '0', left_coins: '0' };
const ZERO_PEOPLE = { signups: '0', active: '0', flagged: '0' };

interface Spelling {
  slot: string;
  /** The wall an offer entry's reference names. */
  wallOf(ref: string): string;
}

const SQLITE: Spelling = {
  slot: '0',
  wallOf: (ref) => `substr(${ref}, 1, instr(${ref}, ':') - 1)`,
};

const POSTGRES: Spelling = {
  slot: 'pg_backend_pid()',
  wallOf: (ref) => `split_part(${ref}, ':', 1)`,
};

function sourceOf(s: Spelling, row: string): string {
  return `coalesce(case
    when ${row}.kind in ('offer', 'offer_reversal') then ${s.wallOf(`${row}.reference`)}
    when ${row}.kind in ('referral', 'referral_reversal') then case when ${row}.reference like 'offer:%' then ${s.wallOf(`substr(${row}.reference, 7)`)} else ${s.wallOf(`${row}.reference`)} end
  end, '')`;
}

/** Each trigger's body: the statements it runs, `new` and `old` being the row. */
function bodies(s: Spelling): Record<string, { when: string; event: string; table: string; statements: string[] }> {
  const day = (column: string) => `substr(${column}, 1, 10)`;
  return {
    rollup_entries_inserted: {
      event: 'after insert',
      table: 'coin_entries',
      when: '',
      statements: [
        add('daily_ledger', { day: day('new.created_at'), kind: 'new.kind', source: sourceOf(s, 'new') }, s.slot, { amount: 'new.amount', entries: '1' }),
        `insert into active_days (day, user_id) select ${day('new.created_at')}, new.user_id where new.kind in ${EARNINGS} and new.amount > 0 on conflict do nothing`,
      ],
    },
    rollup_entries_deleted: {
      event: 'after delete',
      table: 'coin_entries',
      when: '',
      statements: [add('daily_ledger', { day: day('old.created_at'), kind: 'old.kind', source: sourceOf(s, 'old') }, s.slot, { amount: '-old.amount', entries: '-1' })],
    },
    rollup_conversions_inserted: {
      event: 'after insert',
      table: 'conversions',
      when: "new.status = 'credited'",
      statements: [add('daily_walls', { day: day('new.created_at'), wall: 'new.wall' }, s.slot, { conversions: '1', credited_coins: 'new.coins', reversals: '0', reversed_coins: '0' })],
    },
    rollup_conversions_updated: {
      event: 'after update',
      table: 'conversions',
      when: "old.status = 'credited' and new.status = 'reversed'",
      statements: [add('daily_walls', { day: day('new.updated_at'), wall: 'new.wall' }, s.slot, { conversions: '0', credited_coins: '0', reversals: '1', reversed_coins: 'old.coins' })],
    },
    rollup_payouts_inserted: {
      event: 'after insert',
      table: 'payouts',
      when: '',
      statements: [
        add('daily_payouts', { day: day('new.created_at'), status: 'new.status' }, s.slot, { ...ZERO_PAYOUT, entered: '1', entered_coins: 'new.price' }),
        add('daily_rewards', { day: day('new.created_at'), reward_id: 'cast(new.reward_id as text)' }, s.slot, { coins: 'new.price', redemptions: '1' }),
      ],
    },
    rollup_payouts_updated: {
      event: 'after update',
      table: 'payouts',
      when: 'new.status <> old.status',
      statements: [
        add('daily_payouts', { day: day('new.updated_at'), status: 'old.status' }, s.slot, { ...ZERO_PAYOUT, left: '1', left_coins: 'old.price' }),
        add('daily_payouts', { day: day('new.updated_at'), status: 'new.status' }, s.slot, { ...ZERO_PAYOUT, entered: '1', entered_coins: 'new.price' }),
        // A rejection refunds the price in the same transaction.
        addWhen("new.status = 'Rejected'", 'daily_rewards', { day: day('new.updated_at'), reward_id: 'cast(new.reward_id as text)' }, s.slot, { coins: '-new.price', redemptions: '0' }),
      ],
    },
    // Only a redemption the balance did not cover deletes its payout, in the
    // transaction that placed it: it never entered its status.
    rollup_payouts_deleted: {
      event: 'after delete',
      table: 'payouts',
      when: '',
      statements: [
        add('daily_payouts', { day: day('old.updated_at'), status: 'old.status' }, s.slot, { ...ZERO_PAYOUT, entered: '-1', entered_coins: '-old.price' }),
        add('daily_rewards', { day: day('old.created_at'), reward_id: 'cast(old.reward_id as text)' }, s.slot, { coins: '-old.price', redemptions: '-1' }),
      ],
    },
    rollup_users_inserted: {
      event: 'after insert',
      table: 'users',
      when: '',
      statements: [add('daily_people', { day: day('new.created_at') }, s.slot, { ...ZERO_PEOPLE, signups: '1' })],
    },
    rollup_sign_ins_inserted: {
      event: 'after insert',
      table: 'sign_in_facts',
      when: '',
      statements: [`insert into active_days (day, user_id) values (${day('new.created_at')}, new.user_id) on conflict do nothing`],
    },
    rollup_active_inserted: {
      event: 'after insert',
      table: 'active_days',
      when: '',
      statements: [add('daily_people', { day: 'new.day' }, s.slot, { ...ZERO_PEOPLE, active: '1' })],
    },
    rollup_flags_inserted: {
      event: 'after insert',
      table: 'flag_days',
      when: '',
      statements: [add('daily_people', { day: 'new.day' }, s.slot, { ...ZERO_PEOPLE, flagged: '1' })],
    },
  };
}

// The rows written before, counted as the triggers would have counted them. A payout's
// earlier statuses are not kept: one whose status changed counts as placed Pending on
// its first day and as moved to its status on its last. Who was flagged is not kept
// either: the flags count from now on.
//
// Each table is read in ranges of ids, each statement adding its range's sums to the
// rows: one statement over a year's ledger would outlast PostgreSQL's statement limit.
const RANGE = 50_000;

async function ranges(trx: AnyDb, table: string, work: (where: string) => Promise<void>): Promise<void> {
  const { rows } = await sql<{ low: number | string | null; high: number | string | null }>`select min(id) as low, max(id) as high from ${sql.table(table)}`.execute(trx);
  const low = Number(rows[0]?.low ?? 0);
  const high = Number(rows[0]?.high ?? -1);
  for (let from = low; from <= high; from += RANGE) await work(`id >= ${from} and id < ${from + RANGE}`);
}

/** Adds the sums a select gives (its columns: the keys, then the counts) to a roll-up's slot-0 rows. */
function addAll(table: string, keys: string[], counts: string[], select: string): string {
  const columns = [...keys, 'slot', ...counts].map((c) => `"${c}"`).join(', ');
  const sums = counts.map((c) => `sum("${c}")`).join(', ');
  const sets = counts.map((c) => `"${c}" = ${table}."${c}" + excluded."${c}"`).join(', ');
  const keyList = keys.map((c) => `"${c}"`).join(', ');
  return `insert into ${table} (${columns})
    select ${keyList}, 0, ${sums} from (${select}) t where true group by ${keyList}
    on conflict (${keyList}, "slot") do update set ${sets}`;
}

async function backfill(trx: AnyDb, s: Spelling): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(trx);
  // The users each day new to active_days, counted here: its trigger comes after.
  const activeByDay = new Map<string, number>();
  const active = async (select: string) => {
    const { rows } = await sql.raw<{ day: string }>(`insert into active_days (day, user_id) ${select} on conflict do nothing returning day`).execute(trx);
    for (const { day } of rows) activeByDay.set(day, (activeByDay.get(day) ?? 0) + 1);
  };
  await ranges(trx, 'coin_entries', async (where) => {
    await run(
      addAll('daily_ledger', ['day', 'kind', 'source'], ['amount', 'entries'], `select substr(e.created_at, 1, 10) as day, e.kind as kind, ${sourceOf(s, 'e')} as source, e.amount as amount, 1 as entries from coin_entries e where e.${where}`),
    );
    await active(`select distinct substr(created_at, 1, 10), user_id from coin_entries where ${where} and kind in ${EARNINGS} and amount > 0`);
  });
  await ranges(trx, 'conversions', (where) =>
    run(
      addAll(
        'daily_walls',
        ['day', 'wall'],
        ['conversions', 'credited_coins', 'reversals', 'reversed_coins'],
        `select substr(created_at, 1, 10) as day, wall, 1 as conversions, coins as credited_coins, 0 as reversals, 0 as reversed_coins from conversions where ${where} and (coins > 0 or status = 'credited')
         union all
         select substr(updated_at, 1, 10), wall, 0, 0, 1, coins from conversions where ${where} and status = 'reversed' and coins > 0`,
      ),
    ).then(() => undefined),
  );
  await ranges(trx, 'payouts', async (where) => {
    await run(
      addAll(
        'daily_payouts',
        ['day', 'status'],
        ['entered', 'entered_coins', 'left', 'left_coins'],
        `select substr(created_at, 1, 10) as day, case when updated_at = created_at then status else 'Pending' end as status, 1 as entered, price as entered_coins, 0 as "left", 0 as left_coins from payouts where ${where}
         union all
         select substr(updated_at, 1, 10), 'Pending', 0, 0, 1, price from payouts where ${where} and updated_at <> created_at and status <> 'Pending'
         union all
         select substr(updated_at, 1, 10), status, 1, price, 0, 0 from payouts where ${where} and updated_at <> created_at and status <> 'Pending'`,
      ),
    );
    await run(
      addAll(
        'daily_rewards',
        ['day', 'reward_id'],
        ['coins', 'redemptions'],
        `select substr(created_at, 1, 10) as day, cast(reward_id as text) as reward_id, price as coins, 1 as redemptions from payouts where ${where}
         union all
         select substr(updated_at, 1, 10), cast(reward_id as text), -price, 0 from payouts where ${where} and status = 'Rejected'`,
      ),
    );
  });
  await ranges(trx, 'users', (where) =>
    run(addAll('daily_people', ['day'], ['signups', 'active', 'flagged'], `select substr(created_at, 1, 10) as day, 1 as signups, 0 as active, 0 as flagged from users where ${where}`)).then(() => undefined),
  );
  await ranges(trx, 'sign_in_facts', (where) => active(`select distinct substr(created_at, 1, 10), user_id from sign_in_facts where ${where}`));
  for (const [day, n] of activeByDay) {
    await sql`insert into daily_people (day, slot, signups, active, flagged) values (${day}, 0, 0, ${n}, 0)
      on conflict (day, slot) do update set active = daily_people.active + excluded.active`.execute(trx);
  }
}

export async function up(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  await atomically(db, async (trx) => {
    await createTables(trx);
    // The triggers first: on PostgreSQL creating one waits for the writes under way and
    // holds back new ones until this commits, so the back-fill below misses none. The
    // back-fill counts the rows it adds to active_days itself (a trigger per row is far
    // slower), so that table's trigger comes after it.
    const all = Object.entries(bodies(postgres ? POSTGRES : SQLITE));
    await createSome(trx, postgres, all.filter(([name]) => name !== 'rollup_active_inserted'));
    await backfill(trx, postgres ? POSTGRES : SQLITE);
    await createSome(trx, postgres, all.filter(([name]) => name === 'rollup_active_inserted'));
  });
}

async function createSome(trx: AnyDb, postgres: boolean, entries: [string, ReturnType<typeof bodies>[string]][]): Promise<void> {
  for (const [name, t] of entries) {
    if (postgres) {
      const condition = t.when === '' ? '' : `if not (${t.when}) then return null; end if;`;
      await sql
        .raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${condition} ${t.statements.map((s) => `${s};`).join(' ')} return null; end $$`)
        .execute(trx);
      await sql.raw(`create trigger ${name} ${t.event} on ${t.table} for each row execute function ${name}()`).execute(trx);
    } else {
      const condition = t.when === '' ? '' : ` when ${t.when}`;
      await sql.raw(`create trigger ${name} ${t.event} on ${t.table} for each row${condition} begin ${t.statements.map((s) => `${s};`).join(' ')} end`).execute(trx);
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  for (const [name, table] of TRIGGERS) {
    if (postgres) {
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
    }
  }
  for (const table of ['daily_ledger', 'daily_walls', 'daily_payouts', 'daily_rewards', 'daily_people', 'active_days', 'flag_days']) await db.schema.dropTable(table).ifExists().execute();
  await db.schema.dropIndex('payouts_status_created_at').ifExists().execute();
  for (const table of EXPORTED) await db.schema.dropIndex(`${table}_created_at_id`).ifExists().execute();
}
