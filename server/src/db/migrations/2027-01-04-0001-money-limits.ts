import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The velocity signal reads a user's held conversions beside its booked ones, as the
// walls sent them.
//
// The delivery signals compared delivery addresses by case alone, so ring+2@gmail.com
// and r.i.n.g@gmail.com counted as two mailboxes. Each payout now keeps, beside the
// address as typed (where the reward goes), the form that names its mailbox; this fills
// it for the payouts placed before. The rule is copied here, as it was when it was
// written. A payout without one (none is written so) matches no other.
//
// A delivery address that is another account's own sign-in address counts against the
// account that sends rewards there, not against its owner; each account keeps the same
// form of its sign-in address to be found by.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const DOTLESS: Record<string, string> = { 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' };

export function mailboxKey(address: string): string {
  const lower = address.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at <= 0) return lower;
  let local = lower.slice(0, at);
  let domain = lower.slice(at + 1);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  const dotless = DOTLESS[domain];
  if (dotless !== undefined) {
    local = local.replaceAll('.', '');
    domain = dotless;
  }
  return `${local}@${domain}`;
}

const BATCH = 500;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('held_conversions_user_id').on('held_conversions').columns(['user_id', 'created_at']).execute();

  await db.schema.alterTable('payouts').addColumn('delivery_key', 'text').execute();
  for (let after = 0; ; ) {
    const rows = (await db.selectFrom('payouts').select(['id', 'delivery']).where('id', '>', after).orderBy('id').limit(BATCH).execute()) as { id: number; delivery: string }[];
    if (rows.length === 0) break;
    for (const row of rows) await db.updateTable('payouts').set({ delivery_key: mailboxKey(row.delivery) }).where('id', '=', row.id).execute();
    after = rows[rows.length - 1]!.id;
  }
  await db.schema.createIndex('payouts_delivery_key').on('payouts').columns(['delivery_key', 'user_id']).execute();

  await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
  for (let after = 0; ; ) {
    const rows = (await db.selectFrom('users').select(['id', 'email']).where('id', '>', after).where('status', '!=', 'Deleted').orderBy('id').limit(BATCH).execute()) as { id: number; email: string }[];
    if (rows.length === 0) break;
    for (const row of rows) await db.updateTable('users').set({ email_key: mailboxKey(row.email) }).where('id', '=', row.id).execute();
    after = rows[rows.length - 1]!.id;
  }
  await db.schema.createIndex('users_email_key').on('users').column('email_key').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_email_key').execute();
  await db.schema.alterTable('users').dropColumn('email_key').execute();
  await db.schema.dropIndex('payouts_delivery_key').execute();
  await db.schema.alterTable('payouts').dropColumn('delivery_key').execute();
  await db.schema.dropIndex('held_conversions_user_id').execute();
}
