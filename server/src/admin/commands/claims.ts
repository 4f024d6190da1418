/*
 * Lists claims and settles pending ones. Approving and rejecting share decideCommand, whose
 * argument serves as the command's name and as the verdict passed to decideClaim, so a new name
 * there must also be a valid Verdict.
 */
import { claimStatus, decideClaim, listClaims, type Verdict } from '../claims.js';
import { terminalSays } from '../outcomes.js';
import { idArg, registerGroup, table, type Command } from '../registry.js';

function decideCommand(name: Verdict): Command {
  return {
    name,
    usage: 'ID',
    summary: name === 'approve' ? "book a pending claim's coins (and the referrer's share)" : 'refuse a pending claim; nothing is booked',
    async run({ db, actor, out }, { positionals }) {
      const claim = await decideClaim(db, actor, idArg(positionals[0], 'ID'), name);
      out(terminalSays.claimDecided(claim, name));
    },
  };
}

registerGroup({
  name: 'claims',
  summary: 'bonus, rate and share tasks the users say they did',
  commands: [
    {
      name: 'list',
      usage: '[--status pending|approved|rejected]',
      summary: 'list claims, oldest first',
      options: { status: { type: 'string' } },
      async run({ db, out }, { values }) {
        // The high limit makes the terminal list one single page; rows beyond 1,000,000 would be
        // left out without a notice. The status text goes through claimStatus before the query is
        // made.
        const { rows } = await listClaims(db.kysely, claimStatus(values['status'] as string | undefined, '--status'), { limit: 1_000_000 });
        table(
          out,
          ['ID', 'MADE', 'USER', 'E-MAIL', 'TASK', 'COINS', 'STATUS', 'DECIDED'],
          rows.map((c) => [c.id, c.created_at, c.user_id, c.email, c.subject, c.coins, c.status, c.decided_at]),
        );
      },
    },
    decideCommand('approve'),
    decideCommand('reject'),
  ],
});
