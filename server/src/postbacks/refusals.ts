import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { networkKey, siteKey } from '../http/network-key.js';

// Refused notices are counted for the operator's console and logged. Anyone can send
// them, as fast as they like and from as many addresses as IPv6 gives, so neither
// record may grow with their number or with the addresses they come from. They are
// counted by network (an IPv6 address by its /64); once a few /64s of one /48 have
// refused in an hour, the rest of that /48 is counted in one row for the /48; and
// past a ceiling of rows per wall and hour, every further network goes to one row of
// "other addresses". The log keeps one line per wall, reason and row a minute at most,
// saying how many it left out since the one before, and a ceiling of lines per wall
// and hour. Each value is cut short; the counts of hours that ended before the window
// go, checked at most once an hour.

const KEEP_MS = 30 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const HOUR_MS = 3_600_000;
const LOG_EVERY_MS = 60_000;
// Callers whose lines are being held back at once. A flood from more rows than this
// forgets the longest-quiet ones, which may then log again within their minute.
const LOGGED_KEYS = 10_000;
const MAX_TEXT = 200;
/** /64s of one /48 counted apart in an hour before the rest of the /48 is counted as one. */
export const NETWORKS_PER_SITE = 8;
/** Rows of one wall and hour; the notices of networks past them are counted in the row of OTHER_ADDRESSES. */
export const ROWS_PER_WALL_HOUR = 300;
/** Log lines of refusals of one wall and hour, besides the one that says the rest go unlogged. */
export const LINES_PER_WALL_HOUR = 300;
/** The address of the row that counts the networks past a wall's ceiling of rows in that hour. */
export const OTHER_ADDRESSES = '*';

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

/**
 * Where one wall's refusals of one hour are counted: which rows it has, and which /64s
 * of each /48 have rows of their own. It starts from the rows the database has for the
 * hour, so a restart does not open the ceilings again; several processes each keep
 * their own, so the rows of an hour stay within the ceiling times the processes.
 */
export class RefusalRows {
  readonly #rows = new Set<string>();
  readonly #sites = new Map<string, Set<string>>();

  constructor(existing: readonly { reason: string; address: string }[] = []) {
    for (const row of existing) this.#take(row.reason, row.address);
  }

  /** The address of the row this notice is counted in: its network, its /48, or OTHER_ADDRESSES. */
  rowFor(reason: string, address: string): string {
    const network = networkKey(address);
    const site = siteKey(network);
    let target = network;
    if (site !== null) {
      const apart = this.#sites.get(site);
      if (!apart?.has(network) && (apart?.size ?? 0) >= NETWORKS_PER_SITE) target = site;
    }
    if (!this.#rows.has(`${reason}\n${target}`)) {
      if (this.#rows.size >= ROWS_PER_WALL_HOUR) return OTHER_ADDRESSES;
      this.#take(reason, target);
    }
    return target;
  }

  #take(reason: string, address: string): void {
    this.#rows.add(`${reason}\n${address}`);
    const site = address.endsWith('/64') ? siteKey(address) : null;
    if (site === null) return;
    const apart = this.#sites.get(site) ?? new Set<string>();
    apart.add(address);
    this.#sites.set(site, apart);
  }
}

interface WallHour {
  hour: string;
  rows: Promise<RefusalRows>;
  lines: number;
}

export function refusalRecorder(app: FastifyInstance): (refused: Refused, log: FastifyBaseLogger) => Promise<void> {
  let prunedAt = 0;
  const throttle = new LineThrottle(LOG_EVERY_MS, LOGGED_KEYS);
  const current = new Map<string, WallHour>();
  const wallHour = (wall: string, hour: string): WallHour => {
    let state = current.get(wall);
    if (state === undefined || state.hour !== hour) {
      const rows = app.db.kysely
        .selectFrom('postback_refusals')
        .select(['reason', 'address'])
        .where('wall', '=', wall)
        .where('hour', '=', hour)
        .limit(ROWS_PER_WALL_HOUR + 1)
        .execute()
        .then((existing) => new RefusalRows(existing))
        .catch(() => new RefusalRows());
      state = { hour, rows, lines: 0 };
      current.set(wall, state);
    }
    return state;
  };
  return async (refused, log) => {
    const now = app.clock();
    const at = now.toISOString();
    const hour = new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS).toISOString();
    const wall = refused.wall.slice(0, 20);
    const reason = refused.reason.slice(0, MAX_TEXT);
    const userRef = clip(refused.userRef);
    const offerId = clip(refused.offerId);
    const state = wallHour(wall, hour);
    const address = (await state.rows).rowFor(reason, refused.address).slice(0, 64);

    const suppressed = throttle.admit(`${wall}\n${reason}\n${address}`, now.getTime());
    if (suppressed !== null && state.lines <= LINES_PER_WALL_HOUR) {
      state.lines += 1;
      if (state.lines <= LINES_PER_WALL_HOUR) log.warn({ reason, network: address, userRef, offerId, suppressed }, `postback refused: ${reason}`);
      else log.warn({ lines: LINES_PER_WALL_HOUR }, 'postback refusals: the lines of this wall and hour are used up; the rest are only counted, on the console\'s conversions page');
    }

    try {
      await app.db.kysely
        .insertInto('postback_refusals')
        .values({
          wall,
          reason,
          address,
          hour,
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
