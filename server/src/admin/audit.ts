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

/** Compares every user's cached balance with the sum of the user's ledger entries. */
export async function auditBalances(trx: Trx): Promise<LedgerAudit> {
  const rows = await trx
    .selectFrom('users as u')
    .leftJoin('coin_entries as e', 'e.user_id', 'u.id')
    .select(['u.id', 'u.email', 'u.coins', sql<string | number>`coalesce(sum(e.amount), 0)`.as('ledger')])
    .groupBy(['u.id', 'u.email', 'u.coins'])
    .orderBy('u.id')
    .execute();
  // PostgreSQL returns sums as text.
  const differing = rows.map((row) => ({ ...row, ledger: Number(row.ledger) })).filter((row) => row.ledger !== row.coins);
  return { checked: rows.length, differing };
}
