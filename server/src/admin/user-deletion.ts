import { deleteAccount, type DeletionSummary } from '../accounts/deletion.js';
import type { Db, User } from '../db/database.js';
import { recordChange, type Actor } from './audit-trail.js';
import { Refusal } from './refusal.js';
import { findUser } from './users.js';

/**
 * Deletes an account for its owner, as the owner's own deletion page does. The audit row
 * names the account by id only: the address it had is exactly what the deletion removes.
 */
export async function deleteUser(db: Db, actor: Actor, ref: string | number | undefined, now = new Date()): Promise<{ user: User; summary: DeletionSummary }> {
  return db.kysely.transaction().execute(async (trx) => {
    const user = await findUser(trx, ref);
    const summary = await deleteAccount(trx, user.id, now);
    if (!summary) throw new Refusal(`User ${user.id} is already deleted.`);
    await recordChange(
      trx,
      actor,
      {
        action: 'user.delete',
        subject: `user:${user.id}`,
        before: { status: user.status },
        after: {
          status: 'Deleted',
          payoutsCancelled: summary.payoutsCancelled.map((p) => p.id),
          claimsRejected: summary.claimsRejected.map((c) => c.id),
        },
      },
      now,
    );
    return { user, summary };
  });
}

const list = <T>(items: T[], show: (item: T) => string) => (items.length === 0 ? 'none' : items.map(show).join(', '));

/** What a deletion changed and what it kept, in lines for the operator. */
export function describeDeletion(summary: DeletionSummary): string[] {
  const { userId, email, kept } = summary;
  return [
    `User ${userId} is deleted: names, e-mail address and password removed; the address is now ${email}.`,
    `Sessions ended: ${summary.sessionsEnded}; reset links ended: ${summary.resetLinksEnded}.`,
    `Payouts cancelled, not refunded: ${list(summary.payoutsCancelled, (p) => `${p.id} (${p.gift_name}, ${p.price} coins)`)}.`,
    `Claims rejected: ${list(summary.claimsRejected, (c) => `${c.id} (${c.subject})`)}.`,
    `Kept: ${kept.entries} ledger entries (balance ${kept.coins} coins), ${kept.paidPayouts} paid payouts.`,
  ];
}
