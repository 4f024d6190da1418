import { sql } from 'kysely';
import type { Db, HeldConversion, Trx } from '../db/database.js';
import type { WallName } from '../feeds/feed-types.js';
import { creditHeldConversion } from '../postbacks/conversions.js';
import { recordChange, type Actor } from './audit-trail.js';
import { keyed, paged, Refusal, type Keyed, type KeyPage, type PageRequest, type Paged } from './refusal.js';

export interface ConversionFilter {
  wall?: WallName | undefined;
  outcome?: ConversionRow['outcome'] | undefined;
  /** The user credited, or named by a refused notice (as sent). */
  user?: string | undefined;
  /** Whole days, YYYY-MM-DD in UTC, both included. */
  from?: string | undefined;
  to?: string | undefined;
}

export interface ConversionRow {
  /** held: above the ceiling, and still waiting, rejected or dropped (an approved one is booked, so accepted). */
  outcome: 'accepted' | 'refused' | 'held';
  /** Tells apart the rows of one moment: the id of a booked or held one; wall, address and reason of a refused one. */
  tie: string;
  wall: string;
  /** When it was booked; for refused notices, when the latest of their hour came. */
  created_at: string;
  /** Refused notices of one wall, reason, address and hour are one row; a booked one is 1. */
  count: number;
  /** When the first of a row's refused notices came; null for a booked one. */
  first_seen_at: string | null;
  /** The user credited, or the one a refused notice named (as sent). */
  user_ref: string | null;
  offer_id: string | null;
  /** Coins credited, or held; null for a refused notice. */
  coins: number | null;
  /** credited or reversed; held, rejected or dropped for a held one; null for a refused notice. */
  status: string | null;
  /** When the conversion was reversed, or a held one decided. */
  updated_at: string | null;
  reason: string | null;
  address: string | null;
}

