/*
 * Takes a migrated database back to where two migrations are neither applied nor recorded while
 * later-named ones still are, then runs the migrator and expects exactly those two to succeed, in
 * name order. Each test gets a database of its own per dialect, and on Postgres every schema
 * change waits for the schema lock.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import * as deletedAccounts from '../src/db/migrations/2026-12-24-0001-deleted-accounts.js';
import * as risk from '../src/db/migrations/2026-12-25-0004-risk.js';
import { dialects, testDatabase, withSchemaLock, type TestDatabase } from './helper.js';

for (const dialect of dialects()) {
  describe(`migrations landing out of order [${dialect}]`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await testDatabase(dialect);
    });
    afterEach(() => t.drop());

    it('brings up to date a database that ran a later migration before an earlier one existed', async () => {
      const alone = <T>(work: () => Promise<T>) => (dialect === 'postgres' ? withSchemaLock(work) : work());
      // As a database that ran every migration but this earlier one would be (and the
      // later one that widens the same check again, which can only follow it).
      await alone(() => risk.down(t.db.kysely));
      await alone(() => deletedAccounts.down(t.db.kysely));
      // The down calls undo only the schema. Kysely tells what is pending from the names in this
      // table, so with the rows left in place both would count as done.
      await sql`delete from kysely_migration where name in (${'2026-12-24-0001-deleted-accounts'}, ${'2026-12-25-0004-risk'})`.execute(t.db.kysely);

      const results = await alone(() => migrateToLatest(t.db));
      expect(results.map((result) => [result.migrationName, result.status])).toEqual([
        ['2026-12-24-0001-deleted-accounts', 'Success'],
        ['2026-12-25-0004-risk', 'Success'],
      ]);
    });
  });
}
