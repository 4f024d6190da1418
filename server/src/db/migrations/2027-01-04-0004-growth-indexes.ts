import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// Indexes that keep the per-user reads bounded as the data grows: a user's newest payouts
// without sorting all of them, a referrer's newest referred users without sorting tens of
// thousands, and every user's ledger sum from the index alone (the audit reads all of them).
//
// On PostgreSQL an index on a table of some size is built CONCURRENTLY, so the table takes
// writes throughout, which cannot run in a transaction: the migrator runs this migration
// outside one (`outsideTransaction`). Such a build waits for every transaction of the
// database that began before it, so a small table (a new install, a test) gets a plain
// build, which blocks its writes for as long as a small table takes. A build cut short
// leaves an invalid index behind, which the next run drops and builds again. A build
// takes as long as it takes; the statement timeout the server sets for its own statements
// is lifted for it, and put back.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const outsideTransaction = true;

const INDEXES = [
  { name: 'payouts_user_id_created_at', table: 'payouts', columns: ['user_id', 'created_at', 'id'] },
  { name: 'users_referrer_id_id', table: 'users', columns: ['referrer_id', 'id'] },
  { name: 'coin_entries_user_id_amount', table: 'coin_entries', columns: ['user_id', 'amount'] },
];

/** Rows from which a table's index is built concurrently on PostgreSQL. */
const CONCURRENT_FROM_ROWS = 10_000;

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) {
    for (const index of INDEXES) await db.schema.createIndex(index.name).ifNotExists().on(index.table).columns(index.columns).execute();
    return;
  }
  if (db.isTransaction) throw new Error('this migration builds its indexes concurrently, which cannot run in a transaction');
  // One connection throughout (the migrator's), so the setting changed is the one put back.
  await db.connection().execute(async (conn) => {
    const before = (await sql<{ statement_timeout: string }>`show statement_timeout`.execute(conn)).rows[0]?.statement_timeout ?? '0';
    await sql`set statement_timeout = 0`.execute(conn);
    try {
      for (const index of INDEXES) {
        const invalid = await sql<{ name: string }>`
          select c.relname as name from pg_index i
          join pg_class c on c.oid = i.indexrelid
          join pg_namespace n on n.oid = c.relnamespace
          where c.relname = ${index.name} and n.nspname = current_schema() and not i.indisvalid`.execute(conn);
        if (invalid.rows.length > 0) await sql`drop index concurrently if exists ${sql.id(index.name)}`.execute(conn);
        const rows = await sql<{ n: string }>`select count(*) as n from (select 1 from ${sql.table(index.table)} limit ${CONCURRENT_FROM_ROWS}) as counted`.execute(conn);
        const concurrently = sql.raw(Number(rows.rows[0]?.n) >= CONCURRENT_FROM_ROWS ? 'concurrently' : '');
        await sql`create index ${concurrently} if not exists ${sql.id(index.name)} on ${sql.table(index.table)} (${sql.join(index.columns.map((c) => sql.id(c)))})`.execute(conn);
      }
    } finally {
      await sql`select set_config('statement_timeout', ${before}, false)`.execute(conn);
    }
  });
}

export async function down(db: AnyDb): Promise<void> {
  for (const index of [...INDEXES].reverse()) await db.schema.dropIndex(index.name).ifExists().execute();
}
