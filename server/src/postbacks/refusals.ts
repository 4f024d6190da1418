import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

// Refused notices are counted for the operator's console and logged. Anyone can send
// them, as fast as they like, so neither record may grow with their number: the
// database keeps one row per wall, reason, caller address and hour, and the log one
// line per wall, reason and address a minute at most, which says how many it left out
// since the one before. Each value is cut short; the counts of hours that ended
// before the window go, checked at most once an hour.

const KEEP_MS = 30 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const HOUR_MS = 3_600_000;
const LOG_EVERY_MS = 60_000;
// Callers whose lines are being held back at once. A flood from more addresses than
// this forgets the longest-quiet ones, which may then log again within their minute.
const LOGGED_KEYS = 10_000;
const MAX_TEXT = 200;

const clip = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value.slice(0, MAX_TEXT) : null);

export interface Refused {
  wall: string;
  reason: string;
  address: string;
  userRef?: unknown;
  offerId?: unknown;
}

/** At most one line per key in each period; the keys it remembers are bounded, the longest-quiet going first. */
export class LineThrottle {
  // Insertion order is the order the keys last wrote a line, so the first key is the longest-quiet.
  readonly #lines = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly everyMs: number,
    private readonly maxKeys: number,
  ) {}

  /** The number of lines held back since the key's last one when this one may be written; null when it may not. */
  admit(key: string, now: number): number | null {
    const last = this.#lines.get(key);
    if (last !== undefined && now - last.at < this.everyMs) {
      last.suppressed += 1;
      return null;
    }
    this.#lines.delete(key);
    this.#lines.set(key, { at: now, suppressed: 0 });
    if (this.#lines.size > this.maxKeys) this.#lines.delete(this.#lines.keys().next().value!);
    return last?.suppressed ?? 0;
  }
}

export function refusalRecorder(app: FastifyInstance): (refused: Refused, log: FastifyBaseLogger) => Promise<void> {
  let prunedAt = 0;
  const throttle = new LineThrottle(LOG_EVERY_MS, LOGGED_KEYS);
  return async (refused, log) => {
    const now = app.clock();
    const at = now.toISOString();
    const wall = refused.wall.slice(0, 20);
    const reason = refused.reason.slice(0, MAX_TEXT);
    const address = refused.address.slice(0, 64);
    const userRef = clip(refused.userRef);
    const offerId = clip(refused.offerId);

    const suppressed = throttle.admit(`${wall}\n${reason}\n${address}`, now.getTime());
    if (suppressed !== null) log.warn({ reason, userRef, offerId, suppressed }, `postback refused: ${reason}`);

    try {
      await app.db.kysely
        .insertInto('postback_refusals')
        .values({
          wall,
          reason,
          address,
          hour: new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS).toISOString(),
          count: 1,
          user_ref: userRef,
          offer_id: offerId,
          first_seen_at: at,
          last_seen_at: at,
        })
        // One statement, so notices of the same hour arriving at once (or at two
        // processes) all count. The latest to be written is kept as the example, even
        // when another process's came a moment before it.
        .onConflict((conflict) =>
          conflict.columns(['wall', 'reason', 'address', 'hour']).doUpdateSet((eb) => ({
            count: eb('postback_refusals.count', '+', 1),
            user_ref: eb.ref('excluded.user_ref'),
            offer_id: eb.ref('excluded.offer_id'),
            last_seen_at: eb.ref('excluded.last_seen_at'),
          })),
        )
        .execute();
      if (now.getTime() - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = now.getTime();
        await app.db.kysely.deleteFrom('postback_refusals').where('hour', '<', new Date(now.getTime() - KEEP_MS - HOUR_MS).toISOString()).execute();
      }
    } catch (error) {
      // The wall's answer does not fail with this record.
      app.log.error({ err: error }, 'postbacks: could not record a refused notice');
    }
  };
}
