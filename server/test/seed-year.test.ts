/*
 * Seeds a database of 2,000 users once per dialect, then checks what the seeding left behind:
 * balances, row counts, statuses, references and the next free id. All the tests share that one
 * database and the summary the seeding returned, so they read the same data and run in the order
 * written. The insert of a new user comes after the balance audit, which expects exactly the
 * seeded number of users. The last test seeds the same target again and expects a refusal.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bigPayoutsOf, bigReferralsOf } from '../../scripts/seed-year/year.js';
import { seedYear, type SeedSummary } from '../../scripts/seed-year/seed.js';
import { auditBalances } from '../src/admin/audit.js';
import { createDb, type Db, type Dialect } from '../src/db/database.js';
import { adminQuery, dialects, TEST_DATABASE_URL, withSchemaLock } from './helper.js';

/**
 * Expected numbers scale with this: more than 3 and fewer than 8 conversions per user means
 * between 6,000 and 16,000 rows here.
 */
const USERS = 2_000;

describe.each(dialects())('a seeded year on %s', (dialect: Dialect) => {
  let dir: string;
  let schema: string | undefined;
  let db: Db;
  let summary: SeedSummary;
  // A function rather than a constant, because `dir` and `schema` get their values in beforeAll,
  // after the describe body has run.
  const target = () => ({ databaseUrl: dialect === 'postgres' ? TEST_DATABASE_URL! : null, sqliteFile: join(dir, 'year.sqlite'), pgSchema: schema });
  // The migrator reads every schema, which parallel test files create and drop in turns.
  const seed = (users: number) => (dialect === 'postgres' ? withSchemaLock(() => seedYear(target(), { users })) : seedYear(target(), { users }));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plumora-year-'));
    if (dialect === 'postgres') {
      // Six random bytes give twelve hex digits, so parallel runs on one Postgres server don't
      // collide. The name goes into the SQL unquoted, which works because it starts with a letter
      // and holds only lowercase letters, digits and an underscore.
      schema = `t_${randomBytes(6).toString('hex')}`;
      await withSchemaLock(() => adminQuery(`create schema ${schema}`));
    }
    summary = await seed(USERS);
    db = createDb(target(), schema ? { pgSchema: schema } : {});
  }, 60_000);

  afterAll(async () => {
    // `db` is still undefined if seeding failed, hence the `?.`. The connection is closed before
    // its schema is dropped and its directory removed.
    await db?.close();
    if (schema) await withSchemaLock(() => adminQuery(`drop schema ${schema} cascade`));
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every cached balance equal to its ledger', async () => {
    const audit = await auditBalances(db.kysely);
    // `checked` matters as much as `differing`: an audit that looked at nobody would also find no
    // differences.
    expect(audit).toEqual({ checked: USERS, differing: [] });
  });

  it('brings what a year brings, in proportion to its users', () => {
    const per = (table: keyof SeedSummary['counts']) => summary.counts[table] / USERS;
    expect(summary.counts.users).toBe(USERS);
    expect(per('conversions')).toBeGreaterThan(3);
    expect(per('conversions')).toBeLessThan(8);
    expect(per('coin_entries') / per('conversions')).toBeGreaterThan(1.2);
    expect(per('coin_entries') / per('conversions')).toBeLessThan(2);
    // These tables have no expected ratio, so they only have to be non-empty.
    for (const table of ['sign_in_facts', 'claims', 'payouts', 'audit_rows', 'held_conversions', 'sessions'] as const) expect(summary.counts[table]).toBeGreaterThan(0);
  });

  it('has the big referrers and redeemers, and every status of a payout, a claim and a held conversion', async () => {
    const k = db.kysely;
    for (const id of summary.cast.bigReferrers) {
      const row = await k.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).where('referrer_id', '=', id).executeTakeFirstOrThrow();
      // A count can arrive as a string, depending on the driver, so it is converted before
      // comparing. The bound is a minimum, as ordinary seeding may add rows to the same user.
      expect(Number(row.n)).toBeGreaterThanOrEqual(bigReferralsOf(USERS));
    }
    for (const id of summary.cast.bigRedeemers) {
      const row = await k.selectFrom('payouts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
      expect(Number(row.n)).toBeGreaterThanOrEqual(bigPayoutsOf(USERS));
    }
    // Sorted because `distinct` promises no order. The exact comparison fails on a missing status
    // and on an unexpected one alike.
    const statuses = async (table: 'payouts' | 'claims' | 'held_conversions' | 'conversions') =>
      (await k.selectFrom(table).select('status').distinct().execute()).map((row) => row.status).sort();
    expect(await statuses('payouts')).toEqual(['Cancelled', 'Held', 'Paid', 'Pending', 'Rejected']);
    expect(await statuses('claims')).toEqual(['approved', 'pending', 'rejected']);
    expect(await statuses('held_conversions')).toEqual(['approved', 'dropped', 'held', 'rejected']);
    expect(await statuses('conversions')).toEqual(['credited', 'reversed']);
    const walls = (await k.selectFrom('conversions').select('wall').distinct().execute()).map((row) => row.wall).sort();
    expect(walls).toEqual(['adgate', 'ogads']);
  });

  it('leaves no row pointing at one that does not exist, and ids the server continues after', async () => {
    if (dialect === 'sqlite') {
      // SQLite's foreign_key_check returns one row per dangling reference, so an empty list means
      // none. It runs on a separate read-only connection, closed even when the expectation fails.
      const raw = new SQLite(target().sqliteFile, { readonly: true });
      try {
        expect(raw.pragma('foreign_key_check')).toEqual([]);
      } finally {
        raw.close();
      }
    }
    // No id is given, so the database picks it. After 2,000 seeded users it has to be 2,001; an id
    // counter left behind by the seeding would collide or give another number.
    const next = await db.kysely
      .insertInto('users')
      .values({ first_name: 'New', last_name: 'User', gender: 'Male', country: 'Peru', email: 'new@example.org', email_lower: 'new@example.org', password_hash: 'x', status: 'Active', referrer_id: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(USERS + 1);
  });

  it('refuses a database that has users already', async () => {
    await expect(seed(100)).rejects.toThrow(/users already/);
  });
});
