import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The operators of the web console are not app users: their accounts, sessions and the
// record of what they changed live in tables of their own. Refused offer-wall notices
// are kept beside the booked ones so the console can show them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    // The outcome of the last change, shown once on the page the change redirects to.
    .addColumn('flash', 'text')
    .execute();
  await db.schema.createIndex('operator_sessions_operator_id').on('operator_sessions').column('operator_id').execute();

  // No foreign key to operators: the record outlives a removed operator, and names the
  // actor in words as well (an operator's e-mail, or the command line).
  await withId(db, db.schema.createTable('audit_rows'))
    .addColumn('operator_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('postback_refusals'))
    .addColumn('wall', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_ref', 'text')
    .addColumn('offer_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('postback_refusals_created_at').on('postback_refusals').column('created_at').execute();
  await db.schema.createIndex('conversions_created_at').on('conversions').column('created_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('conversions_created_at').execute();
  for (const table of ['postback_refusals', 'audit_rows', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).execute();
  }
}
