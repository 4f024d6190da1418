import { sql } from 'kysely';
import { rewardFaceValue } from '../../../common/face-values.js';
import type { Db } from '../db/database.js';
import { recordChange, type Actor } from './audit-trail.js';
import { Refusal } from './refusal.js';

// The books as CSV files (RFC 4180: CRLF between records, every text cell quoted, a
// quote doubled inside), for a period of whole UTC days. The rows are read a page at a
// time, on from the (created_at, id) of the last one, so a year's ledger streams out
// without ever being held; a file is what the database held page by page, which for
// the ledger (rows never change) is exact.

export const EXPORTS = ['payouts', 'conversions', 'ledger'] as const;
export type ExportKind = (typeof EXPORTS)[number];

export function isExportKind(value: unknown): value is ExportKind {
  return (EXPORTS as readonly unknown[]).includes(value);
}

export interface Period {
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function dayOf(value: string | undefined, what: string): string {
  const text = value?.trim() ?? '';
  const match = DAY.exec(text);
  const time = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  if (!match || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) {
    throw new Refusal(`${what} must be a day written YYYY-MM-DD, such as 2027-01-31.`);
  }
  return text;
}

export function exportPeriod(from: string | undefined, to: string | undefined, labels: { from: string; to: string } = { from: 'From', to: 'To' }): Period {
  const period = { from: dayOf(from, labels.from), to: dayOf(to, labels.to) };
  if (period.from > period.to) throw new Refusal(`${labels.from} must not come after ${labels.to}.`);
  return period;
}

/** The file name a download suggests. */
export function exportFileName(kind: ExportKind, period: Period): string {
  return `plumora-${kind}-${period.from}-to-${period.to}.csv`;
}

// A spreadsheet runs a cell that starts with one of these as a formula (a tab or CR
// before one is skipped over by some); a leading quote makes it text, shown as typed.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: numbers as they are, text quoted (and kept from running as a formula). */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

export function csvRecord(cells: (string | number | null)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

const PAGE = 1000;

interface Keyed {
  id: number;
  created_at: string;
}

interface Layout<Row extends Keyed> {
  header: string[];
  page(db: Db, period: Bounds, after: Keyed | null, limit: number): Promise<Row[]>;
  cells(row: Row): (string | number | null)[];
}

interface Bounds {
  since: string;
  until: string;
}

function bounds(period: Period): Bounds {
  return { since: `${period.from}T00:00:00.000Z`, until: new Date(Date.parse(`${period.to}T00:00:00.000Z`) + DAY_MS).toISOString() };
}

const userName = sql<string | null>`u.first_name || ' ' || u.last_name`;

// Each table is read in (created_at, id) order through its own index, starting after
// the last row of the page before. Only one lower bound on created_at is given: SQLite
// starts the index range from the first it finds, and with the period's start there
// every page would scan again from there.
function after<T extends { where: (...args: never[]) => T }>(query: T, table: string, since: string, last: Keyed | null): T {
  const created = sql.ref(`${table}.created_at`);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const q = query as any;
  if (last === null) return q.where(created, '>=', since) as T;
  return q.where(created, '>=', last.created_at).where(sql`(${created}, ${sql.ref(`${table}.id`)}) > (${last.created_at}, ${last.id})`) as T;
}

const PAYOUTS: Layout<{ id: number; created_at: string; updated_at: string; status: string; user_id: number; email: string | null; name: string | null; reward_id: number; gift_name: string; price: number; delivery: string; note: string | null }> = {
  header: ['payout_id', 'placed_at', 'updated_at', 'status', 'user_id', 'user_email', 'user_name', 'reward_id', 'reward', 'price_coins', 'face_value_usd', 'delivery', 'note'],
  page: (db, b, last, limit) =>
    after(
      db.kysely
        .selectFrom('payouts as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.created_at', 'p.updated_at', 'p.status', 'p.user_id', 'u.email', userName.as('name'), 'p.reward_id', 'p.gift_name', 'p.price', 'p.delivery', 'p.note'])
        .where('p.created_at', '<', b.until),
      'p',
      b.since,
      last,
    )
      .orderBy('p.created_at')
      .orderBy('p.id')
      .limit(limit)
      .execute(),
  cells: (r) => {
    const cents = rewardFaceValue(r.reward_id);
    return [r.id, r.created_at, r.updated_at, r.status, r.user_id, r.email, r.name, r.reward_id, r.gift_name, r.price, cents === null ? null : (cents / 100).toFixed(2), r.delivery, r.note];
  },
};

const CONVERSIONS: Layout<{ id: number; created_at: string; updated_at: string; wall: string; idempotency_key: string; offer_id: string; user_id: number; email: string | null; name: string | null; coins: number; status: string }> = {
  header: ['conversion_id', 'booked_at', 'updated_at', 'wall', 'wall_key', 'offer_id', 'user_id', 'user_email', 'user_name', 'coins', 'reported_usd', 'status'],
  page: (db, b, last, limit) =>
    after(
      db.kysely
        .selectFrom('conversions as c')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.created_at', 'c.updated_at', 'c.wall', 'c.idempotency_key', 'c.offer_id', 'c.user_id', 'u.email', userName.as('name'), 'c.coins', 'c.status'])
        .where('c.created_at', '<', b.until),
      'c',
      b.since,
      last,
    )
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(limit)
      .execute(),
  // One cent per coin: the payout the notice carried.
  cells: (r) => [r.id, r.created_at, r.updated_at, r.wall, r.idempotency_key, r.offer_id, r.user_id, r.email, r.name, r.coins, (r.coins / 100).toFixed(2), r.status],
};

const LEDGER: Layout<{ id: number; created_at: string; user_id: number; email: string | null; name: string | null; kind: string; amount: number; reference: string; source_user_id: number | null; note: string | null }> = {
  header: ['entry_id', 'created_at', 'user_id', 'user_email', 'user_name', 'kind', 'amount_coins', 'reference', 'source_user_id', 'note'],
  page: (db, b, last, limit) =>
    after(
      db.kysely
        .selectFrom('coin_entries as e')
        .leftJoin('users as u', 'u.id', 'e.user_id')
        .select(['e.id', 'e.created_at', 'e.user_id', 'u.email', userName.as('name'), 'e.kind', 'e.amount', 'e.reference', 'e.source_user_id', 'e.note'])
        .where('e.created_at', '<', b.until),
      'e',
      b.since,
      last,
    )
      .orderBy('e.created_at')
      .orderBy('e.id')
      .limit(limit)
      .execute(),
  cells: (r) => [r.id, r.created_at, r.user_id, r.email, r.name, r.kind, r.amount, r.reference, r.source_user_id, r.note],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const LAYOUTS: Record<ExportKind, Layout<any>> = { payouts: PAYOUTS, conversions: CONVERSIONS, ledger: LEDGER };

/** The file's records, header first, one page of rows (and how many) at a time. */
export async function* csvPages(db: Db, kind: ExportKind, period: Period, pageSize = PAGE): AsyncGenerator<{ text: string; rows: number }> {
  const layout = LAYOUTS[kind];
  yield { text: csvRecord(layout.header), rows: 0 };
  const b = bounds(period);
  let last: Keyed | null = null;
  for (;;) {
    const rows: Keyed[] = await layout.page(db, b, last, pageSize);
    if (rows.length === 0) return;
    // One chunk per page: fewer, larger writes to the socket or file.
    yield { text: rows.map((row) => csvRecord(layout.cells(row))).join(''), rows: rows.length };
    if (rows.length < pageSize) return;
    last = rows.at(-1)!;
  }
}

export async function* csvRecords(db: Db, kind: ExportKind, period: Period, pageSize = PAGE): AsyncGenerator<string> {
  for await (const page of csvPages(db, kind, period, pageSize)) yield page.text;
}

/** Keeps who took which file for which period in the audit trail, before a row goes out. */
export async function auditExport(db: Db, actor: Actor, kind: ExportKind, period: Period): Promise<void> {
  await db.kysely.transaction().execute((trx) => recordChange(trx, actor, { action: `export.${kind}`, subject: `export:${kind}`, before: null, after: { from: period.from, to: period.to } }));
}
