import { sql } from 'kysely';
import { onPostgres, type Trx } from '../db/database.js';

// Providers that deliver a.b@ and ab@ to one mailbox, and the name each goes by.
const DOTLESS: Record<string, string> = { 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' };

/**
 * The form in which the delivery signals compare delivery addresses, one per mailbox:
 * lower case, without a +tag, and without the dots of a provider that ignores them.
 * A game's player id (no @) is only put in lower case. It is kept beside the address
 * as typed, which is where the reward still goes. (The migration that filled it for
 * older payouts has its own copy of this rule.)
 */
export function deliveryKey(delivery: string): string {
  const lower = delivery.trim().toLowerCase();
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

// The key space of the delivery address locks among the server's advisory locks.
const DELIVERY_LOCK = 7_301_001;

/**
 * Within a redemption's transaction, before anything is read: waits for any other
 * redemption to the same delivery address to commit, so each sees the other's payout.
 * On PostgreSQL two of them would otherwise read the payouts at the same moment, and
 * neither find the other; SQLite runs one transaction at a time already. The lock ends
 * with the transaction.
 */
export async function lockDelivery(trx: Trx, delivery: string): Promise<void> {
  if (onPostgres(trx)) await sql`select pg_advisory_xact_lock(${DELIVERY_LOCK}, hashtext(${deliveryKey(delivery)}))`.execute(trx);
}
