// Writes a Year into a database: SQLite through better-sqlite3 itself (one transaction,
// one prepared statement per table), PostgreSQL through multi-row inserts of unnest()ed
// arrays, a few thousand rows a statement. The schema is the migrator's own, made first.

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { createPasswordHasher } from '../../server/src/accounts/passwords.js';
import { createDb, type DbSettings } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { COLUMNS, OWN_IDS, Year, balanceSink, type Cell, type RowSink, type TableName, type YearCast, type YearOptions } from './year.js';

export interface SeedTarget extends DbSettings {
  /** PostgreSQL only: the schema to fill (tests use one of their own). */
  readonly pgSchema?: string;
}

export interface SeedSummary {
  counts: Record<TableName, number>;
  cast: YearCast;
  ms: number;
}

export type SeedOptions = Partial<Omit<YearOptions, 'passwordHash'>> & { users: number };

const TABLES = Object.keys(COLUMNS) as TableName[];

function emptyCounts(): Record<TableName, number> {
  return Object.fromEntries(TABLES.map((table) => [table, 0])) as Record<TableName, number>;
}

interface WritingSink extends RowSink {
  counts: Record<TableName, number>;
  /** Everything given so far is in the database (in the open transaction). */
  flush(): Promise<void>;
  finish(): Promise<void>;
  abort(): Promise<void>;
}

function sqliteSink(file: string): WritingSink {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // One transaction: its commit is what makes it durable, the rows before it need no syncs.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  // The rows point only at rows written before them; checking each costs a look-up.
  db.pragma('foreign_keys = OFF');
  const counts = emptyCounts();
  const statements = new Map<TableName, SQLite.Statement>();
  for (const table of TABLES) {
    const columns = COLUMNS[table].map(([name]) => `"${name}"`);
    statements.set(table, db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`));
  }
  db.exec('begin');
  return {
    counts,
    row(table, values) {
      statements.get(table)!.run(values);
      counts[table] += 1;
    },
    async flush() {},
    async finish() {
      db.exec('commit');
      db.pragma('synchronous = FULL');
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
    async abort() {
      if (db.inTransaction) db.exec('rollback');
      db.close();
    },
  };
}

const BATCH = 5_000;

async function postgresSink(url: string, schema: string | undefined): Promise<WritingSink & { client: pg.Client }> {
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  await client.connect();
  await client.query('begin');
  // Seeding is one transaction: a crash leaves nothing, so nothing need wait for the disk.
  await client.query('set local synchronous_commit = off');
  const counts = emptyCounts();
  const batches = new Map<TableName, Cell[][]>(TABLES.map((table) => [table, COLUMNS[table].map(() => [])]));
  const texts = new Map<TableName, string>(
    TABLES.map((table) => {
      const columns = COLUMNS[table];
      const arrays = columns.map(([, type], i) => `$${i + 1}::${type === 'int' ? 'bigint' : 'text'}[]`);
      return [table, `insert into ${table} (${columns.map(([name]) => `"${name}"`).join(', ')}) select * from unnest(${arrays.join(', ')})`];
    }),
  );
  // One statement runs while the next batch is drawn: the client queues them in order.
  let inFlight: Promise<unknown> = Promise.resolve();
  const send = async (table: TableName) => {
    const columns = batches.get(table)!;
    if (columns[0]!.length === 0) return;
    batches.set(table, COLUMNS[table].map(() => []));
    const previous = inFlight;
    inFlight = client.query(texts.get(table)!, columns);
    await previous;
  };
  const flush = async () => {
    for (const table of TABLES) await send(table);
    await inFlight;
  };
  return {
    client,
    counts,
    row(table, values) {
      const columns = batches.get(table)!;
      for (let i = 0; i < values.length; i += 1) columns[i]!.push(values[i]!);
      counts[table] += 1;
      return columns[0]!.length >= BATCH ? send(table) : undefined;
    },
    flush,
    async finish() {
      await flush();
      for (const table of OWN_IDS) {
        await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), greatest(1, (select coalesce(max(id), 0) from ${table})), (select count(*) > 0 from ${table}))`);
      }
      await client.query('commit');
      // What autovacuum would have done over the year: the statistics, and the visibility
      // map that lets the covering indexes answer without the table.
      await client.query('vacuum analyze');
      await client.end();
    },
    async abort() {
      await inFlight.catch(() => {});
      await client.query('rollback').catch(() => {});
      await client.end();
    },
  };
}

/** Migrates the target, refuses one that has users already, and writes the year into it. */
export async function seedYear(target: SeedTarget, options: SeedOptions, progress: (line: string) => void = () => {}): Promise<SeedSummary> {
  const began = Date.now();
  const db = createDb(target, target.pgSchema ? { pgSchema: target.pgSchema } : {});
  try {
    await migrateToLatest(db);
    const existing = await db.kysely.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
    if (Number(existing.n) > 0) throw new Error(`the database has ${existing.n} users already: seed an empty one`);
  } finally {
    await db.close();
  }
  // One hash for every account: nobody signs in with them, and hashing is slow on purpose.
  const passwordHash = await createPasswordHasher({ log2N: 10, r: 8, p: 1 }).hash('seeded year');
  const year = new Year({
    seed: 1,
    end: new Date(),
    factDays: 90,
    sessionDays: 30,
    maxCoins: 5_000,
    ...options,
    passwordHash,
  });
  await year.writeActivity(balanceSink(year.balances));
  progress(`balances drawn in ${((Date.now() - began) / 1000).toFixed(1)} s`);

  const sink = target.databaseUrl === null ? sqliteSink(target.sqliteFile) : await postgresSink(target.databaseUrl, target.pgSchema);
  try {
    await year.writeFixed(sink);
    await year.writeUsers(sink);
    await sink.flush();
    progress(`${sink.counts.users} users written in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    await year.writeActivity(sink);
    progress(`activity written in ${((Date.now() - began) / 1000).toFixed(1)} s; committing`);
    await sink.finish();
  } catch (error) {
    await sink.abort();
    throw error;
  }
  return { counts: sink.counts, cast: year.cast, ms: Date.now() - began };
}
