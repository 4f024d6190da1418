import { sql } from 'kysely';
import { registerGroup, table, UsageError } from './registry.js';

// Ends the command with exit code 1, after the differences are listed.
export class AuditFailed extends UsageError {
  override name = 'AuditFailed';
}

registerGroup({
  name: 'audit',
  summary: 'check the ledger',
  commands: [
    {
      name: 'balances',
      usage: '',
      summary: "compare every user's balance with the sum of the user's ledger entries",
      async run({ db, out }) {
        const rows = await db.kysely
          .selectFrom('users as u')
          .leftJoin('coin_entries as e', 'e.user_id', 'u.id')
          .select(['u.id', 'u.email', 'u.coins', sql<string | number>`coalesce(sum(e.amount), 0)`.as('ledger')])
          .groupBy(['u.id', 'u.email', 'u.coins'])
          .orderBy('u.id')
          .execute();
        // PostgreSQL returns sums as text.
        const differing = rows.filter((row) => Number(row.ledger) !== row.coins);
        if (differing.length === 0) {
          out(`All ${rows.length} balances match their ledger entries.`);
          return;
        }
        table(
          out,
          ['USER', 'E-MAIL', 'BALANCE', 'LEDGER', 'DIFFERENCE'],
          differing.map((row) => [row.id, row.email, row.coins, Number(row.ledger), row.coins - Number(row.ledger)]),
        );
        throw new AuditFailed(`${differing.length} of ${rows.length} balances differ from their ledger entries.`);
      },
    },
  ],
});
