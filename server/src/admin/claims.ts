/*
 * Lets an operator page through users' claims and settle a pending one. The listing hands the
 * shared paging helper a query to run with the limit it is given, and the row's id as the key to
 * read on from. A decision opens one transaction, leaves the claim's own change to the task
 * module, and adds the audit row before the commit, so the decision and its trail are stored
 * together or not at all.
 */
import type { Claim, Db, Trx } from '../db/database.js';
import { approveClaim, CLAIM_STATUSES, rejectClaim, type ClaimStatus } from '../tasks/claims.js';
import { recordChange, type Actor } from './audit-trail.js';
import { keyed, oneOf, Refusal, type Keyed, type KeyPage } from './refusal.js';

export const claimStatus = (value: string | undefined, what: string): ClaimStatus | undefined => oneOf(value, CLAIM_STATUSES, what);

export type ClaimRow = Claim & { email: string; first_name: string; last_name: string };

/** Claims with their user, oldest first, read on from the id of the last one shown. */
export function listClaims(trx: Trx, status: ClaimStatus | undefined, page: KeyPage<number>): Promise<Keyed<ClaimRow, number>> {
  return keyed(
    page,
    (limit) => {
      let query = trx.selectFrom('claims as c').innerJoin('users as u', 'u.id', 'c.user_id').selectAll('c').select(['u.email', 'u.first_name', 'u.last_name']);
      if (status !== undefined) query = query.where('c.status', '=', status);
      // Strictly greater and sorted by the same id: after claim 40 the next page starts above 40,
      // so no row is shown twice.
      if (page.after != null) query = query.where('c.id', '>', page.after);
      return query.orderBy('c.id').limit(limit).execute();
    },
    (row) => row.id,
  );
}

export type Verdict = 'approve' | 'reject';

/** Approves a pending claim (booking its coins and the referrer's share) or rejects it; each claim is decided once. */
export async function decideClaim(db: Db, actor: Actor, id: number, verdict: Verdict): Promise<Claim> {
  const now = new Date().toISOString();
  return db.kysely.transaction().execute(async (trx) => {
    const decision = verdict === 'approve' ? await approveClaim(trx, id, now) : await rejectClaim(trx, id, now);
    // Throwing, not returning, makes Kysely roll the transaction back.
    if (!decision.ok) throw new Refusal(`Nothing done: ${decision.reason}.`);
    const { claim } = decision;
    await recordChange(trx, actor, {
      action: `claim.${verdict}`,
      subject: `claim:${claim.id}`,
      before: { status: 'pending' },
      after: { status: claim.status, ...(verdict === 'approve' ? { coins: claim.coins } : {}) },
    });
    return claim;
  });
}
