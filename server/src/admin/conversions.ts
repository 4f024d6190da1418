import { sql } from 'kysely';
import type { Db, HeldConversion } from '../db/database.js';
import type { WallName } from '../feeds/feed-types.js';
import type { Trx } from '../ledger/ledger.js';
import { creditHeldConversion } from '../postbacks/conversions.js';
import { recordChange, type Actor } from './audit-trail.js';
import { paged, Refusal, type PageRequest, type Paged } from './refusal.js';

export interface ConversionFilter {
  wall?: WallName | undefined;
  outcome?: ConversionRow['outcome'] | undefined;
  /** Whole days, YYYY-MM-DD in UTC, both included. */
  from?: string | undefined;
  to?: string | undefined;
}

export interface ConversionRow {
  /** held: above the ceiling, and still waiting, rejected or dropped (an approved one is booked, so accepted). */
  outcome: 'accepted' | 'refused' | 'held';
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

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function dayStart(value: string, label: string): Date {
  const date = new Date(`${value}T00:00:00.000Z`);
  if (!DAY.test(value) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw new Refusal(`${label} must be a date such as 2027-01-31, not "${value}".`);
  }
  return date;
}

/** The offer walls' notices, booked and refused (counted by hour, as they are kept), newest first. */
export function listConversions(trx: Trx, filter: ConversionFilter, page: PageRequest): Promise<Paged<ConversionRow>> {
  const from = filter.from ? dayStart(filter.from, 'From').toISOString() : undefined;
  const to = filter.to ? new Date(dayStart(filter.to, 'To').getTime() + 86_400_000).toISOString() : undefined;
  return paged(page, async (limit, offset) => {
    let accepted = trx
      .selectFrom('conversions')
      .select([
        sql<ConversionRow['outcome']>`'accepted'`.as('outcome'),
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
    let refused = trx
      .selectFrom('postback_refusals')
      .select([
        sql<ConversionRow['outcome']>`'refused'`.as('outcome'),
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
    let held = trx
      .selectFrom('held_conversions')
      .select([
        sql<ConversionRow['outcome']>`'held'`.as('outcome'),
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
    if (filter.wall) {
      accepted = accepted.where('wall', '=', filter.wall);
      refused = refused.where('wall', '=', filter.wall);
      held = held.where('wall', '=', filter.wall);
    }
    if (from) {
      accepted = accepted.where('created_at', '>=', from);
      refused = refused.where('hour', '>=', from);
      held = held.where('created_at', '>=', from);
    }
    if (to) {
      accepted = accepted.where('created_at', '<', to);
      refused = refused.where('hour', '<', to);
      held = held.where('created_at', '<', to);
    }
    if (filter.outcome === 'accepted') return (await accepted.orderBy('created_at', 'desc').limit(limit).offset(offset).execute()) as ConversionRow[];
    if (filter.outcome === 'refused') return (await refused.orderBy('last_seen_at', 'desc').limit(limit).offset(offset).execute()) as ConversionRow[];
    if (filter.outcome === 'held') return (await held.orderBy('created_at', 'desc').limit(limit).offset(offset).execute()) as ConversionRow[];
    const all = trx.selectFrom(accepted.unionAll(refused).unionAll(held).as('n')).selectAll().orderBy('created_at', 'desc').limit(limit).offset(offset);
    return (await all.execute()) as ConversionRow[];
  });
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