/** Where a page of the merged list starts: after this time, then this kind of row, then this tie. */
export interface ConversionKey {
  at: string;
  outcome: ConversionRow['outcome'];
  tie: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function dayStart(value: string, label: string): Date {
  const date = new Date(`${value}T00:00:00.000Z`);
  if (!DAY.test(value) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw new Refusal(`${label} must be a date such as 2027-01-31, not "${value}".`);
  }
  return date;
}

// Refused notices of one wall, address and reason are one row an hour, so these tell apart those of one moment.
const REFUSED_TIE = sql<string>`wall || '|' || address || '|' || reason`;

// Rows of one moment come in this order of their kinds, then by id, newest first.
const RANK: Record<ConversionRow['outcome'], number> = { held: 2, refused: 1, accepted: 0 };

/**
 * The offer walls' notices, booked and refused (counted by hour, as they are kept),
 * newest first. Each of the three tables is read through its own index on time, a page
 * at most, from where the last page stopped; the pages are merged here, so no query
 * sorts a year of conversions.
 */
export async function listConversions(trx: Trx, filter: ConversionFilter, page: KeyPage<ConversionKey>): Promise<Keyed<ConversionRow, ConversionKey>> {
  const from = filter.from ? dayStart(filter.from, 'From').toISOString() : undefined;
  const to = filter.to ? new Date(dayStart(filter.to, 'To').getTime() + 86_400_000).toISOString() : undefined;
  const after = page.after ?? null;
  const userId = filter.user !== undefined && /^[0-9]{1,15}$/.test(filter.user) ? Number(filter.user) : null;
  const wanted = (outcome: ConversionRow['outcome']) => filter.outcome === undefined || filter.outcome === outcome;
  // Which rows of this kind come after the page key: the merged order is time, then kind, then id, all descending.
  const afterKey = (outcome: ConversionRow['outcome'], time: string) => {
    if (after === null) return null;
    const at = sql.ref(time);
    if (RANK[outcome] < RANK[after.outcome]) return sql<boolean>`${at} <= ${after.at}`;
    if (RANK[outcome] > RANK[after.outcome]) return sql<boolean>`${at} < ${after.at}`;
    const tie = outcome === 'refused' ? sql`${REFUSED_TIE} < ${after.tie}` : sql`id < ${/^[0-9]{1,15}$/.test(after.tie) ? Number(after.tie) : 0}`;
    return sql<boolean>`(${at} < ${after.at} or (${at} = ${after.at} and ${tie}))`;
  };
  const limit = page.limit + 1;
  const parts: Promise<ConversionRow[]>[] = [];
  if (wanted('accepted') && (filter.user === undefined || userId !== null)) {
    let query = trx
      .selectFrom('conversions')
      .select([
        sql<ConversionRow['outcome']>`'accepted'`.as('outcome'),
        sql<string>`cast(id as text)`.as('tie'),
        'wall',
        'created_at',
        sql<number>`1`.as('count'),
        sql<string | null>`null`.as('first_seen_at'),
        sql<string | null>`cast(user_id as text)`.as('user_ref'),
        sql<string | null>`offer_id`.as('offer_id'),
        sql<number | null>`coins`.as('coins'),
        sql<string | null>`status`.as('status'),
        sql<string | null>`case when status = 'reversed' then updated_at end`.as('updated_at'),
        sql<string | null>`null`.as('reason'),
        sql<string | null>`null`.as('address'),
      ]);
    if (filter.wall) query = query.where('wall', '=', filter.wall);
    if (userId !== null) query = query.where('user_id', '=', userId);
    if (from) query = query.where('created_at', '>=', from);
    if (to) query = query.where('created_at', '<', to);
    const keyAccepted = afterKey('accepted', 'created_at');
    if (keyAccepted) query = query.where(keyAccepted);
    parts.push(query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute() as unknown as Promise<ConversionRow[]>);
  }
  if (wanted('refused')) {
    let query = trx
      .selectFrom('postback_refusals')
      .select([
        sql<ConversionRow['outcome']>`'refused'`.as('outcome'),
        REFUSED_TIE.as('tie'),
        'wall',
        'last_seen_at as created_at',
        'count',
        sql<string | null>`first_seen_at`.as('first_seen_at'),
        'user_ref',
        'offer_id',
        sql<number | null>`null`.as('coins'),
        sql<string | null>`null`.as('status'),
        sql<string | null>`null`.as('updated_at'),
        sql<string | null>`reason`.as('reason'),
        sql<string | null>`address`.as('address'),
      ]);
    if (filter.wall) query = query.where('wall', '=', filter.wall);
    if (filter.user !== undefined) query = query.where('user_ref', '=', filter.user);
    if (from) query = query.where('hour', '>=', from);
    if (to) query = query.where('hour', '<', to);
    const keyRefused = afterKey('refused', 'last_seen_at');
    if (keyRefused) query = query.where(keyRefused);
    parts.push(query.orderBy('last_seen_at', 'desc').orderBy(REFUSED_TIE, 'desc').limit(limit).execute() as unknown as Promise<ConversionRow[]>);
  }
  if (wanted('held') && (filter.user === undefined || userId !== null)) {
    let query = trx
      .selectFrom('held_conversions')
      .select([
        sql<ConversionRow['outcome']>`'held'`.as('outcome'),
        sql<string>`cast(id as text)`.as('tie'),
        'wall',
        'created_at',
        sql<number>`1`.as('count'),
        sql<string | null>`null`.as('first_seen_at'),
        sql<string | null>`cast(user_id as text)`.as('user_ref'),
        sql<string | null>`offer_id`.as('offer_id'),
        sql<number | null>`coins`.as('coins'),
        sql<string | null>`status`.as('status'),
        sql<string | null>`decided_at`.as('updated_at'),
        sql<string | null>`null`.as('reason'),
        sql<string | null>`address`.as('address'),
      ])
      .where('status', '!=', 'approved');
    if (filter.wall) query = query.where('wall', '=', filter.wall);
    if (userId !== null) query = query.where('user_id', '=', userId);
    if (from) query = query.where('created_at', '>=', from);
    if (to) query = query.where('created_at', '<', to);
    const keyHeld = afterKey('held', 'created_at');
    if (keyHeld) query = query.where(keyHeld);
    parts.push(query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute() as unknown as Promise<ConversionRow[]>);
  }
  const tieOrder = (a: ConversionRow, b: ConversionRow) => (a.outcome === 'refused' ? (a.tie < b.tie ? 1 : a.tie > b.tie ? -1 : 0) : Number(b.tie) - Number(a.tie));
  const newestFirst = (a: ConversionRow, b: ConversionRow) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : RANK[b.outcome] - RANK[a.outcome] || tieOrder(a, b);
  // One after another: the engines answer one statement at a time per connection anyway.
  const rows: ConversionRow[] = [];
  for (const part of parts) rows.push(...(await part));
  return keyed(page, async (n) => rows.sort(newestFirst).slice(0, n), (row) => ({ at: row.created_at, outcome: row.outcome, tie: row.tie }));
}

export type HeldRow = HeldConversion & { email: string; first_name: string; last_name: string };

/** Conversions waiting for a decision, oldest first, with their user. */
export function listHeldConversions(trx: Trx, page: PageRequest): Promise<Paged<HeldRow>> {
  return paged(page, (limit, offset) =>
    trx
      .selectFrom('held_conversions as h')
      .innerJoin('users as u', 'u.id', 'h.user_id')
      .selectAll('h')
      .select(['u.email', 'u.first_name', 'u.last_name'])
      .where('h.status', '=', 'held')
      .orderBy('h.id')
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}

export type HeldVerdict = 'approve' | 'reject';

/**
 * Approves a held conversion, booking it as it would have been booked had it been
 * under the ceiling (its coins and the referrer's share), or rejects it, booking
 * nothing. Each is decided once: the conditional update makes a second decision,
 * raced or repeated, find nothing to change.
 */
export async function decideHeldConversion(db: Db, actor: Actor, id: number, verdict: HeldVerdict): Promise<HeldConversion> {
  const now = new Date().toISOString();
  return db.kysely.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('held_conversions')
      .set({ status: verdict === 'approve' ? 'approved' : 'rejected', decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'held')
      .returningAll()
      .executeTakeFirst();
    if (!held) {
      const row = await trx.selectFrom('held_conversions').select('status').where('id', '=', id).executeTakeFirst();
      throw new Refusal(row ? `Nothing done: held conversion ${id} is already ${row.status}.` : `Nothing done: there is no held conversion ${id}.`);
    }
    if (verdict === 'approve') {
      const booked = await creditHeldConversion(trx, held, now);
      // Thrown, so the approval rolls back with it and the conversion stays held.
      if (booked === 'unknown user') throw new Refusal(`Nothing done: user ${held.user_id} is deleted; reject held conversion ${id} instead.`);
      if (booked === 'duplicate') throw new Refusal(`Nothing done: ${held.wall} conversion ${held.idempotency_key} is already booked; reject held conversion ${id} instead.`);
    }
    await recordChange(trx, actor, {
      action: `conversion.${verdict}`,
      subject: `held-conversion:${id}`,
      before: { status: 'held' },
      after: { status: held.status, wall: held.wall, key: held.idempotency_key, user: held.user_id, coins: held.coins },
    });
    return held;
  });
}
