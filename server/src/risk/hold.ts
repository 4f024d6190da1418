import type { FastifyInstance } from 'fastify';
import type { Trx } from '../db/database.js';
import { lockDelivery } from './delivery.js';
import { assessUser, type Assessment } from './signals.js';

/**
 * The status a new redemption gets: Held when its user is flagged, counting the
 * delivery address it names. Assessed afresh inside the redemption's own
 * transaction, so a hold never rests on a stale score; the caller keeps the
 * assessment (keepScore) in the same transaction. It must be the transaction's first
 * statement: the lock on the delivery address orders it after any other redemption
 * to that address, whose payout it then reads.
 */
export async function redemptionStatus(
  app: FastifyInstance,
  trx: Trx,
  userId: number,
  delivery: string,
  now: Date,
): Promise<{ status: 'Pending' | 'Held'; assessment: Assessment }> {
  await lockDelivery(trx, delivery);
  const assessment = await assessUser(trx, userId, app.config, now, { delivery });
  return { status: assessment.flagged ? 'Held' : 'Pending', assessment };
}
