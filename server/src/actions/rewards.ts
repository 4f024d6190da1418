import { catalogEntry } from '../../../common/catalog.js';
import { length, plausibleEmail } from '../accounts/rules.js';
import { debitIfCovered } from '../ledger/ledger.js';
import { deliveryKey } from '../risk/delivery.js';
import { redemptionStatus } from '../risk/signals.js';
import { keepScore } from '../risk/scores.js';
import { ok, refuse } from './envelope.js';
import { ownUser, sessionGone } from './guards.js';
import type { ActionHandler } from './types.js';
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

export const rewards: ActionHandler = async ({ app, request, reply }, raw) => {
  const checked = body.check(raw);
  if (!checked.ok) return refuse(checked.msg);
  const form = checked.value;
  const userId = await ownUser(app, request, reply, form.user_id);
  if (userId === null) return sessionGone(reply);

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
  const at = app.clock();
  const now = at.toISOString();
  // One transaction, so one durable commit: the user's score, the payout and the debit.
  const placed = await app.db.kysely.transaction().execute(async (trx) => {
    // A flagged user's redemption waits for the operator; the app shows it as Pending all the same.
    const { status, assessment } = await redemptionStatus(app, trx, userId, delivery, at);
    const payout = await trx
      .insertInto('payouts')
      .values({
        user_id: userId,
        reward_id: Number(entry.id),
        gift_name: entry.name,
        price,
        delivery,
        delivery_key: deliveryKey(delivery),
        status,
        note: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const covered = await debitIfCovered(trx, { userId, amount: price, kind: 'redemption', reference: `payout:${payout.id}` });
    // A refused redemption still refreshes the user's score: the transaction commits
    // without its payout row.
    if (!covered) await trx.deleteFrom('payouts').where('id', '=', payout.id).execute();
    await keepScore(trx, assessment, at);
    return covered ? { payoutId: payout.id, status } : null;
  });
  if (placed === null) return refuse(REWARDS_MSG.notEnough);
  request.log.info({ userId, payoutId: placed.payoutId, rewardId: entry.id, price, status: placed.status }, 'redemption placed');
  return ok(REWARDS_MSG.placed(entry.name));
};
