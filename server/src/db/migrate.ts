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
import * as moneyLimits from './migrations/2027-01-04-0001-money-limits.js';
import * as networkKeys from './migrations/2027-01-04-0002-network-keys.js';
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
  '2027-01-04-0006-daily-rollups': dailyRollups,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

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
  const migrator = new Migrator({ db: db.kysely, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) });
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
