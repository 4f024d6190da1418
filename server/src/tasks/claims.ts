import { sql } from 'kysely';
import type { Claim, Trx } from '../db/database.js';
import { creditEarning } from '../ledger/ledger.js';

export type ClaimKind = Claim['kind'];
export type ClaimStatus = Claim['status'];
export const CLAIM_STATUSES: readonly ClaimStatus[] = ['pending', 'approved', 'rejected'];

// The one-time task bonuses, in coins. A claim keeps the price it was made at.
export const TASK_COINS = { rate: 30, share: 40 } as const;

export type TaskKind = keyof typeof TASK_COINS;

// 'recorded' for a new claim; otherwise the state of the claim the user already has.
export type ClaimOutcome = 'recorded' | ClaimStatus;

interface NewClaim {
  userId: number;
  kind: ClaimKind;
  subject: string;
  bonusOfferId: number | null;
  coins: number;
}

async function recordClaim(trx: Trx, claim: NewClaim, now: string): Promise<ClaimOutcome> {
  const inserted = await trx
    .insertInto('claims')
    .values({
      user_id: claim.userId,
      kind: claim.kind,
      subject: claim.subject,
      bonus_offer_id: claim.bonusOfferId,
      coins: claim.coins,
      status: 'pending',
      created_at: now,
      decided_at: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'subject']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return 'recorded';
  const existing = await trx
    .selectFrom('claims')
    .select('status')
    .where('user_id', '=', claim.userId)
    .where('subject', '=', claim.subject)
    .executeTakeFirstOrThrow();
  return existing.status;
}

export function recordBonusClaim(trx: Trx, userId: number, offer: { id: number; price: number }, now: string): Promise<ClaimOutcome> {
  return recordClaim(trx, { userId, kind: 'bonus', subject: `bonus:${offer.id}`, bonusOfferId: offer.id, coins: offer.price }, now);
}

export function recordTaskClaim(trx: Trx, userId: number, kind: TaskKind, now: string): Promise<ClaimOutcome> {
  return recordClaim(trx, { userId, kind, subject: kind, bonusOfferId: null, coins: TASK_COINS[kind] }, now);
}

/**
 * A pending rate or share claim for `userId` if that names an account that is not
 * deleted, and nothing otherwise: one statement either way, so a page that anyone
 * may load with any id takes the same work, and the same time, for both.
 */
export async function recordTaskClaimIfUser(trx: Trx, userId: number, kind: TaskKind, now: string): Promise<void> {
  await trx
    .insertInto('claims')
    .columns(['user_id', 'kind', 'subject', 'bonus_offer_id', 'coins', 'status', 'created_at', 'decided_at'])
    .expression(
      trx
        .selectFrom('users')
        // Typed by hand: PostgreSQL reads a bare parameter in a select list as text.
        .select([
          'id',
          sql<TaskKind>`cast(${kind} as text)`.as('kind'),
          sql<string>`cast(${kind} as text)`.as('subject'),
          sql<null>`cast(null as integer)`.as('bonus_offer_id'),
          sql<number>`cast(${TASK_COINS[kind]} as integer)`.as('coins'),
          sql<'pending'>`cast('pending' as text)`.as('status'),
          sql<string>`cast(${now} as text)`.as('created_at'),
          sql<null>`cast(null as text)`.as('decided_at'),
        ])
        .where('id', '=', userId)
        .where('status', '!=', 'Deleted'),
    )
    .onConflict((oc) => oc.columns(['user_id', 'subject']).doNothing())
    .execute();
}

export type Decision = { ok: true; claim: Claim } | { ok: false; reason: string };

async function refusal(trx: Trx, id: number): Promise<Decision> {
  const claim = await trx.selectFrom('claims').select('status').where('id', '=', id).executeTakeFirst();
  return { ok: false, reason: claim ? `claim ${id} is already ${claim.status}` : `there is no claim ${id}` };
}

// Only a pending claim is decided, once: the conditional update makes a second
// decision, raced or repeated, find nothing to change.
async function decide(trx: Trx, id: number, status: 'approved' | 'rejected', now: string): Promise<Decision> {
  const claim = await trx
    .updateTable('claims')
    .set({ status, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  return claim ? { ok: true, claim } : refusal(trx, id);
}

// Books the claim's coins, with the referrer's share, under the claim's own id.
export async function approveClaim(trx: Trx, id: number, now: string): Promise<Decision> {
  const decision = await decide(trx, id, 'approved', now);
  if (decision.ok) {
    const { claim } = decision;
    await creditEarning(trx, { userId: claim.user_id, coins: claim.coins, kind: claim.kind, reference: String(claim.id) });
  }
  return decision;
}

export function rejectClaim(trx: Trx, id: number, now: string): Promise<Decision> {
  return decide(trx, id, 'rejected', now);
}

export async function listClaims(trx: Trx, status?: ClaimStatus): Promise<Claim[]> {
  let query = trx.selectFrom('claims').selectAll().orderBy('id');
  if (status !== undefined) query = query.where('status', '=', status);
  return query.execute();
}
