/*
 * Prints the verdict on the ledger audit. The comparison itself is made by auditAndKeep; the
 * command turns its result into either one line, when nothing differs, or a table of the differing
 * users followed by a thrown AuditFailed.
 */
import { auditAndKeep } from '../audit-verdicts.js';
import { registerGroup, table, UsageError } from '../registry.js';

// Ends the command with exit code 1, after the differences are listed.
export class AuditFailed extends UsageError {
  override name = 'AuditFailed';
}

registerGroup({
  name: 'audit',
  summary: 'check the ledger',
  bare: true,
  commands: [
    {
      name: 'balances',
      usage: '',
      summary: "compare every user's balance with the sum of the user's ledger entries (the console shows the verdict)",
      async run({ db, out }) {
        const { checked, differing } = await auditAndKeep(db.kysely);
        if (differing.length === 0) {
          out(`All ${checked} balances match their ledger entries.`);
          return;
        }
        // DIFFERENCE is the balance minus the ledger sum: a balance of 120 against entries that
        // add up to 100 shows 20, and a negative figure means the ledger adds up to more than the
        // balance.
        table(
          out,
          ['USER', 'E-MAIL', 'BALANCE', 'LEDGER', 'DIFFERENCE'],
          differing.map((row) => [row.id, row.email, row.coins, row.ledger, row.coins - row.ledger]),
        );
        throw new AuditFailed(`${differing.length} of ${checked} balances differ from their ledger entries.`);
      },
    },
  ],
});
