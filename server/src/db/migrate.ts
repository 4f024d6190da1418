import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, Migrator, type Migration, type MigrationProvider, type MigrationResult } from 'kysely/migration';
import type { Db } from './database.js';
import * as initial from './migrations/2026-12-23-0001-initial.js';
import * as demoRows from './migrations/2026-12-23-0002-demo-rows.js';
import * as deletedAccounts from './migrations/2026-12-24-0001-deleted-accounts.js';
import * as operators from './migrations/2026-12-24-0002-operators.js';
import * as emailCollisions from './migrations/2026-12-24-0003-email-collisions.js';
import * as sharedLimits from './migrations/2026-12-24-0004-shared-limits.js';
import * as refusalCounts from './migrations/2026-12-25-0001-refusal-counts.js';
import * as heldConversions from './migrations/2026-12-25-0002-held-conversions.js';
import * as operatorSecurity from './migrations/2026-12-25-0003-operator-security.js';
import * as risk from './migrations/2026-12-25-0004-risk.js';
import * as plainAddresses from './migrations/2026-12-25-0005-plain-addresses.js';
import * as moneyLimits from './migrations/2027-01-04-0001-money-limits.js';
import * as networkKeys from './migrations/2027-01-04-0002-network-keys.js';
import * as consoleScale from './migrations/2027-01-04-0003-console-scale.js';
import * as growthIndexes from './migrations/2027-01-04-0004-growth-indexes.js';
import * as dailyRollups from './migrations/2027-01-04-0006-daily-rollups.js';

// Every migration, by name; names sort by date, which is the order they run in.
// A new migration is one import and one line here.
const MIGRATIONS: Record<string, Migration> = {
  '2026-12-23-0001-initial': initial,
  '2026-12-23-0002-demo-rows': demoRows,
  '2026-12-24-0001-deleted-accounts': deletedAccounts,
  '2026-12-24-0002-operators': operators,
  '2026-12-24-0003-email-collisions': emailCollisions,
  '2026-12-24-0004-shared-limits': sharedLimits,
  '2026-12-25-0001-refusal-counts': refusalCounts,
  '2026-12-25-0002-held-conversions': heldConversions,
  '2026-12-25-0003-operator-security': operatorSecurity,
  '2026-12-25-0004-risk': risk,
  '2026-12-25-0005-plain-addresses': plainAddresses,
  '2027-01-04-0001-money-limits': moneyLimits,
  '2027-01-04-0002-network-keys': networkKeys,
  '2027-01-04-0003-console-scale': consoleScale,
  '2027-01-04-0004-growth-indexes': growthIndexes,
  '2027-01-04-0006-daily-rollups': dailyRollups,
};

/**
 * On PostgreSQL the migrator runs all pending migrations in one transaction; a migration
 * that exports `outsideTransaction` (an index built CONCURRENTLY) cannot run in one, and
 * runs after the others, on its own.
 */
const outsideTransaction = (name: string) => (MIGRATIONS[name] as { outsideTransaction?: boolean } | undefined)?.outsideTransaction === true;

const providerOf = (migrations: Record<string, Migration>): MigrationProvider => ({ getMigrations: async () => migrations });

// On PostgreSQL each migration first takes every table of the schema, in one
// statement and in one order, before it changes anything (again and again in one
// run: a lock already held is taken at once). Requests of the instances serving
// meanwhile then either finish before it or wait for its commit; none can hold a
// table it needs next while waiting for one it holds. A migration kept outside the
// transaction builds concurrently and blocks no request, so it takes nothing first
// (outside a transaction a table lock would end with its own statement anyway).
function lockingFirst(migrations: Record<string, Migration>): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrations).map(([name, migration]) => [
      name,
      outsideTransaction(name)
        ? migration
        : {
            ...migration,
            up: async (db: Kysely<any>) => {
              await lockEveryTable(db);
              await migration.up(db);
            },
          },
    ]),
  );
}

