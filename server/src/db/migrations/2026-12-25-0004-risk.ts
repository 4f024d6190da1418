import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// Fraud signals: the caller's address and user agent at each sign-up and sign-in (kept
// for a set number of days), the operator's trusted users, the latest score of each
// user, and a payout status Held for the redemptions of flagged users. The indexes
// are the ones the signals' per-user queries and the Risk page read through.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

const BEFORE = ['Pending', 'Paid', 'Rejected', 'Cancelled'];
const AFTER = ['Pending', 'Paid', 'Rejected', 'Cancelled', 'Held'];

// Kysely writes a column's check as `check (status in ('A', 'B'))` on both engines.
const inList = (values: string[]) => `status in (${values.map((v) => `'${v}'`).join(', ')})`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sign_in_facts')
    .addColumn('id', isPostgres(db) ? 'serial' : 'integer', (c) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('sign-up', 'sign-in')`))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    // 1 when the proxy check named the address a proxy or VPN at that moment.
    .addColumn('proxy', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Covering for "the accounts seen at this address, and when".
  await db.schema.createIndex('sign_in_facts_address').on('sign_in_facts').columns(['address', 'created_at', 'user_id']).execute();
  await db.schema.createIndex('sign_in_facts_user_id').on('sign_in_facts').columns(['user_id', 'address']).execute();
  await db.schema.createIndex('sign_in_facts_created_at').on('sign_in_facts').column('created_at').execute();

  await db.schema
    .createTable('trusted_users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('risk_scores')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('score', 'integer', (c) => c.notNull())
    // JSON text: the signals with their sentences and the accounts they link.
    .addColumn('signals', 'text', (c) => c.notNull())
    .addColumn('evaluated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('risk_scores_score').on('risk_scores').columns(['score', 'user_id']).execute();

  await db.schema.createIndex('payouts_delivery_lower').on('payouts').expression(sql`lower(delivery)`).execute();
  await db.schema.createIndex('conversions_user_id_created_at').on('conversions').columns(['user_id', 'created_at']).execute();
  // The sweep finds the users whose conversions changed since it last ran.
  await db.schema.createIndex('conversions_updated_at').on('conversions').column('updated_at').execute();
  await db.schema.createIndex('coin_entries_user_id_kind').on('coin_entries').columns(['user_id', 'kind', 'source_user_id']).execute();

  await replaceCheck(db, BEFORE, AFTER);
}

export async function down(db: AnyDb): Promise<void> {
  // A held payout goes back to the queue it would have been in without the hold.
  await db.updateTable('payouts').set({ status: 'Pending' }).where('status', '=', 'Held').execute();
  await replaceCheck(db, AFTER, BEFORE);
  for (const index of ['coin_entries_user_id_kind', 'conversions_updated_at', 'conversions_user_id_created_at', 'payouts_delivery_lower']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const table of ['risk_scores', 'trusted_users', 'sign_in_facts']) await db.schema.dropTable(table).execute();
}

async function replaceCheck(db: AnyDb, from: string[], to: string[]): Promise<void> {
  if (isPostgres(db)) {
    // The constraint's name is the one PostgreSQL chose when the column was created.
    await sql`alter table payouts drop constraint payouts_status_check`.execute(db);
    await sql`alter table payouts add constraint payouts_status_check check (${sql.raw(inList(to))})`.execute(db);
    return;
  }
  await rebuildSqlitePayouts(db, inList(from), inList(to));
}

/**
 * SQLite cannot change a check constraint in place: the table is rebuilt from its own
 * definition with the one constraint swapped, its rows copied across, and its indexes
 * made again. Foreign keys are off meanwhile; they are checked once before the commit.
 */
async function rebuildSqlitePayouts(db: AnyDb, from: string, to: string): Promise<void> {
  const table = 'payouts';
  const foreignKeys = (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]?.foreign_keys === 1;
  if (foreignKeys) await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const definition = (await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(trx)).rows[0]?.sql;
      if (definition === undefined || definition.split(from).length !== 2) {
        throw new Error(`${table}: expected exactly one check "${from}" in its definition`);
      }
      const indexes = (await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(trx)).rows;
      const sequence = (await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(trx)).rows[0]?.seq;
      const rebuilt = `${table}_rebuilt`;
      const created = definition.replace(from, to).replace(/^create table\s+("?)[^"\s(]+\1/i, `create table "${rebuilt}"`);
      await sql.raw(created).execute(trx);
      await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(table)}`.execute(trx);
      await sql`drop table ${sql.table(table)}`.execute(trx);
      await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(trx);
      for (const index of indexes) await sql.raw(index.sql).execute(trx);
      // An id handed out once is never handed out again.
      if (sequence !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${sequence}) where name = ${table}`.execute(trx);
      const broken = (await sql`pragma foreign_key_check`.execute(trx)).rows;
      if (broken.length > 0) throw new Error(`${table}: ${broken.length} rows point at rows that do not exist`);
    });
  } finally {
    if (foreignKeys) await sql`pragma foreign_keys = on`.execute(db);
  }
}
