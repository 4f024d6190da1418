import type { FastifyInstance } from 'fastify';
import { scoreUser } from './scores.js';

/**
 * The status a new redemption gets: Held when its user is flagged, counting the
 * delivery address it names. Scored afresh here, so a hold never rests on a stale score.
 */
export async function redemptionStatus(app: FastifyInstance, userId: number, delivery: string): Promise<'Pending' | 'Held'> {
  const assessment = await scoreUser(app.db.kysely, userId, app.config, app.clock(), { delivery });
  return assessment.flagged ? 'Held' : 'Pending';
}
