import type { Db, Payout, PayoutStatus, Trx } from '../db/database.js';
import { postEntry } from '../ledger/ledger.js';
import { mailbox, type Mailer } from '../mail/mailer.js';
import { recordChange, type Actor } from './audit-trail.js';
import { keyed, oneOf, Refusal, type Keyed, type KeyPage } from './refusal.js';

export const PAYOUT_STATUSES: readonly PayoutStatus[] = ['Pending', 'Held', 'Paid', 'Rejected', 'Cancelled'];

export const payoutStatus = (value: string | undefined, what: string) => oneOf(value, PAYOUT_STATUSES, what);

/** With the user's balance, which a conversion reversed after its coins were redeemed leaves below zero. */
export type PayoutRow = Payout & { email: string; first_name: string; last_name: string; coins: number };

/** Payouts with their user, oldest first (the queue's order), read on from the id of the last one shown. */
export function listPayouts(trx: Trx, status: PayoutStatus | undefined, page: KeyPage<number>): Promise<Keyed<PayoutRow, number>> {
  return keyed(
    page,
    (limit) => {
      let query = trx.selectFrom('payouts as p').innerJoin('users as u', 'u.id', 'p.user_id').selectAll('p').select(['u.email', 'u.first_name', 'u.last_name', 'u.coins']);
      if (status !== undefined) query = query.where('p.status', '=', status);
      if (page.after != null) query = query.where('p.id', '>', page.after);
      return query.orderBy('p.id').limit(limit).execute();
    },
    (row) => row.id,
  );
}

/**
 * Moves a Pending payout to its final state; a rejection refunds the price. A Held
 * payout can be rejected, but is paid only once released. The WHERE on status makes it
 * a compare-and-set: a payout is settled once, whoever else is settling it, however
 * often the form is sent.
 */
async function settle(db: Db, actor: Actor, id: number, status: 'Paid' | 'Rejected', note: string | null, settled: Record<string, unknown> = {}, ready = () => {}): Promise<Payout> {
  return db.kysely.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
    if (!existing) throw new Refusal(`No payout ${id}.`);
    const from = existing.status;
    if (from === 'Held' && status === 'Paid') throw new Refusal(`Payout ${id} is Held: release it before marking it paid.`);
    if (from !== 'Pending' && from !== 'Held') throw new Refusal(`Payout ${id} is already ${from}.`);
    ready();
    const payout = await trx.updateTable('payouts').set({ status, note, updated_at: new Date().toISOString() }).where('id', '=', id).where('status', '=', from).returningAll().executeTakeFirst();
    if (!payout) {
      // Settled by someone else since it was read.
      const now = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      throw new Refusal(`Payout ${id} is already ${now.status}.`);
    }
    if (status === 'Rejected') {
      await postEntry(trx, { userId: payout.user_id, amount: payout.price, kind: 'refund', reference: `payout:${payout.id}`, note });
    }
    await recordChange(trx, actor, {
      action: status === 'Paid' ? 'payout.paid' : 'payout.reject',
      subject: `payout:${payout.id}`,
      before: { status: from },
      after: { status, note, ...settled, ...(status === 'Rejected' ? { refunded: payout.price } : {}) },
    });
    return payout;
  });
}

export function noteText(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

export type Delivery = { sent: true; to: string; file: string | null } | { sent: false; to: string; error: string };

export interface PaidOptions {
  /** The reward reached the user another way (the shop mailed it, a game credited it): the note is then optional. */
  outside?: boolean;
}

export const NO_CODE = 'Give the delivered code (it goes in the mail), or tick that the reward was delivered outside the mail: nothing was changed.';

/**
 * Marks a payout delivered and mails the user: the note is the delivered code, which
 * the mail carries; or, delivered outside the mail, the mail says where to look and the
 * note is optional. A mail saying a card was sent with nothing to redeem is what this
 * refuses. A failed mail leaves the payout Paid: the mail can be sent again by hand.
 */
export async function markPayoutPaid(db: Db, mailer: Mailer, actor: Actor, id: number, note: string | null, options: PaidOptions = {}): Promise<{ payout: Payout; delivery: Delivery }> {
  const outside = options.outside === true;
  // Checked once the payout is known to be payable, so a settled one says so first.
  const payout = await settle(db, actor, id, 'Paid', note, outside ? { outside: true } : {}, () => {
    if (note === null && !outside) throw new Refusal(NO_CODE);
  });
  const delivery = await tellUser(db, mailer, payout, (user) => ({ subject: `Your reward: ${payout.gift_name}`, text: paidMail(user.first_name, payout, note, outside) }));
  return { payout, delivery };
}

function paidMail(firstName: string, payout: Pick<Payout, 'gift_name' | 'delivery'>, note: string | null, outside: boolean): string {
  const body = outside
    ? `Your ${payout.gift_name} was delivered to ${payout.delivery} outside this mail, by the shop or the game itself: look for it there.\n` + (note ? `\n${note}\n` : '')
    : `Here is your ${payout.gift_name}, for ${payout.delivery}:\n\n${note}\n`;
  return `Hello ${firstName},\n\n${body}\nThank you for using Plumora.\n`;
}

/**
 * Refuses a payout, refunds its price and mails the user why, with the note. A failed
 * mail leaves the payout Rejected and refunded: the user can be told by hand.
 */
export async function rejectPayout(db: Db, mailer: Mailer, actor: Actor, id: number, note: string | null): Promise<{ payout: Payout; delivery: Delivery }> {
  const payout = await settle(db, actor, id, 'Rejected', note);
  const delivery = await tellUser(db, mailer, payout, (user) => ({
    subject: `Your reward request was rejected: ${payout.gift_name}`,
    text:
      `Hello ${user.first_name},\n\nYour request for ${payout.gift_name}, to be delivered to ${payout.delivery}, was rejected. ` +
      `Its ${payout.price} coins are back in your balance.\n` +
      (note ? `\nThe reason:\n${note}\n` : '') +
      '\nThank you for using Plumora.\n',
  }));
  return { payout, delivery };
}

/** Mails the payout's user after the change is committed; a failure is answered, not thrown. */
async function tellUser(db: Db, mailer: Mailer, payout: Payout, write: (user: { first_name: string }) => { subject: string; text: string }): Promise<Delivery> {
  const user = await db.kysely.selectFrom('users').select(['email', 'first_name']).where('id', '=', payout.user_id).executeTakeFirstOrThrow();
  try {
    const { file } = await mailer.send({ to: mailbox(user.email), ...write(user) });
    return { sent: true, to: user.email, file: file ?? null };
  } catch (error) {
    return { sent: false, to: user.email, error: (error as Error).message };
  }
}

/** Sends a Held payout to the queue (Pending); a compare-and-set like settling. */
export async function releasePayout(db: Db, actor: Actor, id: number): Promise<Payout> {
  return db.kysely.transaction().execute(async (trx) => {
    const payout = await trx
      .updateTable('payouts')
      .set({ status: 'Pending', updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'Held')
      .returningAll()
      .executeTakeFirst();
    if (!payout) {
      const existing = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
      throw new Refusal(existing ? `Payout ${id} is ${existing.status}, not Held.` : `No payout ${id}.`);
    }
    await recordChange(trx, actor, { action: 'payout.release', subject: `payout:${payout.id}`, before: { status: 'Held' }, after: { status: 'Pending' } });
    return payout;
  });
}
