import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The sign-in, sign-up and recovery attempt counters, kept in the database so
// that every server process on it counts the same attempts. One row per
// counter key and its current fixed window; the window's end is an ISO-8601
// UTC text like every other time here.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('attempt_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_counters_ends_at').on('attempt_counters').column('ends_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('attempt_counters').execute();
}
