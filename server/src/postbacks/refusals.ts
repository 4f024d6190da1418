import type { FastifyInstance } from 'fastify';

// Refused notices are kept for the operator's console as well as logged. Anyone can
// send one, so each value is cut short and rows older than the window go, checked at
// most once an hour.

const KEEP_MS = 30 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const MAX_TEXT = 200;

const clip = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value.slice(0, MAX_TEXT) : null);

export interface Refused {
  wall: string;
  reason: string;
  address: string;
  userRef?: unknown;
  offerId?: unknown;
}

export function refusalRecorder(app: FastifyInstance): (refused: Refused) => Promise<void> {
  let prunedAt = 0;
  return async (refused) => {
    const now = app.clock();
    try {
      await app.db.kysely
        .insertInto('postback_refusals')
        .values({
          wall: refused.wall.slice(0, 20),
          reason: refused.reason.slice(0, MAX_TEXT),
          address: refused.address.slice(0, 64),
          user_ref: clip(refused.userRef),
          offer_id: clip(refused.offerId),
          created_at: now.toISOString(),
        })
        .execute();
      if (now.getTime() - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = now.getTime();
        await app.db.kysely.deleteFrom('postback_refusals').where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString()).execute();
      }
    } catch (error) {
      // The wall's answer does not wait on this record, nor fail with it.
      app.log.error({ err: error }, 'postbacks: could not record a refused notice');
    }
  };
}
