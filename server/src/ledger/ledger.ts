import { sql } from 'kysely';
import type { EntryKind, Trx } from '../db/database.js';

// The only code that writes coin_entries or users.coins. Every function runs
// inside the caller's transaction, so an entry and the cached balance it moves
// always commit or roll back together. (kind, reference) is unique: posting
// the same fact twice is a no-op, which is what makes retried postbacks and
// repeated operator commands safe.

/** Share of a referred user's earnings credited to the referrer, in percent. */
export const REFERRAL_PERCENT = 20;

export interface EntryInput {
  userId: number;
  amount: number;
  kind: EntryKind;
  reference: string;
  sourceUserId?: number | null;
  note?: string | null;
}

export interface EarningInput {
  userId: number;
  coins: number;
  kind: EntryKind;
  reference: string;
}

/**
 * Coins moved by this process since it started, by entry kind, for the metrics.
 * Counted as each entry is written, so a transaction that rolls back after
 * posting (a failure, not a refusal: refusals write nothing) still counts.
 * Every app of the process reports the same totals.
 */
export const coinsMoved = { credited: new Map<EntryKind, number>(), debited: new Map<EntryKind, number>() };

function tally(amount: number, kind: EntryKind): void {
  const side = amount >= 0 ? coinsMoved.credited : coinsMoved.debited;
  side.set(kind, (side.get(kind) ?? 0) + Math.abs(amount));
}

export class LedgerError extends Error {
  override name = 'LedgerError';
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount)) throw new LedgerError(`amount must be a whole number of coins, not ${amount}`);
}

export async function postEntry(trx: Trx, entry: EntryInput): Promise<boolean> {
  checkAmount(entry.amount);
  const inserted = await trx
    .insertInto('coin_entries')
    .values({
      user_id: entry.userId,
      amount: entry.amount,
      kind: entry.kind,
      reference: entry.reference,
      source_user_id: entry.sourceUserId ?? null,
      note: entry.note ?? null,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  const updated = await trx
    .updateTable('users')
    .set({ coins: sql<number>`coins + ${entry.amount}` })
    .where('id', '=', entry.userId)
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) throw new LedgerError(`no user ${entry.userId}`);
  tally(entry.amount, entry.kind);
  return true;
}

/**
 * Takes `amount` coins only if the balance covers it. The check and the
 * subtraction are one conditional UPDATE, so two debits raced against one
 * balance cannot both pass on either engine. Returns false, having written
 * nothing, when the balance is too low.
 */
export async function debitIfCovered(trx: Trx, debit: Omit<EntryInput, 'sourceUserId'>): Promise<boolean> {
  checkAmount(debit.amount);
  if (debit.amount <= 0) throw new LedgerError(`a debit takes a positive amount, not ${debit.amount}`);
  const updated = await trx
    .updateTable('users')
    .set({ coins: sql<number>`coins - ${debit.amount}` })
    .where('id', '=', debit.userId)
    .where('coins', '>=', debit.amount)
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) return false;
  // No ON CONFLICT here: a repeated reference must fail the whole transaction,
  // or the balance would drop without an entry to show for it.
  await trx
    .insertInto('coin_entries')
    .values({
      user_id: debit.userId,
      amount: -debit.amount,
      kind: debit.kind,
      reference: debit.reference,
      source_user_id: null,
      note: debit.note ?? null,
      created_at: new Date().toISOString(),
    })
    .execute();
  tally(-debit.amount, debit.kind);
  return true;
}

export function referralShare(coins: number): number {
  return Math.floor((coins * REFERRAL_PERCENT) / 100);
}

/** Credits an earning and, for a referred user, the referrer's share. Returns whether the earning was new. */
export async function creditEarning(trx: Trx, earning: EarningInput): Promise<boolean> {
  const posted = await postEntry(trx, { userId: earning.userId, amount: earning.coins, kind: earning.kind, reference: earning.reference });
  if (!posted) return false;
  const share = referralShare(earning.coins);
  if (share <= 0) return true;
  // A deleted referrer earns nothing more.
  const referrer = await trx
    .selectFrom('users as u')
    .innerJoin('users as r', 'r.id', 'u.referrer_id')
    .select('r.id')
    .where('u.id', '=', earning.userId)
    .where('r.status', '!=', 'Deleted')
    .executeTakeFirst();
  if (referrer) {
    await postEntry(trx, {
      userId: referrer.id,
      amount: share,
      kind: 'referral',
      reference: `${earning.kind}:${earning.reference}`,
      sourceUserId: earning.userId,
    });
  }
  return true;
}

/**
 * Takes back an earning and the referrer's share of it, each once. The amounts
 * are those actually credited, whatever `coins` says, and the balance may go
 * below zero. Nothing is posted for an earning that was never credited, so a
 * reversal that arrives first cannot debit coins nobody received. Returns
 * whether the reversal was new.
 */
export async function reverseEarning(trx: Trx, earning: EarningInput): Promise<boolean> {
  const original = await trx
    .selectFrom('coin_entries')
    .select(['user_id', 'amount'])
    .where('kind', '=', earning.kind)
    .where('reference', '=', earning.reference)
    .executeTakeFirst();
  if (!original || original.user_id !== earning.userId) return false;
  const posted = await postEntry(trx, {
    userId: earning.userId,
    amount: -original.amount,
    kind: `${earning.kind}_reversal`,
    reference: earning.reference,
  });
  if (!posted) return false;
  const shareReference = `${earning.kind}:${earning.reference}`;
  const share = await trx
    .selectFrom('coin_entries')
    .select(['user_id', 'amount'])
    .where('kind', '=', 'referral')
    .where('reference', '=', shareReference)
    .executeTakeFirst();
  if (share) {
    await postEntry(trx, {
      userId: share.user_id,
      amount: -share.amount,
      kind: 'referral_reversal',
      reference: shareReference,
      sourceUserId: earning.userId,
    });
  }
  return true;
}
