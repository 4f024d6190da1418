/*
 * Creates the nine base tables and their indexes on either PostgreSQL or SQLite, and drops them
 * again on the way back. Going up, each table gets its engine-specific id column first, then its
 * other columns, and any separate indexes follow once the table exists. The users table must come
 * first because the account, coin, payout, claim and conversion tables hold foreign keys to it.
 * Going down walks the same tables in reverse for the same reason. Much of the bookkeeping rests
 * on unique constraints, which make the database itself refuse a repeated row.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: this file describes the schema as first shipped. Change the schema
// with a new migration, never by editing this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// SQLite's AUTOINCREMENT never hands out an id twice, even after a delete;
// PostgreSQL's serial does the same through its sequence.
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // The engine is read from the adapter at run time, so one migration serves both. Builder calls
  // return a new builder, so callers must chain on the result. The never in the parameter type
  // expects a table with no columns yet, which makes id the first column.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // Uniqueness sits on email_lower, not email, so two spellings that share a lowered form cannot
  // both be stored. A later migration finds the status check by its exact text on SQLite and by
  // its default name on PostgreSQL, so its wording matters beyond this table.
  await withId(db, db.schema.createTable('users'))
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active').check(sql`status in ('Active', 'Suspended')`))
    .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself, so foreign keys that are searched by
  // need an index of their own.
  await db.schema.createIndex('users_referrer_id').on('users').column('referrer_id').execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('password_resets'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();

  // The pair of kind and reference is unique across all users, because user_id is not part of it.
  // If user 1 has an entry ('a', '7'), the same pair fails for user 2, while ('b', '7') fits.
  await withId(db, db.schema.createTable('coin_entries'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('source_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('coin_entries_kind_reference', ['kind', 'reference'])
    .execute();
  await db.schema.createIndex('coin_entries_user_id').on('coin_entries').column('user_id').execute();
  await db.schema.createIndex('coin_entries_source_user_id').on('coin_entries').column('source_user_id').execute();

  // The status has no default, so an insert must name one. The gift's name and price are stored in
  // the row itself, and reward_id has no foreign key.
  await withId(db, db.schema.createTable('payouts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reward_id', 'integer', (c) => c.notNull())
    .addColumn('gift_name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('delivery', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('Pending', 'Paid', 'Rejected')`))
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payouts_user_id').on('payouts').column('user_id').execute();
  await db.schema.createIndex('payouts_status').on('payouts').column('status').execute();

  await withId(db, db.schema.createTable('bonus_offers'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('imagelink', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A user has at most one claim per subject, whatever its kind or status: a rejected claim still
  // blocks a second insert. bonus_offer_id has no foreign key, so deleting an offer is not refused
  // because of its claims.
  await withId(db, db.schema.createTable('claims'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('bonus', 'rate', 'share')`))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('bonus_offer_id', 'integer')
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addUniqueConstraint('claims_user_id_subject', ['user_id', 'subject'])
    .execute();
  await db.schema.createIndex('claims_status').on('claims').column('status').execute();

  await withId(db, db.schema.createTable('wall_offers'))
    .addColumn('wall', 'text', (c) => c.notNull().check(sql`wall in ('ogads', 'adgate')`))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('external_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('requirements', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('payout', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With wall leading, one index both finds a wall's rows and yields them in position order.
  await db.schema.createIndex('wall_offers_wall_position').on('wall_offers').columns(['wall', 'position']).execute();

  // Keys need only be unique within one wall. Since a key cannot have a second row, a reversal has
  // to be recorded on the existing one through status.
  await withId(db, db.schema.createTable('conversions'))
    .addColumn('wall', 'text', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('offer_id', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('credited', 'reversed')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('conversions_wall_idempotency_key', ['wall', 'idempotency_key'])
    .execute();
  await db.schema.createIndex('conversions_user_id').on('conversions').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['conversions', 'wall_offers', 'claims', 'bonus_offers', 'payouts', 'coin_entries', 'password_resets', 'sessions', 'users']) {
    // Dropping a table takes its rows and indexes with it. A missing table raises an error and
    // stops the loop.
    await db.schema.dropTable(table).execute();
  }
}
