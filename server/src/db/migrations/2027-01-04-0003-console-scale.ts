import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The operator's console at a million users. Its lists are read a page at a time from
// an index in their own order; the overview's totals (accounts, coins on all balances,
// coins credited and spent by the hour) are kept by the writes that change them, by
// triggers, instead of counted over the tables at every visit; and the ledger audit,
// which reads every entry, keeps its verdict for the pages to show.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// PostgreSQL runs each migration in a transaction of its own; SQLite's run without one.
function atomically(db: AnyDb, work: (trx: AnyDb) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

// Each PostgreSQL connection adds to a row of its own, its backend's pid, which no other
// live connection has: balance changes on different connections never wait on one
// counter row, so two of them can never each hold a row the other needs next (a slot
// shared modulo a small number deadlocked redemptions under load).

export async function up(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  // The queues in their order (oldest first within a status).
  await db.schema.createIndex('payouts_status_id').on('payouts').columns(['status', 'id']).execute();
  await db.schema.createIndex('claims_status_id').on('claims').columns(['status', 'id']).execute();
  // A user's referred accounts, payouts and ledger, newest first. SQLite's index on the
  // user column holds the row id in order already. PostgreSQL's planner, asked for a few
  // rows by id, would walk the primary key backwards through a million rows when the
  // account's rows are old; "nulls last" is an order the primary key cannot give.
  if (postgres) {
    await sql`create index users_referrer_id_newest on users (referrer_id, id desc nulls last)`.execute(db);
    await sql`create index payouts_user_id_newest on payouts (user_id, id desc nulls last)`.execute(db);
    await sql`create index coin_entries_user_id_newest on coin_entries (user_id, id desc nulls last)`.execute(db);
  }
  // The e-mail prefix search, in byte order on both engines.
  if (postgres) await db.schema.createIndex('users_email_lower_bytes').on('users').expression(sql`email_lower collate "C"`).execute();
  // Conversions of one wall, newest first (without it SQLite reads a wall's by its unique key and sorts them).
  await db.schema.createIndex('conversions_wall_created_at').on('conversions').columns(['wall', 'created_at']).execute();
  // Refused notices, newest first.
  await db.schema.createIndex('postback_refusals_last_seen_at').on('postback_refusals').column('last_seen_at').execute();
  await db.schema.createIndex('held_conversions_created_at').on('held_conversions').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('ledger_audits')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('took_ms', 'integer', (c) => c.notNull())
    .addColumn('checked', 'integer', (c) => c.notNull())
    .addColumn('differing', 'integer', (c) => c.notNull())
    // The first differences, as JSON: enough to start from.
    .addColumn('sample', 'text', (c) => c.notNull())
    .execute();

  await atomically(db, async (trx) => {
    await trx.schema
      .createTable('console_counts')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('console_counts_pkey', ['name', 'slot'])
      .execute();
    // The triggers first: on PostgreSQL creating one waits for the writes under way and
    // holds back new ones until this commits, so the totals below miss none.
    if (postgres) {
      await sql`
        create function console_count_users() returns trigger language plpgsql as $$
        declare
          d_users bigint := 0;
          d_coins bigint := 0;
        begin
          if tg_op in ('INSERT', 'UPDATE') then
            select d_users + count(*), d_coins + coalesce(sum(n.coins), 0) into d_users, d_coins from console_new_users n;
          end if;
          if tg_op in ('DELETE', 'UPDATE') then
            select d_users - count(*), d_coins - coalesce(sum(o.coins), 0) into d_users, d_coins from console_old_users o;
          end if;
          if d_users <> 0 then
            insert into console_counts (name, slot, value) values ('users', pg_backend_pid(), d_users)
            on conflict (name, slot) do update set value = console_counts.value + excluded.value;
          end if;
          if d_coins <> 0 then
            insert into console_counts (name, slot, value) values ('coins', pg_backend_pid(), d_coins)
            on conflict (name, slot) do update set value = console_counts.value + excluded.value;
          end if;
          return null;
        end $$`.execute(trx);
      await sql`create trigger console_users_inserted after insert on users referencing new table as console_new_users for each statement execute function console_count_users()`.execute(trx);
      await sql`create trigger console_users_updated after update on users referencing old table as console_old_users new table as console_new_users for each statement execute function console_count_users()`.execute(trx);
      await sql`create trigger console_users_deleted after delete on users referencing old table as console_old_users for each statement execute function console_count_users()`.execute(trx);
    } else {
      await sql`
        create trigger console_users_inserted after insert on users begin
          update console_counts set value = value + 1 where name = 'users' and slot = 0;
          update console_counts set value = value + new.coins where name = 'coins' and slot = 0;
        end`.execute(trx);
      await sql`
        create trigger console_users_updated after update of coins on users when new.coins <> old.coins begin
          update console_counts set value = value + new.coins - old.coins where name = 'coins' and slot = 0;
        end`.execute(trx);
      await sql`
        create trigger console_users_deleted after delete on users begin
          update console_counts set value = value - 1 where name = 'users' and slot = 0;
          update console_counts set value = value - old.coins where name = 'coins' and slot = 0;
        end`.execute(trx);
    }
    await sql`insert into console_counts (name, slot, value) select 'users', 0, count(*) from users`.execute(trx);
    await sql`insert into console_counts (name, slot, value) select 'coins', 0, coalesce(sum(coins), 0) from users`.execute(trx);

    // Coins credited (every positive entry but refunds) and spent (redemptions less their
    // refunds) per hour of the entries' own time, the hour as its start in ISO-8601 UTC.
    await trx.schema
      .createTable('ledger_hours')
      .addColumn('hour', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('credited', 'bigint', (c) => c.notNull())
      .addColumn('spent', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_hours_pkey', ['hour', 'slot'])
      .execute();
    if (postgres) {
      await sql`
        create function console_count_ledger() returns trigger language plpgsql as $$
        begin
          if tg_op in ('INSERT', 'UPDATE') then
            insert into ledger_hours (hour, slot, credited, spent)
            select substr(n.created_at, 1, 13) || ':00:00.000Z', pg_backend_pid(),
              sum(case when n.amount > 0 and n.kind <> 'refund' then n.amount else 0 end),
              sum(case when n.kind in ('redemption', 'refund') then -n.amount else 0 end)
            from console_new_entries n group by 1, 2
            on conflict (hour, slot) do update set credited = ledger_hours.credited + excluded.credited, spent = ledger_hours.spent + excluded.spent;
          end if;
          if tg_op in ('DELETE', 'UPDATE') then
            insert into ledger_hours (hour, slot, credited, spent)
            select substr(o.created_at, 1, 13) || ':00:00.000Z', pg_backend_pid(),
              -sum(case when o.amount > 0 and o.kind <> 'refund' then o.amount else 0 end),
              -sum(case when o.kind in ('redemption', 'refund') then -o.amount else 0 end)
            from console_old_entries o group by 1, 2
            on conflict (hour, slot) do update set credited = ledger_hours.credited + excluded.credited, spent = ledger_hours.spent + excluded.spent;
          end if;
          return null;
        end $$`.execute(trx);
      await sql`create trigger console_ledger_inserted after insert on coin_entries referencing new table as console_new_entries for each statement execute function console_count_ledger()`.execute(trx);
      await sql`create trigger console_ledger_updated after update on coin_entries referencing old table as console_old_entries new table as console_new_entries for each statement execute function console_count_ledger()`.execute(trx);
      await sql`create trigger console_ledger_deleted after delete on coin_entries referencing old table as console_old_entries for each statement execute function console_count_ledger()`.execute(trx);
    } else {
      const add = (row: 'new' | 'old', sign: '' | '-') => sql.raw(`
          insert into ledger_hours (hour, slot, credited, spent)
          values (substr(${row}.created_at, 1, 13) || ':00:00.000Z', 0,
            ${sign}(case when ${row}.amount > 0 and ${row}.kind <> 'refund' then ${row}.amount else 0 end),
            ${sign}(case when ${row}.kind in ('redemption', 'refund') then -${row}.amount else 0 end))
          on conflict (hour, slot) do update set credited = credited + excluded.credited, spent = spent + excluded.spent;`);
      await sql`create trigger console_ledger_inserted after insert on coin_entries begin ${add('new', '')} end`.execute(trx);
      await sql`create trigger console_ledger_updated after update of amount, kind, created_at on coin_entries begin ${add('old', '-')} ${add('new', '')} end`.execute(trx);
      await sql`create trigger console_ledger_deleted after delete on coin_entries begin ${add('old', '-')} end`.execute(trx);
    }
    // The overview reads the last 7 days; hours before these are never asked for.
    const since = new Date(Date.now() - 8 * 86_400_000).toISOString();
    await sql`
      insert into ledger_hours (hour, slot, credited, spent)
      select substr(created_at, 1, 13) || ':00:00.000Z', 0,
        sum(case when amount > 0 and kind <> 'refund' then amount else 0 end),
        sum(case when kind in ('redemption', 'refund') then -amount else 0 end)
      from coin_entries where created_at >= ${since} group by 1`.execute(trx);
  });
}

export async function down(db: AnyDb): Promise<void> {
  const triggers = { users: ['console_users_inserted', 'console_users_updated', 'console_users_deleted'], coin_entries: ['console_ledger_inserted', 'console_ledger_updated', 'console_ledger_deleted'] };
  for (const [table, names] of Object.entries(triggers)) {
    for (const name of names) await (isPostgres(db) ? sql`drop trigger if exists ${sql.id(name)} on ${sql.table(table)}` : sql`drop trigger if exists ${sql.id(name)}`).execute(db);
  }
  if (isPostgres(db)) {
    await sql`drop function if exists console_count_users()`.execute(db);
    await sql`drop function if exists console_count_ledger()`.execute(db);
  }
  await db.schema.dropTable('console_counts').ifExists().execute();
  await db.schema.dropTable('ledger_hours').ifExists().execute();
  await db.schema.dropTable('ledger_audits').ifExists().execute();
  for (const name of ['payouts_status_id', 'claims_status_id', 'users_referrer_id_newest', 'payouts_user_id_newest', 'coin_entries_user_id_newest', 'users_email_lower_bytes', 'conversions_wall_created_at', 'postback_refusals_last_seen_at', 'held_conversions_created_at']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
