import { sql } from 'kysely';
import type { Db, Payout, PayoutStatus } from '../db/database.js';
import { postEntry, type Trx } from '../ledger/ledger.js';
import type { Mailer } from '../mail/mailer.js';
import { recordChange, type Actor } from './audit-trail.js';
import { oneOf, paged, Refusal, type PageRequest, type Paged } from './refusal.js';

export const PAYOUT_STATUSES: readonly PayoutStatus[] = ['Pending', 'Paid', 'Rejected', 'Cancelled'];

export const payoutStatus = (value: string | undefined, what: string) => oneOf(value, PAYOUT_STATUSES, what);

export type PayoutRow = Payout & { email: string; first_name: string; last_name: string };

/** Payouts with their user, oldest first; without a status, the Pending ones come first. */
export function listPayouts(trx: Trx, status: PayoutStatus | undefined, page: PageRequest): Promise<Paged<PayoutRow>> {
  return paged(page, (limit, offset) => {
    let query = trx.selectFrom('payouts as p').innerJoin('users as u', 'u.id', 'p.user_id').selectAll('p').select(['u.email', 'u.first_name', 'u.last_name']);
    query = status === undefined ? query.orderBy(sql`case when p.status = 'Pending' then 0 else 1 end`) : query.where('p.status', '=', status);
    return query.orderBy('p.id').limit(limit).offset(offset).execute();
  });
}

/**
 * Moves a Pending payout to its final state; a rejection refunds the price. The WHERE
 * on status makes it a compare-and-set: a payout is settled once, whoever else is
 * settling it, however often the form is sent.
 */
async function settle(db: Db, actor: Actor, id: number, status: 'Paid' | 'Rejected', note: string | null): Promise<Payout> {
  return db.kysely.transaction().execute(async (trx) => {
    const payout = await trx
      .updateTable('payouts')
      .set({ status, note, updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'Pending')
      .returningAll()
      .executeTakeFirst();
    if (!payout) {
      const existing = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
      throw new Refusal(existing ? `Payout ${id} is already ${existing.status}.` : `No payout ${id}.`);
    }
    if (status === 'Rejected') {
      await postEntry(trx, { userId: payout.user_id, amount: payout.price, kind: 'refund', reference: `payout:${payout.id}`, note });
    }
    await recordChange(trx, actor, {
      action: status === 'Paid' ? 'payout.paid' : 'payout.reject',
      subject: `payout:${payout.id}`,
      before: { status: 'Pending' },
      after: { status, note, ...(status === 'Rejected' ? { refunded: payout.price } : {}) },
    });
    return payout;
  });
}

export function noteText(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

export type Delivery = { sent: true; to: string; file: string | null } | { sent: false; to: string; error: string };

/**
 * Marks a payout delivered and mails the user, with the note (the delivered code). A
 * failed mail leaves the payout Paid: the mail can be sent again by hand.
 */
export async function markPayoutPaid(db: Db, mailer: Mailer, actor: Actor, id: number, note: string | null): Promise<{ payout: Payout; delivery: Delivery }> {
  const payout = await settle(db, actor, id, 'Paid', note);
  const user = await db.kysely.selectFrom('users').select(['email', 'first_name']).where('id', '=', payout.user_id).executeTakeFirstOrThrow();
  try {
    const { file } = await mailer.send({
      to: user.email,
      subject: `Your reward: ${payout.gift_name}`,
      text: `Hello ${user.first_name},\n\nYour ${payout.gift_name} has been sent to ${payout.delivery}.\n` + (note ? `\n${note}\n` : '') + '\nThank you for using Plumora.\n',
    });
    return { payout, delivery: { sent: true, to: user.email, file: file ?? null } };
  } catch (error) {
    return { payout, delivery: { sent: false, to: user.email, error: (error as Error).message } };
  }
}

export function rejectPayout(db: Db, actor: Actor, id: number, note: string | null): Promise<Payout> {
  return settle(db, actor, id, 'Rejected', note);
}
