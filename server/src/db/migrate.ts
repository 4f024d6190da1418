import { Migrator, sql, type Migration, type MigrationProvider, type MigrationResult } from 'kysely';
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
import * as growthIndexes from './migrations/2027-01-04-0004-growth-indexes.js';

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
  '2027-01-04-0004-growth-indexes': growthIndexes,
};

/**
 * On PostgreSQL the migrator runs all pending migrations in one transaction; a migration
 * that exports `outsideTransaction` (an index built CONCURRENTLY) cannot run in one, and
 * runs after the others, on its own.
 */
const outsideTransaction = (name: string) => (MIGRATIONS[name] as { outsideTransaction?: boolean } | undefined)?.outsideTransaction === true;

const providerOf = (migrations: Record<string, Migration>): MigrationProvider => ({ getMigrations: async () => migrations });
const provider = providerOf(MIGRATIONS);

export class MigrationError extends Error {
  override name = 'MigrationError';
}

export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  // Kysely looks for its bookkeeping tables in every schema of the database; naming the
  // schema we work in keeps it from taking another schema's tables (another instance's,
  // or a parallel test's) for ours.
  const schema =
    db.dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db.kysely)).rows[0]?.name : undefined;
  // Migrations are named by the day they were planned, but branches land in their own
  // order: a database that already ran a later one must still take an earlier one that
  // landed after it, instead of refusing to start.
  const migrator = (migrations: Record<string, Migration>, disableTransactions = false) =>
    new Migrator({ db: db.kysely, provider: providerOf(migrations), allowUnorderedMigrations: true, disableTransactions, ...(schema ? { migrationTableSchema: schema } : {}) });
  // SQLite's migrations run without a transaction anyway.
  if (db.dialect !== 'postgres') return run(migrator(MIGRATIONS));
  // The ones kept apart are left out of the first run only while they are pending: a
  // migration the database ran must stay known to the migrator.
  const firstRun = async () => {
    const apart = (await pendingMigrations(db)).filter(outsideTransaction);
    const inTransaction = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => !apart.includes(name)));
    return { apart, results: await run(migrator(inTransaction)) };
  };
  // Another process may run a migration kept apart between the look and the run, which
  // then finds a migration it was not given: looking again settles it.
  const { apart, results } = await firstRun().catch(firstRun);
  // Once every other migration is in, the only ones pending are those kept apart.
  return apart.length === 0 ? results : [...results, ...(await run(migrator(MIGRATIONS, true)))];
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

/** The names of this build's migrations that the database has not run (none once it is up to date). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const schema =
    db.dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db.kysely)).rows[0]?.name : undefined;
  const migrator = new Migrator({ db: db.kysely, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) });
  return (await migrator.getMigrations()).filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}
