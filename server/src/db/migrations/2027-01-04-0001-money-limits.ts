import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The velocity signal reads a user's held conversions beside its booked ones, as the
// walls sent them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('held_conversions_user_id').on('held_conversions').columns(['user_id', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('held_conversions_user_id').execute();
}
