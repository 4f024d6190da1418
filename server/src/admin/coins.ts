import { randomUUID } from 'node:crypto';
import { isUniqueViolation, type Db, type User } from '../db/database.js';
import { debitIfCovered, postEntry } from '../ledger/ledger.js';
import { recordChange, type Actor } from './audit-trail.js';
import { positiveWhole, Refusal, type Label } from './refusal.js';
import { findUser } from './users.js';

export type Direction = 'credit' | 'debit';

export const MAX_ADJUSTMENT = 1_000_000_000;

export interface Adjustment {
  user: string | number | undefined;
  direction: Direction;
  amount: string | number | undefined;
  reason: string | undefined;
  /**
   * Names this one change: a form sent twice carries the same key, and the second
   * finds the ledger entry already there. Made up when not given.
   */
  key?: string | undefined;
}

export interface Adjusted {
  user: User;
  amount: number;
  /** The balance after the change. */
  balance: number;
  /** False when the key had already been used: nothing was changed this time. */
  done: boolean;
}

const KEY = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The amount of a change the console books only with the operator's password again:
 * one that moves more than `above` coins. Null for a smaller change, and for an amount
 * that is no amount (the change itself refuses it, with the reason).
 */
export function amountToConfirm(amount: string | undefined, above: number): number | null {
  let value: number;
  try {
    value = positiveWhole(amount, 'amount', MAX_ADJUSTMENT);
  } catch (error) {
    if (error instanceof Refusal) return null;
    throw error;
  }
  return value > above ? value : null;
}

/** Credits or debits a balance by hand, as a ledger entry that keeps the reason. A debit takes only what the balance covers. */
export async function adjustCoins(db: Db, actor: Actor, change: Adjustment, label: Label): Promise<Adjusted> {
  const amount = positiveWhole(change.amount, label('amount'), MAX_ADJUSTMENT);
  const reason = change.reason?.trim() ?? '';
  if (reason === '') throw new Refusal(`Give ${label('reason')}: it is kept with the ledger entry.`);
  if (change.key !== undefined && !KEY.test(change.key)) throw new Refusal('The form is out of date: open the page again.');
  const reference = `operator:${change.key ?? randomUUID()}`;
  const kind = `operator_${change.direction}`;
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const user = await findUser(trx, change.user);
      const entry = { userId: user.id, amount, kind, reference, note: reason };
      const posted = change.direction === 'credit' ? await postEntry(trx, entry) : await debitIfCovered(trx, entry);
      if (!posted && change.direction === 'debit') {
        throw new Refusal(`User ${user.id} has ${user.coins} coins, fewer than ${amount}: nothing was taken.`);
      }
      const after = (await trx.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow()).coins;
      if (posted) {
        await recordChange(trx, actor, {
          action: `coins.${change.direction}`,
          subject: `user:${user.id}`,
          before: { coins: user.coins },
          after: { coins: after, amount: change.direction === 'credit' ? amount : -amount, reason },
        });
      }
      return { user, amount, balance: after, done: posted };
    });
  } catch (error) {
    // A debit under a reference already used fails on the ledger's unique key, after
    // the balance was taken: the whole transaction rolled back, so nothing changed.
    if (!isUniqueViolation(error)) throw error;
    const user = await findUser(db.kysely, change.user);
    return { user, amount, balance: user.coins, done: false };
  }
}
