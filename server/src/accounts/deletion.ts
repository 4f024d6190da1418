import type { Trx } from '../db/database.js';
import { forgetSignInFacts } from '../risk/facts.js';
import { endSessions } from './sessions.js';

// Deleting an account keeps its row, id, ledger and paid payouts, which the books and
// the referrer's history still point at, and removes what says who the person was. The
// address becomes one that sign-up never accepts (no dot after the @), so it stays
// unique without taking the person's own address, which is free to sign up again.

export const DELETED_NAMES = { first_name: 'Deleted', last_name: 'account' } as const;

/** Not of the form the password hasher writes, so no password ever verifies against it. */
export const UNUSABLE_PASSWORD_HASH = '!deleted';

export const CANCELLED_NOTE = 'The account was deleted.';

export function deletedEmail(userId: number): string {
  return `deleted-${userId}@invalid`;
}

export interface DeletionSummary {
  userId: number;
  /** The address the account has now. */
  email: string;
  sessionsEnded: number;
  resetLinksEnded: number;
  /** Pending and Held payouts, now Cancelled; their price is not refunded. */
  payoutsCancelled: { id: number; gift_name: string; price: number }[];
  /** Pending claims, now rejected. */
  claimsRejected: { id: number; subject: string }[];
  /** What stays: the ledger entries, the balance they add up to, and the paid payouts. */
  kept: { entries: number; coins: number; paidPayouts: number };
}

export interface DeletionOptions {
  /**
   * The password hash that was just checked: the account is deleted only if it still has
   * it, so a password changed in the meantime stops the deletion.
   */
  passwordHash?: string;
}

/**
 * Deletes the account within the caller's transaction. Null, having changed nothing,
 * when there is no such account, it is already deleted, or its password is no longer
 * the one given. The first update is a compare-and-set, so of two deletions raced
 * against one account only one does anything.
 */
export async function deleteAccount(trx: Trx, userId: number, now: Date, options: DeletionOptions = {}): Promise<DeletionSummary | null> {
  const email = deletedEmail(userId);
  let update = trx
    .updateTable('users')
    .set({ ...DELETED_NAMES, email, email_lower: email, email_key: null, password_hash: UNUSABLE_PASSWORD_HASH, status: 'Deleted' })
    .where('id', '=', userId)
    .where('status', '!=', 'Deleted');
  if (options.passwordHash !== undefined) update = update.where('password_hash', '=', options.passwordHash);
  const user = await update.returning('coins').executeTakeFirst();
  if (!user) return null;

  const at = now.toISOString();
  const sessionsEnded = await endSessions(trx, userId);
  await forgetSignInFacts(trx, userId);
  const resets = await trx.updateTable('password_resets').set({ used_at: at }).where('user_id', '=', userId).where('used_at', 'is', null).executeTakeFirst();
  const payoutsCancelled = await trx
    .updateTable('payouts')
    .set({ status: 'Cancelled', note: CANCELLED_NOTE, updated_at: at })
    .where('user_id', '=', userId)
    .where('status', 'in', ['Pending', 'Held'])
    .returning(['id', 'gift_name', 'price'])
    .execute();
  const claimsRejected = await trx
    .updateTable('claims')
    .set({ status: 'rejected', decided_at: at })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .returning(['id', 'subject'])
    .execute();
  const entries = await trx.selectFrom('coin_entries').select((eb) => eb.fn.countAll<string | number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  const paid = await trx
    .selectFrom('payouts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'Paid')
    .executeTakeFirstOrThrow();
  const byId = <T extends { id: number }>(rows: T[]) => rows.sort((a, b) => a.id - b.id);
  return {
    userId,
    email,
    sessionsEnded,
    resetLinksEnded: Number(resets.numUpdatedRows),
    payoutsCancelled: byId(payoutsCancelled),
    claimsRejected: byId(claimsRejected),
    // PostgreSQL returns counts as text.
    kept: { entries: Number(entries.n), coins: user.coins, paidPayouts: Number(paid.n) },
  };
}
