import { sql } from 'kysely';
import type { WallName } from '../feeds/feed-types.js';
import type { Trx } from '../ledger/ledger.js';
import { paged, Refusal, type PageRequest, type Paged } from './refusal.js';

export interface ConversionFilter {
  wall?: WallName | undefined;
  outcome?: 'accepted' | 'refused' | undefined;
  /** Whole days, YYYY-MM-DD in UTC, both included. */
  from?: string | undefined;
  to?: string | undefined;
}

export interface ConversionRow {
  outcome: 'accepted' | 'refused';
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
  /** Coins credited; null for a refused notice. */
  coins: number | null;
  /** credited or reversed; null for a refused notice. */
  status: string | null;
  /** When the conversion was reversed, for a reversed one. */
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
    if (filter.wall) {
      accepted = accepted.where('wall', '=', filter.wall);
      refused = refused.where('wall', '=', filter.wall);
    }
    if (from) {
      accepted = accepted.where('created_at', '>=', from);
      refused = refused.where('hour', '>=', from);
    }
    if (to) {
      accepted = accepted.where('created_at', '<', to);
      refused = refused.where('hour', '<', to);
    }
    if (filter.outcome === 'accepted') return (await accepted.orderBy('created_at', 'desc').limit(limit).offset(offset).execute()) as ConversionRow[];
    if (filter.outcome === 'refused') return (await refused.orderBy('last_seen_at', 'desc').limit(limit).offset(offset).execute()) as ConversionRow[];
    const both = trx.selectFrom(accepted.unionAll(refused).as('n')).selectAll().orderBy('created_at', 'desc').limit(limit).offset(offset);
    return (await both.execute()) as ConversionRow[];
  });
}
