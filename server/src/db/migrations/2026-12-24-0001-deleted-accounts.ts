import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// An account its owner deleted keeps its row (its id, its ledger, its paid payouts) with
// the status Deleted; its payouts still pending at that moment become Cancelled.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface StatusCheck {
  table: string;
  before: string[];
  after: string[];
}

const CHECKS: StatusCheck[] = [
  { table: 'users', before: ['Active', 'Suspended'], after: ['Active', 'Suspended', 'Deleted'] },
  { table: 'payouts', before: ['Pending', 'Paid', 'Rejected'], after: ['Pending', 'Paid', 'Rejected', 'Cancelled'] },
];

// Kysely writes a column's check as `check (status in ('A', 'B'))` on both engines.
const inList = (values: string[]) => `status in (${values.map((v) => `'${v}'`).join(', ')})`;

export async function up(db: AnyDb): Promise<void> {
  for (const check of CHECKS) await replaceCheck(db, check.table, check.before, check.after);
}

export async function down(db: AnyDb): Promise<void> {
  for (const check of CHECKS) await replaceCheck(db, check.table, check.after, check.before);
}

async function replaceCheck(db: AnyDb, table: string, from: string[], to: string[]): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The constraint's name is the one PostgreSQL chose when the column was created.
    await sql`alter table ${sql.table(table)} drop constraint ${sql.id(`${table}_status_check`)}`.execute(db);
    await sql`alter table ${sql.table(table)} add constraint ${sql.id(`${table}_status_check`)} check (${sql.raw(inList(to))})`.execute(db);
    return;
  }
  await rebuildSqliteTable(db, table, inList(from), inList(to));
}

/**
 * SQLite cannot change a check constraint in place: the table is rebuilt from its own
 * definition with the one constraint swapped, its rows copied across, and its indexes
 * made again. Foreign keys are off meanwhile, or dropping the old table would trip the
 * tables that point at it; they are checked once before the commit.
 */
async function rebuildSqliteTable(db: AnyDb, table: string, from: string, to: string): Promise<void> {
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
      // An id handed out once is never handed out again, even the highest one of a row that is gone.
      if (sequence !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${sequence}) where name = ${table}`.execute(trx);
      const broken = (await sql`pragma foreign_key_check`.execute(trx)).rows;
      if (broken.length > 0) throw new Error(`${table}: ${broken.length} rows point at rows that do not exist`);
    });
  } finally {
    if (foreignKeys) await sql`pragma foreign_keys = on`.execute(db);
  }
}
