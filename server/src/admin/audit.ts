import { sql } from 'kysely';
import type { Trx } from '../db/database.js';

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
 * users are taken in batches by id, and the database compares each batch itself and
 * sends back only the balances that differ, so the audit's memory stays flat however many
 * users there are. Each user's sum is read from coin_entries_user_id_amount alone. A
 * balance and its sum are read by one statement, so a posting committed meanwhile moves
 * both or neither: the entries and the balance they move always commit together.
 */
export async function auditBalances(trx: Trx, batch = BATCH): Promise<LedgerAudit> {
  const differing: BalanceDifference[] = [];
  let checked = 0;
  let after = 0;
  for (;;) {
    const edge = await trx
      .selectFrom((eb) => eb.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(batch).as('b'))
      .select((eb) => [eb.fn.countAll<string | number>().as('n'), eb.fn.max('b.id').as('last')])
      .executeTakeFirstOrThrow();
    const n = Number(edge.n);
    if (n === 0) return { checked, differing };
    const last = Number(edge.last);
    const rows = await trx
      .selectFrom('users as u')
      .select((eb) => {
        const ledger = eb.fn.coalesce(eb.selectFrom('coin_entries as e').select(sql<string | number>`sum(e.amount)`.as('sum')).whereRef('e.user_id', '=', 'u.id'), sql<number>`0`);
        return ['u.id', 'u.email', 'u.coins', ledger.as('ledger')];
      })
      .where('u.id', '>', after)
      .where('u.id', '<=', last)
      .where((eb) =>
        eb(
          'u.coins',
          '<>',
          eb.fn.coalesce(eb.selectFrom('coin_entries as e').select(sql<number>`sum(e.amount)`.as('sum')).whereRef('e.user_id', '=', 'u.id'), sql<number>`0`),
        ),
      )
      .orderBy('u.id')
      .execute();
    // PostgreSQL returns sums as text.
    for (const row of rows) differing.push({ id: row.id, email: row.email, coins: row.coins, ledger: Number(row.ledger) });
    checked += n;
    if (n < batch) return { checked, differing };
    after = last;
  }
}
