import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// Demo offers live beside the operator's own in the same tables; the flag (0 or 1, the
// same on both engines) lets the feeds prefer the operator's rows and hide the demo
// rows once the demo is off.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  for (const table of ['wall_offers', 'bonus_offers']) {
    await db.schema.alterTable(table).addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['wall_offers', 'bonus_offers']) {
    await db.schema.alterTable(table).dropColumn('demo').execute();
  }
}
