import { sql } from 'kysely';
import type { Trx } from '../ledger/ledger.js';

export interface BalanceDifference {
  id: number;
  email: string;
  coins: number;
  ledger: number;
}

export interface LedgerAudit {
  /** Balances checked. */
  checked: number;
  differing: BalanceDifference[];
}

/** Users compared per statement: what the audit holds at once, however many users there are. */
const BATCH = 5_000;

/**
 * Compares every user's cached balance with the sum of the user's ledger entries. The
 * users are read in batches by id, so the audit's memory stays that of one batch (and of
 * the differences found); each user's sum is read from coin_entries_user_id_amount alone.
 * A balance and its sum are read by one statement, so a posting committed meanwhile moves
 * both or neither: the entries and the balance they move always commit together.
 */
export async function auditBalances(trx: Trx, batch = BATCH): Promise<LedgerAudit> {
  const differing: BalanceDifference[] = [];
  let checked = 0;
  let after = 0;
  for (;;) {
    const rows = await trx
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.email',
        'u.coins',
        eb.fn
          .coalesce(eb.selectFrom('coin_entries as e').select(sql<string | number>`sum(e.amount)`.as('sum')).whereRef('e.user_id', '=', 'u.id'), sql<number>`0`)
          .as('ledger'),
      ])
      .where('u.id', '>', after)
      .orderBy('u.id')
      .limit(batch)
      .execute();
    for (const row of rows) {
      // PostgreSQL returns sums as text.
      const ledger = Number(row.ledger);
      if (ledger !== row.coins) differing.push({ id: row.id, email: row.email, coins: row.coins, ledger });
    }
    checked += rows.length;
    if (rows.length < batch) return { checked, differing };
    after = rows[rows.length - 1]!.id;
  }
}
