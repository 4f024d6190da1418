import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// Refused offer-wall notices were kept one row each, so anyone could grow the
// database by sending them. They are counted instead: one row per wall, reason,
// caller address and hour (the hour's start as an ISO-8601 UTC text), with the
// user and offer the latest one named, and when the first and the latest came.
// The table keeps its name; the rows kept so far are folded into their hours.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// PostgreSQL runs each migration in a transaction of its own; SQLite's migrations run
// without one, so a copy that failed halfway would leave both tables behind.
function atomically(db: AnyDb, work: (trx: AnyDb) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (trx) => {
    await trx.schema.alterTable('postback_refusals').renameTo('postback_refusal_rows').execute();
    await trx.schema
      .createTable('postback_refusals')
      .addColumn('wall', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('hour', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      // The user and offer the latest notice of the hour named, as sent.
      .addColumn('user_ref', 'text')
      .addColumn('offer_id', 'text')
      .addColumn('first_seen_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('postback_refusals_per_hour', ['wall', 'reason', 'address', 'hour'])
      .execute();
    // The times are texts such as 2027-01-10T12:34:56.789Z: their first 13 characters name the hour.
    await sql`
      insert into postback_refusals (wall, reason, address, hour, count, user_ref, offer_id, first_seen_at, last_seen_at)
      select wall, reason, address, hour, n, user_ref, offer_id, first_seen_at, created_at
      from (
        select wall, reason, address, user_ref, offer_id, created_at,
          substr(created_at, 1, 13) || ':00:00.000Z' as hour,
          count(*) over (partition by wall, reason, address, substr(created_at, 1, 13)) as n,
          min(created_at) over (partition by wall, reason, address, substr(created_at, 1, 13)) as first_seen_at,
          row_number() over (partition by wall, reason, address, substr(created_at, 1, 13) order by created_at desc, id desc) as nth
        from postback_refusal_rows
      ) as ranked
      where nth = 1
    `.execute(trx);
    await trx.schema.dropTable('postback_refusal_rows').execute();
    // By the hour, which a row never changes: PostgreSQL can then update a count in
    // place (a heap-only update) instead of leaving an index entry behind each time.
    await trx.schema.createIndex('postback_refusals_hour').on('postback_refusals').column('hour').execute();
  });
}

export async function down(db: AnyDb): Promise<void> {
  await atomically(db, async (trx) => {
    await trx.schema.alterTable('postback_refusals').renameTo('postback_refusal_counts').execute();
    await trx.schema
      .createTable('postback_refusals')
      .addColumn('id', isPostgres(trx) ? 'serial' : 'integer', (c) => (isPostgres(trx) ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('wall', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('user_ref', 'text')
      .addColumn('offer_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // One row stands for each hour's count, at the time of its latest notice.
    await sql`
      insert into postback_refusals (wall, reason, address, user_ref, offer_id, created_at)
      select wall, reason, address, user_ref, offer_id, last_seen_at
      from postback_refusal_counts
      order by last_seen_at, wall, reason, address
    `.execute(trx);
    await trx.schema.dropTable('postback_refusal_counts').execute();
    await trx.schema.createIndex('postback_refusals_created_at').on('postback_refusals').column('created_at').execute();
  });
}
