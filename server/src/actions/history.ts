import { sql } from 'kysely';
import { ok } from './envelope.js';
import { forOwnUser } from './guards.js';

/** The user's payouts, newest first, up to HISTORY_LIMIT of them. */
export const historiquePaid = forOwnUser(async ({ app }, userId) => {
  // Read through payouts_user_id_created_at, newest first: the limit ends the scan, however many there are.
  const rows = await app.db.kysely
    .selectFrom('payouts')
    .select(['gift_name', 'status'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(app.config.historyLimit)
    .execute();
  // A held payout is the operator's affair: the app shows it as it shows any pending one.
  return ok('', { result: rows.map((row) => (row.status === 'Held' ? { ...row, status: 'Pending' } : row)) });
});

/**
 * An address as the referrer may see it: the first letter of the local part, *** and the
 * domain. The referrer knows whom they invited; the list need not hand over the rest.
 */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const first = [...email.slice(0, Math.max(at, 0))][0] ?? '';
  return `${first}***${at < 0 ? '' : email.slice(at)}`;
}

/**
 * The users this user referred, oldest first, each with what their earnings have brought
 * the referrer so far. A referrer of tens of thousands gets the newest HISTORY_LIMIT of them.
 */
export const historiqueRef = forOwnUser(async ({ app }, userId) => {
  const k = app.db.kysely;
  // The newest referred users come off users_referrer_id_id, highest id first, and only
  // they have their shares added up (through coin_entries_user_id_kind). The referrer is
  // named as a range of one, and the order by (referrer_id, id): with a plain equality
  // PostgreSQL may walk the whole users table backwards by id instead, filtering for the
  // referrer, which for one whose last referral is old reads tens of thousands of rows.
  const newest = k
    .selectFrom('users')
    .select(['id', 'email'])
    .where('referrer_id', '>=', userId)
    .where('referrer_id', '<=', userId)
    .orderBy('referrer_id', 'desc')
    .orderBy('id', 'desc')
    .limit(app.config.historyLimit)
    .as('u');
  const rows = await k
    .selectFrom(newest)
    .select((eb) => [
      'u.email as email_address',
      eb
        .fn.coalesce(
          eb
            .selectFrom('coin_entries as e')
            .select(sql<string | number>`sum(e.amount)`.as('coins'))
            .where('e.user_id', '=', userId)
            .where('e.kind', 'in', ['referral', 'referral_reversal'])
            .whereRef('e.source_user_id', '=', 'u.id'),
          sql<number>`0`,
        )
        .as('coins'),
    ])
    .orderBy('u.id')
    .execute();
  // PostgreSQL returns sums as text; the app shows a number.
  return ok('', { result: rows.map((row) => ({ email_address: maskedEmail(row.email_address), coins: Number(row.coins) })) });
});
