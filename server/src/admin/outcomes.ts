/*
 * Turns the result of a finished change into the sentences an operator reads. These functions only
 * build strings from their arguments, so they must be called after the change, with the rows and
 * mail result it gave. The small helpers at the top hold the shared wording, and both objects
 * either expose them as they are or build longer sentences around them. Methods of the same name
 * in the two objects can take different arguments, so one object can't simply be swapped for the
 * other.
 */
import type { Claim, HeldConversion, Payout, User } from '../db/database.js';
import type { Direction } from './coins.js';
import type { Delivery } from './payouts.js';
import type { UserStatus } from './users.js';

// What the operator is told once a change is made, from the console or the command
// line. The console says it in one line, kept for the next page; the command line
// prints the change and the mail on lines of their own, and names a claim's subject
// and a conversion's offer, which the console's page shows beside the row. Where the
// two say the same, they share one wording below.

const bonusAdded = (id: number) => `Added bonus offer ${id}.`;
const bonusChanged = (id: number) => `Changed bonus offer ${id}.`;
const bonusRemoved = (id: number) => `Removed bonus offer ${id}.`;
/**
 * Everything but 'Suspended' reads as active, so a further status would need its own word here.
 */
const statusWord = (status: UserStatus) => (status === 'Suspended' ? 'suspended' : 'active');
const userStatus = (user: Pick<User, 'id'>, status: UserStatus) => `User ${user.id} is ${statusWord(status)}.`;
const alreadyTrusted = (user: Pick<User, 'id'>) => `User ${user.id} was already trusted.`;
/**
 * Ends without a full stop because callers carry the sentence on: the console adds the mail's
 * fate, the command line just the stop.
 */
const refunded = (payout: Payout) => `Payout ${payout.id} is Rejected; ${payout.price} coins refunded to user ${payout.user_id}`;
const credited = (direction: Direction) => (direction === 'credit' ? 'Credited' : 'Debited');

/** The console's one line per change. */
export const consoleSays = {
  // Both branches say Paid: a failed mail doesn't undo the payout, it leaves the operator to send
  // the mail. The error is read only when `sent` is false.
  payoutPaid: (payout: Payout, delivery: Delivery) =>
    delivery.sent
      ? `Payout ${payout.id} is Paid; the mail to ${delivery.to} is sent.`
      : `Payout ${payout.id} is Paid, but the mail to ${delivery.to} failed (${delivery.error}): send it by hand.`,
  payoutRejected: (payout: Payout, delivery: Delivery) =>
    delivery.sent
      ? `${refunded(payout)}; the mail to ${delivery.to} is sent.`
      : `${refunded(payout)}, but the mail to ${delivery.to} failed (${delivery.error}): tell the user by hand.`,
  payoutReleased: (payout: Payout) => `Payout ${payout.id} is released: it waits in the queue as Pending.`,
  // An empty list gets its own sentence, since the other would end in a bare colon. Payouts 4 and
  // 9 of user 7 give "Released 2 held payouts of user 7: 4, 9."; a single one drops the plural s.
  heldReleased: (user: Pick<User, 'id'>, released: readonly Pick<Payout, 'id'>[]) =>
    released.length === 0
      ? `User ${user.id} has no held payouts.`
      : `Released ${released.length} held payout${released.length === 1 ? '' : 's'} of user ${user.id}: ${released.map((p) => p.id).join(', ')}.`,
  rescored: (user: Pick<User, 'id'>, score: number) => `User ${user.id} is scored again: ${score}.`,
  trusted: (user: Pick<User, 'id'>, changed: boolean) => (changed ? `User ${user.id} is trusted: no signal flags it again.` : alreadyTrusted(user)),
  claimDecided: (claim: Claim, verdict: 'approve' | 'reject') =>
    verdict === 'approve' ? `Approved claim ${claim.id}: ${claim.coins} coins booked for user ${claim.user_id}.` : `Rejected claim ${claim.id} of user ${claim.user_id}.`,
  // `changed` separates a real change from a repeat: with false, an active user 7 gives "User 7
  // was already active."
  userStatus: (user: Pick<User, 'id'>, status: UserStatus, changed: boolean) =>
    changed ? userStatus(user, status) : `User ${user.id} was already ${statusWord(status)}.`,
  coinsAgain: (balance: number) => `Nothing changed: this form was sent before. The balance is ${balance} coins.`,
  // The direction is told by the verb alone, so `amount` should come without a sign: -5 with a
  // debit would read "Debited -5 coins".
  coinsMoved: (direction: Direction, amount: number, balance: number) => `${credited(direction)} ${amount} coins; the balance is now ${balance}.`,
  bonusAdded,
  bonusChanged,
  bonusRemoved,
  bonusMoved: (id: number, direction: 'up' | 'down') => `Moved bonus offer ${id} ${direction}.`,
  // Coins are named only on approval, as a rejection books none.
  heldDecided: (held: HeldConversion, verdict: 'approve' | 'reject') =>
    verdict === 'approve'
      ? `Approved held conversion ${held.id}: ${held.coins} coins booked for user ${held.user_id}.`
      : `Rejected held conversion ${held.id} of user ${held.user_id}; nothing booked.`,
};

/** The command line's lines per change. */
export const terminalSays = {
  // Takes no delivery, unlike its console namesake: the mail's result is a separate line, made by
  // `mail`, which also tells a mail written to a file from one sent.
  payoutPaid: (payout: Payout) => `Payout ${payout.id} is Paid.`,
  payoutRejected: (payout: Payout) => `${refunded(payout)}.`,
  /** The mail's line after a Paid or Rejected payout. */
  mail: (status: 'Paid' | 'Rejected', delivery: Delivery) =>
    delivery.sent
      ? delivery.file
        ? `Mail to ${delivery.to} written to ${delivery.file}.`
        : `Mail sent to ${delivery.to}.`
      : `The payout is ${status}, but the mail to ${delivery.to} failed: ${delivery.error}`,
  payoutReleased: (payout: Payout) => `Payout ${payout.id} is released: Pending.`,
  trusted: (user: Pick<User, 'id'>, changed: boolean) => (changed ? `User ${user.id} is trusted.` : alreadyTrusted(user)),
  claimDecided: (claim: Claim, verdict: 'approve' | 'reject') =>
    verdict === 'approve'
      ? `Approved claim ${claim.id}: ${claim.coins} coins booked for user ${claim.user_id} (${claim.subject}).`
      : `Rejected claim ${claim.id} of user ${claim.user_id} (${claim.subject}).`,
  userStatus,
  // Verb and preposition both follow `direction` and must agree: a debit of 50 from user 7 that
  // leaves 200 gives "Debited 50 coins from user 7; balance now 200."
  coinsMoved: (direction: Direction, amount: number, user: Pick<User, 'id'>, balance: number) =>
    `${credited(direction)} ${amount} coins ${direction === 'credit' ? 'to' : 'from'} user ${user.id}; balance now ${balance}.`,
  bonusAdded,
  bonusChanged,
  bonusRemoved,
  heldDecided: (held: HeldConversion, verdict: 'approve' | 'reject') =>
    verdict === 'approve'
      ? `Approved held conversion ${held.id}: ${held.coins} coins booked for user ${held.user_id} (${held.wall} ${held.offer_id}).`
      : `Rejected held conversion ${held.id} of user ${held.user_id} (${held.wall} ${held.offer_id}); nothing booked.`,
};
