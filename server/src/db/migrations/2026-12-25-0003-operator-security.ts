import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// An operator may have a second factor: the secret of the one-time codes (sealed with
// a key the database does not hold) and the last time step a code was taken for, so
// that a code is taken once (a step counts 30-second periods since 1970, which an
// integer holds for two thousand years). A console session notes when it was last
// used, to end it once left idle. A sign-in whose password was right and whose code is
// still to come waits in a row of its own, for a few minutes; it is no session.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer').execute();

  await db.schema.alterTable('operator_sessions').addColumn('last_seen_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Sessions open at the upgrade count as idle since they began.
  await db.updateTable('operator_sessions').set((eb) => ({ last_seen_at: eb.ref('created_at') })).execute();

  await withId(db, db.schema.createTable('operator_challenges'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_challenges_operator_id').on('operator_challenges').column('operator_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operator_challenges').execute();
  await db.schema.alterTable('operator_sessions').dropColumn('last_seen_at').execute();
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute();
  await db.schema.alterTable('operators').dropColumn('totp_secret').execute();
}
