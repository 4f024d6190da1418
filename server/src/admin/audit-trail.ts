import type { AuditRow } from '../db/database.js';
import type { Trx } from '../ledger/ledger.js';
import { paged, type PageRequest, type Paged } from './refusal.js';

// Every change an operator makes, from the console or the command line, leaves one row
// here, written in the same transaction as the change itself: who, what, when, and the
// values before and after.

export interface Actor {
  /** Null on the command line, which has no operator account. */
  readonly operatorId: number | null;
  /** The operator's e-mail address, or "command line". */
  readonly name: string;
}

export const COMMAND_LINE: Actor = Object.freeze({ operatorId: null, name: 'command line' });

export interface Change {
  /** What was done, as `area.verb`: `payout.paid`, `coins.credit`. */
  action: string;
  /** What it was done to, as `kind:id`: `payout:12`, `user:7`. */
  subject: string;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export async function recordChange(trx: Trx, actor: Actor, change: Change, now = new Date()): Promise<void> {
  await trx
    .insertInto('audit_rows')
    .values({
      operator_id: actor.operatorId,
      actor: actor.name,
      action: change.action,
      subject: change.subject,
      before: change.before == null ? null : JSON.stringify(change.before),
      after: change.after == null ? null : JSON.stringify(change.after),
      created_at: now.toISOString(),
    })
    .execute();
}

export function latestChanges(trx: Trx, page: PageRequest): Promise<Paged<AuditRow>> {
  return paged(page, (limit, offset) => trx.selectFrom('audit_rows').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute());
}
