import ipaddr from 'ipaddr.js';
import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.

// The fraud signals compared the address of each sign-up and sign-in whole, so the
// accounts of one phone or one home on IPv6 (a /64, any address of which it may use)
// looked like strangers. Each fact now keeps, beside the address as seen, the key it
// is counted under: an IPv4 address as it is, an IPv6 address as its /64. The facts
// kept so far get theirs here, by the rule copied as it was when this was written.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function networkOf(address: string): string {
  const text = address.trim().replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (!ipaddr.isValid(text)) return address;
  const parsed = ipaddr.process(text);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.map((part, i) => (i < 4 ? part : 0));
  return `${new ipaddr.IPv6(parts).toString()}/64`;
}

// PostgreSQL runs each migration in a transaction of its own; SQLite's run without one,
// and one commit per address would take minutes over a large table.
function atomically(db: AnyDb, work: (trx: AnyDb) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sign_in_facts').addColumn('network', 'text').execute();
  await atomically(db, async (trx) => {
    // A plain IPv4 address is its own key: all of them in one statement.
    await trx.updateTable('sign_in_facts').set((eb) => ({ network: eb.ref('address') })).where('address', 'not like', '%:%').execute();
    const seen = (await trx.selectFrom('sign_in_facts').select('address').distinct().where('network', 'is', null).execute()) as { address: string }[];
    for (const { address } of seen) {
      await trx.updateTable('sign_in_facts').set({ network: networkOf(address) }).where('address', '=', address).execute();
    }
  });
  // Covering for "the accounts seen in this network, and when", as the address's is.
  await db.schema.createIndex('sign_in_facts_network').on('sign_in_facts').columns(['network', 'created_at', 'user_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sign_in_facts_network').execute();
  await db.schema.alterTable('sign_in_facts').dropColumn('network').execute();
}
