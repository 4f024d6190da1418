import { sql } from 'kysely';
import type { Trx } from '../db/database.js';
import { consoleAudit, type KeptAudit } from './audit-verdicts.js';

export interface Overview {
  pendingPayouts: number;
  pendingClaims: number;
  users: number;
  /** Coins on all users' balances. */
  coinsHeld: number;
  /**
   * Every positive ledger entry of the last 7 days but refunds, which count against
   * spending; kept by the hour, so an hour that overlaps the 7 days counts whole.
   */
  credited7d: number;
  /** Redemptions of the last 7 days, less their refunds; by the hour likewise. */
  spent7d: number;
  /** Refused notices, kept as counts by the hour: an hour that overlaps the last 24 hours counts whole. */
  refusedPostbacks24h: number;
  /** Null until the first audit where the accounts are too many to check per visit. */
  audit: KeptAudit | null;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Accounts up to which the console checks every balance on each visit (well within its 200 ms). */
export const LIVE_AUDIT_USERS = 20_000;

/** The totals kept by the writes that change them (see the console-scale migration). */
export async function keptCounts(trx: Trx): Promise<{ users: number; coins: number }> {
  const rows = await trx.selectFrom('console_counts').select(['name', sql<string | number>`sum(value)`.as('total')]).groupBy('name').execute();
  // PostgreSQL returns sums as text.
  const total = (name: string) => Number(rows.find((row) => row.name === name)?.total ?? 0);
  return { users: total('users'), coins: total('coins') };
}

export async function overview(trx: Trx, now: Date, liveAuditUsers = LIVE_AUDIT_USERS): Promise<Overview> {
  // The hours that end within the last 7 days start after this.
  const hours7d = new Date(now.getTime() - 7 * DAY_MS - HOUR_MS).toISOString();
  // The hours that end within the last 24 hours start after this.
  const hours24h = new Date(now.getTime() - DAY_MS - HOUR_MS).toISOString();
  const pendingPayouts = await trx.selectFrom('payouts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('status', '=', 'Pending').executeTakeFirstOrThrow();
  const pendingClaims = await trx.selectFrom('claims').select((eb) => eb.fn.countAll<string | number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow();
  const counts = await keptCounts(trx);
  // Kept by the hour by the ledger's writes: 168 hours of rows, however busy the week was.
  const flows = await trx
    .selectFrom('ledger_hours')
    .select([sql<string | number | null>`sum(credited)`.as('credited'), sql<string | number | null>`sum(spent)`.as('spent')])
    .where('hour', '>', hours7d)
    .executeTakeFirstOrThrow();
  const refused = await trx
    .selectFrom('postback_refusals')
    .select(sql<string | number | null>`sum(count)`.as('n'))
    .where('hour', '>', hours24h)
    .executeTakeFirstOrThrow();
  // PostgreSQL returns counts and sums as text.
  return {
    pendingPayouts: Number(pendingPayouts.n),
    pendingClaims: Number(pendingClaims.n),
    users: counts.users,
    coinsHeld: counts.coins,
    credited7d: Number(flows.credited ?? 0),
    spent7d: Number(flows.spent ?? 0),
    refusedPostbacks24h: Number(refused.n ?? 0),
    audit: await consoleAudit(trx, counts.users, liveAuditUsers),
  };
}
