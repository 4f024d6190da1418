import { approveClaim, CLAIM_STATUSES, listClaims, rejectClaim, type ClaimStatus } from '../tasks/claims.js';
import { idArg, registerGroup, table, UsageError, type Command } from './registry.js';

function statusOf(value: unknown): ClaimStatus | undefined {
  if (value === undefined) return undefined;
  const wanted = typeof value === 'string' ? CLAIM_STATUSES.find((s) => s === value.toLowerCase()) : undefined;
  if (!wanted) throw new UsageError(`--status must be one of ${CLAIM_STATUSES.join(', ')}.`);
  return wanted;
}

function decideCommand(name: 'approve' | 'reject'): Command {
  return {
    name,
    usage: 'ID',
    summary: name === 'approve' ? "book a pending claim's coins (and the referrer's share)" : 'refuse a pending claim; nothing is booked',
    async run({ db, out }, { positionals }) {
      const id = idArg(positionals[0], 'ID');
      const now = new Date().toISOString();
      const decision = await db.kysely.transaction().execute((trx) => (name === 'approve' ? approveClaim(trx, id, now) : rejectClaim(trx, id, now)));
      if (!decision.ok) throw new UsageError(`Nothing done: ${decision.reason}.`);
      const { claim } = decision;
      out(
        name === 'approve'
          ? `Approved claim ${claim.id}: ${claim.coins} coins booked for user ${claim.user_id} (${claim.subject}).`
          : `Rejected claim ${claim.id} of user ${claim.user_id} (${claim.subject}).`,
      );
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
        const claims = await listClaims(db.kysely, statusOf(values['status']));
        const emails = new Map<number, string>();
        if (claims.length > 0) {
          const users = await db.kysely
            .selectFrom('users')
            .select(['id', 'email'])
            .where('id', 'in', [...new Set(claims.map((c) => c.user_id))])
            .execute();
          for (const user of users) emails.set(user.id, user.email);
        }
        table(
          out,
          ['ID', 'MADE', 'USER', 'E-MAIL', 'TASK', 'COINS', 'STATUS', 'DECIDED'],
          claims.map((c) => [c.id, c.created_at, c.user_id, emails.get(c.user_id) ?? '', c.subject, c.coins, c.status, c.decided_at]),
        );
      },
    },
    decideCommand('approve'),
    decideCommand('reject'),
  ],
});
