import { sql } from 'kysely';
import type { Trx } from '../ledger/ledger.js';

export interface BalanceDifference {
  id: number;
  email: string;
  coins: number;
  ledger: number;
}

export interface LedgerAudit {
  /** Balances checked. */
  checked: number;
  differing: BalanceDifference[];
}

/** Compares every user's cached balance with the sum of the user's ledger entries. */
export async function auditBalances(trx: Trx): Promise<LedgerAudit> {
  const rows = await trx
    .selectFrom('users as u')
    .leftJoin('coin_entries as e', 'e.user_id', 'u.id')
    .select(['u.id', 'u.email', 'u.coins', sql<string | number>`coalesce(sum(e.amount), 0)`.as('ledger')])
    .groupBy(['u.id', 'u.email', 'u.coins'])
    .orderBy('u.id')
    .execute();
  // PostgreSQL returns sums as text.
  const differing = rows.map((row) => ({ ...row, ledger: Number(row.ledger) })).filter((row) => row.ledger !== row.coins);
  return { checked: rows.length, differing };
}

/** A kept verdict of the audit, as the console's pages show it. */
export interface KeptAudit extends LedgerAudit {
  /** When the run began; null for one made for this page. */
  startedAt: string | null;
  /** Every balance that differed; `differing` holds the first of them. */
  differingCount: number;
}

/** Differences kept with a verdict. */
const SAMPLE = 100;

/** Runs the audit and keeps its verdict for the console, which does not read the whole ledger per visit. */
export async function auditAndKeep(trx: Trx, now = () => new Date()): Promise<LedgerAudit> {
  const started = now();
  const audit = await auditBalances(trx);
  await trx
    .insertInto('ledger_audits')
    .values({
      started_at: started.toISOString(),
      took_ms: Math.round(now().getTime() - started.getTime()),
      checked: audit.checked,
      differing: audit.differing.length,
      sample: JSON.stringify(audit.differing.slice(0, SAMPLE)),
    })
    .execute();
  return audit;
}

/**
 * The audit's verdict for a console page: made now where the accounts are few enough to
 * check within the page's time, else the latest one kept (null when none ran yet).
 */
export async function consoleAudit(trx: Trx, accounts: number, liveUpTo: number): Promise<KeptAudit | null> {
  if (accounts <= liveUpTo) {
    const audit = await auditBalances(trx);
    return { ...audit, startedAt: null, differingCount: audit.differing.length };
  }
  const kept = await trx.selectFrom('ledger_audits').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!kept) return null;
  return { checked: kept.checked, differing: JSON.parse(kept.sample) as BalanceDifference[], startedAt: kept.started_at, differingCount: kept.differing };
}
