import type { AuditRow, Trx } from '../db/database.js';
import { keyed, type Keyed, type KeyPage } from './refusal.js';

// Every change an operator makes, from the console or the command line, leaves one row
// here, written in the same transaction as the change itself: who, what, when, and the
// values before and after.

/** Where an operator's changes are logged: the console request's log, or the command line's. */
export interface AuditLog {
  info(details: object, message: string): void;
}

export interface Actor {
  /** Null on the command line, which has no operator account. */
  readonly operatorId: number | null;
  /** The operator's e-mail address, or "command line". */
  readonly name: string;
  /** Without one, changes leave their rows only (tests, scripts). */
  readonly log?: AuditLog;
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
  // Written once the row is, inside the change's transaction: a commit that fails after
  // it leaves a line for a change that was not made, which the audit rows then disprove.
  // The values stay in the rows: they hold notes and delivery addresses.
  actor.log?.info({ event: 'operator-action', action: change.action, subject: change.subject, actor: actor.name, operatorId: actor.operatorId }, `operator action: ${change.action} ${change.subject}`);
}

/**
 * The command line's log of its changes, on standard error so its own output stays
 * as it is: a readable line on a terminal, a JSON line otherwise, like the server's.
 */
export function commandLineLog(level: string, stream: NodeJS.WriteStream = process.stderr): AuditLog | undefined {
  if (!['trace', 'debug', 'info'].includes(level)) return undefined;
  return {
    info(details, message) {
      stream.write(stream.isTTY ? `${message} (by ${String((details as { actor?: unknown }).actor)})\n` : `${JSON.stringify({ level: 30, time: Date.now(), ...details, msg: message })}\n`);
    },
  };
}

/** The changes, newest first, read on from the id of the last one shown. */
export function latestChanges(trx: Trx, page: KeyPage<number>): Promise<Keyed<AuditRow, number>> {
  return keyed(
    page,
    (limit) => {
      let query = trx.selectFrom('audit_rows').selectAll();
      if (page.after != null) query = query.where('id', '<', page.after);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },
    (row) => row.id,
  );
}
