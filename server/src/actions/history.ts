import { sql } from 'kysely';
import { ok } from './envelope.js';
import { forOwnUser } from './guards.js';

/** The user's payouts, newest first. */
export const historiquePaid = forOwnUser(async ({ app }, userId) => {
  const rows = await app.db.kysely
    .selectFrom('payouts')
    .select(['gift_name', 'status'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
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

/** The users this user referred, each with what their earnings have brought the referrer so far. */
export const historiqueRef = forOwnUser(async ({ app }, userId) => {
  const rows = await app.db.kysely
    .selectFrom('users as u')
    .leftJoin('coin_entries as e', (join) =>
      join
        .onRef('e.source_user_id', '=', 'u.id')
        .on('e.user_id', '=', userId)
        .on('e.kind', 'in', ['referral', 'referral_reversal']),
    )
    .select(['u.email as email_address', sql<string | number>`coalesce(sum(e.amount), 0)`.as('coins')])
    .where('u.referrer_id', '=', userId)
    .groupBy(['u.id', 'u.email'])
    .orderBy('u.id')
    .execute();
  // PostgreSQL returns sums as text; the app shows a number.
  return ok('', { result: rows.map((row) => ({ email_address: maskedEmail(row.email_address), coins: Number(row.coins) })) });
});
