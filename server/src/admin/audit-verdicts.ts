import type { Trx } from '../db/database.js';
import { auditBalances, type BalanceDifference, type LedgerAudit } from './audit.js';

// The ledger audit reads every entry, which takes seconds at a million users: the
// command line keeps each verdict, and the console shows the latest one instead of
// auditing on every visit (it still audits per visit while the accounts are few).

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
