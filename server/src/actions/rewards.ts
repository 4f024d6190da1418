import { catalogEntry } from '../../../common/catalog.js';
import { length, plausibleEmail } from '../accounts/rules.js';
import { debitIfCovered } from '../ledger/ledger.js';
import { redemptionStatus } from '../risk/hold.js';
import { MSG, ok, refuse } from './envelope.js';
import { ownUser } from './guards.js';
import type { ActionHandler } from './index.js';
import { checker, RewardsBody } from './schemas.js';

const body = checker(RewardsBody);

export const DELIVERY_MAX = 254;

export const REWARDS_MSG = {
  unknown: 'This reward does not exist.',
  name: 'The reward name does not match this reward. Please update the app and try again.',
  amount: 'The price does not match this reward. Please update the app and try again.',
  delivery: 'Please enter where the reward should be delivered.',
  deliveryLong: `The delivery address can have at most ${DELIVERY_MAX} characters.`,
  deliveryAddress: 'Please enter one valid e-mail address for the delivery.',
  notEnough: 'You do not have enough coins for this reward.',
  placed: (name: string) => `Your request for ${name} has been placed. You will receive it by e-mail once it is processed.`,
} as const;

class NotCovered extends Error {}

export const rewards: ActionHandler = async ({ app, request }, raw) => {
  const checked = body.check(raw);
  if (!checked.ok) return refuse(checked.msg);
  const form = checked.value;
  const userId = await ownUser(app, request, form.user_id);
  if (userId === null) return refuse(MSG.signInAgain);

  // The price is ours; the app's `amount` and `gift_name` are only checked against it.
  const entry = catalogEntry(form.rewards_id.trim());
  if (!entry) return refuse(REWARDS_MSG.unknown);
  if (form.gift_name !== entry.name) return refuse(REWARDS_MSG.name);
  if (!/^\s*[0-9]+\s*$/.test(form.amount) || Number(form.amount) !== Number(entry.coinsprice)) return refuse(REWARDS_MSG.amount);
  const delivery = form.email_delivery.trim();
  if (delivery === '') return refuse(REWARDS_MSG.delivery);
  if (length(delivery) > DELIVERY_MAX) return refuse(REWARDS_MSG.deliveryLong);
  // A game's player id names no mailbox; anything with an @ is an address the operator
  // mails the card to, so it must name one mailbox alone.
  if (delivery.includes('@') && !plausibleEmail(delivery)) return refuse(REWARDS_MSG.deliveryAddress);

  const price = Number(entry.coinsprice);
  const now = app.clock().toISOString();
  // A flagged user's redemption waits for the operator; the app shows it as Pending all the same.
  const status = await redemptionStatus(app, userId, delivery);
  try {
    const payoutId = await app.db.kysely.transaction().execute(async (trx) => {
      const payout = await trx
        .insertInto('payouts')
        .values({
          user_id: userId,
          reward_id: Number(entry.id),
          gift_name: entry.name,
          price,
          delivery,
          status,
          note: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const covered = await debitIfCovered(trx, { userId, amount: price, kind: 'redemption', reference: `payout:${payout.id}` });
      // Rolls the payout row back with the transaction.
      if (!covered) throw new NotCovered();
      return payout.id;
    });
    request.log.info({ userId, payoutId, rewardId: entry.id, price, status }, 'redemption placed');
  } catch (error) {
    if (error instanceof NotCovered) return refuse(REWARDS_MSG.notEnough);
    throw error;
  }
  return ok(REWARDS_MSG.placed(entry.name));
};
