import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// An offer wall's conversion worth more coins than the ceiling is not credited when it
// comes: it waits here for an operator to approve it (it is then booked as a conversion
// like any other) or reject it. A reversal from the wall while it waits drops it. The
// row stays after the decision, so a repeat of the notice finds it and books nothing.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('held_conversions'))
    .addColumn('wall', 'text', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('offer_id', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    // The caller's address, for the operator weighing the notice.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('held', 'approved', 'rejected', 'dropped')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addUniqueConstraint('held_conversions_wall_idempotency_key', ['wall', 'idempotency_key'])
    .execute();
  await db.schema.createIndex('held_conversions_status').on('held_conversions').column('status').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('held_conversions').execute();
}