async function lockEveryTable(db: Kysely<any>): Promise<void> {
  const tables = (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema() order by tablename`.execute(db)).rows;
  if (tables.length === 0) return;
  await sql`lock table ${sql.join(tables.map((table) => sql.table(table.name)))} in access exclusive mode`.execute(db);
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  if (db.dialect !== 'postgres') return run(migratorOf(db.kysely, undefined, MIGRATIONS));
  // Kysely looks for its bookkeeping tables in every schema of the database; naming the
  // schema we work in keeps it from taking another schema's tables (another instance's,
  // or a parallel test's) for ours.
  const schema = await currentSchema(db.kysely);
  return giveWayToRequests(db.kysely, async (connection) => {
    // The ones kept apart are left out of the first run only while they are pending: a
    // migration the database ran must stay known to the migrator.
    const firstRun = async () => {
      const apart = (await pendingOn(connection, schema)).filter(outsideTransaction);
      const inTransaction = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => !apart.includes(name)));
      return { apart, results: await run(migratorOf(connection, schema, lockingFirst(inTransaction))) };
    };
    // Another process may run a migration kept apart between the look and the run, which
    // then finds a migration it was not given: looking again settles it.
    const { apart, results } = await firstRun().catch(firstRun);
    // Once every other migration is in, the only ones pending are those kept apart.
    return apart.length === 0 ? results : [...results, ...(await run(migratorOf(connection, schema, lockingFirst(MIGRATIONS), true)))];
  });
}

async function currentSchema(kysely: Kysely<any>): Promise<string | undefined> {
  return (await sql<{ name: string }>`select current_schema() as name`.execute(kysely)).rows[0]?.name;
}

// Migrations are named by the day they were planned, but branches land in their own
// order: a database that already ran a later one must still take an earlier one that
// landed after it, instead of refusing to start.
function migratorOf(kysely: Kysely<any>, schema: string | undefined, migrations: Record<string, Migration>, disableTransactions = false): Migrator {
  return new Migrator({ db: kysely, provider: providerOf(migrations), allowUnorderedMigrations: true, disableTransactions, ...(schema ? { migrationTableSchema: schema } : {}) });
}

/** How long a migration waits for one lock before it gives way, and how long it keeps trying. */
export const MIGRATION_LOCKS = { timeoutMs: 250, retryForMs: 300_000 };

/**
 * Runs `migrate` on one connection whose lock waits end after a moment. In a
 * rolling upgrade the release before serves while the new one migrates: its
 * requests hold row locks that the migration's schema changes wait for, and then
 * wait for a table the migration already holds. PostgreSQL breaks such a
 * deadlock after a second by failing one side, as it did users' redemptions.
 * With the short lock_timeout the migration gives way first: its transaction
 * rolls back, the requests go on, and it is tried again a moment later. A second
 * instance starting at the same time waits the same way for the first one's
 * migration lock.
 */
export async function giveWayToRequests<T>(kysely: Kysely<any>, migrate: (connection: Kysely<any>) => Promise<T>, limits = MIGRATION_LOCKS): Promise<T> {
  const until = Date.now() + limits.retryForMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await kysely.connection().execute(async (connection) => {
        await sql`select set_config('lock_timeout', ${`${limits.timeoutMs}ms`}, false)`.execute(connection);
        try {
          return await migrate(connection);
        } finally {
          // The connection goes back to the pool for the server's own statements.
          await sql`reset lock_timeout`.execute(connection).catch(() => undefined);
        }
      });
    } catch (error) {
      if (!lockConflict(error) || Date.now() >= until) throw error;
      // A little longer each time, never in step with another instance's retries.
      await sleep(Math.min(2_000, 50 * attempt) + Math.random() * 100);
    }
  }
}

/** A lock wait given up on (lock_timeout) or a deadlock broken on this side. */
function lockConflict(error: unknown): boolean {
  let cause = error;
  for (let depth = 0; cause !== null && typeof cause === 'object' && depth < 5; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (code === '55P03' || code === '40P01') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

async function run(migrator: Migrator): Promise<MigrationResult[]> {
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === 'Error');
    throw new MigrationError(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${String((error as Error).message ?? error)}`, {
      cause: error,
    });
  }
  return results;
}

/**
 * The names of this build's migrations that the database has not run (none once it is up
 * to date), in the order they run. Read from the migration table alone: the migrator's own
 * check lists every table of every schema first, which readiness would do at every probe,
 * and which fails when another schema of the database is dropped meanwhile.
 */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const schema = db.dialect === 'postgres' ? await currentSchema(db.kysely) : undefined;
  const exists = schema
    ? (await sql<{ found: string | null }>`select to_regclass(quote_ident(${schema}) || '.' || quote_ident(${DEFAULT_MIGRATION_TABLE})) as found`.execute(db.kysely)).rows[0]?.found != null
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = ${DEFAULT_MIGRATION_TABLE}`.execute(db.kysely)).rows.length > 0;
  const table = schema ? sql.table(`${schema}.${DEFAULT_MIGRATION_TABLE}`) : sql.table(DEFAULT_MIGRATION_TABLE);
  const done = new Set(exists ? (await sql<{ name: string }>`select name from ${table}`.execute(db.kysely)).rows.map((row) => row.name) : []);
  return Object.keys(MIGRATIONS)
    .sort()
    .filter((name) => !done.has(name));
}

async function pendingOn(kysely: Kysely<any>, schema: string | undefined): Promise<string[]> {
  return (await migratorOf(kysely, schema, MIGRATIONS).getMigrations()).filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}
