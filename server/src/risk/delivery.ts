import { sql } from 'kysely';
import { onPostgres } from '../db/database.js';
import type { Trx } from '../ledger/ledger.js';

/** The form in which the delivery signals compare delivery addresses: one per mailbox. */
export function deliveryKey(delivery: string): string {
  return delivery.trim().toLowerCase();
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
