/*
 * Builds the wording of the confirmation pages and decides which form fields travel through them.
 * Each look reads the record, throws a Refusal when the change no longer applies, and otherwise
 * returns a title, a text and a button label. Looks write nothing and lock nothing, so the text
 * describes the record as it stood at the first POST.
 */
import type { Db } from '../db/database.js';
import { NO_CODE, noteText } from '../admin/payouts.js';
import { Refusal } from '../admin/refusal.js';
import { findUser } from '../admin/users.js';
import { field } from './forms.js';
import { figure } from './views.js';

// The changes that cannot be taken back from the console (a refund booked, a mail sent,
// a user shut out, an offer gone) are asked for twice: the first POST answers a page of
// its own that says what will happen, whose button sends the same form again with
// `confirmed`. The console runs no scripts, so this is a page and not a dialog.

export interface SecondLook {
  title: string;
  /** What the change will do, in one or two sentences. */
  text: string;
  /**
   * The label of the button that sends the form a second time.
   */
  button: string;
}

/** Whether this is the form sent again from the confirmation page. */
export const isConfirmed = (body: unknown) => field(body, 'confirmed') === 'yes';

/** The fields the confirmation page sends again, as they came; never the form token, which the page adds itself. */
export function fieldsToResend(body: unknown): [string, string][] {
  // A missing or non-object body gives no fields, so the page still renders.
  if (body === null || typeof body !== 'object') return [];
  // Only strings are kept, so a field that was parsed into an array or object is dropped.
  // `confirmed` is left out because it belongs to the second sending, not to the operator's input.
  return Object.entries(body as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== '_csrf' && entry[0] !== 'confirmed');
}

/**
 * Shortens for display only: a note of 250 characters shows its first 200 and an ellipsis, while
 * the resent form field keeps the full text.
 */
const quoted = (note: string) => `"${note.length > 200 ? `${note.slice(0, 200)}…` : note}"`;

/**
 * Shared by the paying and rejecting looks, so both refuse an unknown id in the same words. The
 * inner join means a payout without a matching user row counts as not found.
 */
async function payoutOf(db: Db, id: number) {
  const row = await db.kysely
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.status', 'p.gift_name', 'p.price', 'p.delivery', 'u.email'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(`No payout ${id}.`);
  return row;
}

/**
 * Only a Pending payout gets through. Held is tested first because it has a remedy to name, the
 * release; any other status is reported as already settled.
 */
export async function payingLook(db: Db, id: number, body: unknown): Promise<SecondLook> {
  const p = await payoutOf(db, id);
  if (p.status === 'Held') throw new Refusal(`Payout ${id} is Held: release it before marking it paid.`);
  if (p.status !== 'Pending') throw new Refusal(`Payout ${id} is already ${p.status}.`);
  const note = noteText(field(body, 'note'));
  const outside = field(body, 'outside') === 'yes';
  // Either a note, which is the code to mail, or the tick for delivery outside the mail is
  // required. This check is also what makes `note!` below sound: without `outside`, the note
  // cannot be null.
  if (note === null && !outside) throw new Refusal(NO_CODE);
  const what = `Marks payout ${p.id} (${p.gift_name}, ${figure(p.price)} coins) Paid and mails ${p.email}`;
  // With `outside` the note is optional and follows as a remark; without it the note is the code
  // itself.
  const text = outside
    ? `${what} that it was delivered to ${p.delivery} outside the mail${note ? `, with the note ${quoted(note)}` : ''}.`
    : `${what} the code ${quoted(note!)}.`;
  return { title: `Mark payout ${p.id} paid?`, text, button: 'Mark paid and mail' };
}

/**
 * Accepts Held as well as Pending, unlike paying, so a held payout can be rejected without being
 * released first. The note is optional here, and its absence is spelled out in the text.
 */
export async function rejectingLook(db: Db, id: number, body: unknown): Promise<SecondLook> {
  const p = await payoutOf(db, id);
  if (p.status !== 'Pending' && p.status !== 'Held') throw new Refusal(`Payout ${id} is already ${p.status}.`);
  const note = noteText(field(body, 'note'));
  return {
    title: `Reject payout ${p.id}?`,
    text: `Refunds ${figure(p.price)} coins to ${p.email} for payout ${p.id} (${p.gift_name}) and mails them ${note ? `the reason ${quoted(note)}` : 'that it was rejected, with no reason'}.`,
    button: 'Reject and refund',
  };
}

/**
 * Deleted and Suspended get separate refusals, so the operator learns which of the two stopped the
 * change.
 */
export async function suspendingLook(db: Db, id: number): Promise<SecondLook> {
  const user = await findUser(db.kysely, id);
  if (user.status === 'Deleted') throw new Refusal(`User ${user.id} is deleted: nothing was changed.`);
  if (user.status === 'Suspended') throw new Refusal(`User ${user.id} was already suspended.`);
  return { title: `Suspend user ${user.id}?`, text: `Suspends ${user.email} (user ${user.id}): the sign-in is refused and every open session of the account ends.`, button: 'Suspend' };
}

/**
 * An offer has no status to test here; it only has to exist.
 */
export async function removingLook(db: Db, id: number): Promise<SecondLook> {
  const offer = await db.kysely.selectFrom('bonus_offers').select(['id', 'title', 'price']).where('id', '=', id).executeTakeFirst();
  if (!offer) throw new Refusal(`No bonus offer ${id}.`);
  return { title: `Remove bonus offer ${offer.id}?`, text: `Removes bonus offer ${offer.id}, "${offer.title}" (${figure(offer.price)} coins), from the app's Featured tab.`, button: 'Remove' };
}

export async function claimRejectingLook(db: Db, id: number): Promise<SecondLook> {
  const claim = await db.kysely
    .selectFrom('claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.status', 'c.coins', 'c.kind', 'c.bonus_offer_id', 'u.email'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!claim) throw new Refusal(`Nothing done: there is no claim ${id}.`);
  // Claim statuses are compared in lower case, unlike the capitalised ones of payouts and users.
  if (claim.status !== 'pending') throw new Refusal(`Nothing done: claim ${id} is already ${claim.status}.`);
  // Only a bonus claim names an offer; a kind that is neither 'bonus' nor 'rate' is worded as
  // sharing the app.
  const task = claim.kind === 'bonus' ? `bonus offer ${claim.bonus_offer_id}` : claim.kind === 'rate' ? 'rate the app' : 'share the app';
  return { title: `Reject claim ${claim.id}?`, text: `Rejects the claim of ${claim.email} for ${task}: its ${figure(claim.coins)} coins are not booked.`, button: 'Reject' };
}

export async function heldRejectingLook(db: Db, id: number): Promise<SecondLook> {
  const held = await db.kysely
    .selectFrom('held_conversions as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.id', 'h.status', 'h.coins', 'h.wall', 'h.offer_id', 'u.email'])
    .where('h.id', '=', id)
    .executeTakeFirst();
  if (!held) throw new Refusal(`Nothing done: there is no held conversion ${id}.`);
  // The status here is lower-case 'held', a different value from the 'Held' of a payout.
  if (held.status !== 'held') throw new Refusal(`Nothing done: held conversion ${id} is already ${held.status}.`);
  return {
    title: `Reject held conversion ${held.id}?`,
    text: `Rejects the ${held.wall} conversion of offer ${held.offer_id} for ${held.email}: its ${figure(held.coins)} coins are never booked.`,
    button: 'Reject',
  };
}
