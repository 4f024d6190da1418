/*
 * Finds, searches and shows accounts for the operator, and suspends or activates them. The
 * functions that work on one account first resolve the operator's reference through findUser,
 * which returns a row or throws a Refusal, so the code after it can rely on the user existing. A
 * status change, the ending of sessions and the audit row share one transaction, so they are kept
 * or dropped together.
 */
import { sql } from 'kysely';
import { emailKey } from '../accounts/rules.js';
import { endSessions } from '../accounts/sessions.js';
import type { Claim, CoinEntry, Db, Payout, User } from '../db/database.js';
import type { Trx } from '../ledger/ledger.js';
import { recordChange, type Actor } from './audit-trail.js';
import { paged, positiveWhole, Refusal, type PageRequest, type Paged } from './refusal.js';

/** A user named by id or by e-mail address. */
export async function findUser(trx: Trx, ref: string | number | undefined): Promise<User> {
  if (ref === undefined || ref === '') throw new Refusal('Name the user by id or e-mail address.');
  const query = trx.selectFrom('users').selectAll();
  // An @ decides how the reference is read. Text without one must be a positive whole number, so
  // "ann" is refused as malformed, while "42" with no such account gives "No user 42."
  const byEmail = typeof ref === 'string' && ref.includes('@');
  const user = await (byEmail ? query.where('email_lower', '=', emailKey(ref)) : query.where('id', '=', positiveWhole(ref, 'USER'))).executeTakeFirst();
  if (!user) throw new Refusal(`No user ${ref}.`);
  return user;
}

export type UserRow = Pick<User, 'id' | 'email' | 'first_name' | 'last_name' | 'country' | 'status' | 'coins' | 'referrer_id' | 'created_at'>;

/** Accounts newest first, those whose e-mail, name or id matches the search when one is given. */
export function searchUsers(trx: Trx, search: string | undefined, page: PageRequest): Promise<Paged<UserRow>> {
  return paged(page, (limit, offset) => {
    let query = trx
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'country', 'status', 'coins', 'referrer_id', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset);
    const text = search?.trim() ?? '';
    // A blank search adds no condition and lists every account. Otherwise the LIKE wildcards are
    // escaped to match themselves: "A_b" becomes %a\_b%, which finds a_b but not axb.
    if (text !== '') {
      // Bound as a value: the operator's text never becomes SQL.
      const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;
      // Fifteen digits at most keeps the number exact in JavaScript. A search for "42" finds
      // account 42 and also any address or name containing 42, but not account 420 by its id.
      const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
      query = query.where((eb) =>
        eb.or([
          eb('email_lower', 'like', sql<string>`${pattern} escape '\\'`),
          eb(sql`lower(first_name || ' ' || last_name)`, 'like', sql<string>`${pattern} escape '\\'`),
          ...(id === null ? [] : [eb('id', '=', id)]),
        ]),
      );
    }
    return query.execute();
  });
}

export interface Referral {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  created_at: string;
  /** What the referred user's earnings have credited the referrer, net of reversals. */
  earned: number;
}

export interface UserFile {
  user: User;
  /**
   * The only paged part; payouts, referrals and claims are loaded whole.
   */
  entries: Paged<CoinEntry>;
  payouts: Payout[];
  referrals: Referral[];
  claims: Claim[];
}

/** One account with its ledger (newest first, one page of it), payouts, referrals and claims. */
export async function userFile(trx: Trx, ref: string | number, entriesPage: PageRequest): Promise<UserFile> {
  const user = await findUser(trx, ref);
  const entries = await paged(entriesPage, (limit, offset) =>
    trx.selectFrom('coin_entries').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  );
  const payouts = await trx.selectFrom('payouts').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').execute();
  const claims = await trx.selectFrom('claims').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').execute();
  const referred = await trx
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name', 'created_at'])
    .where('referrer_id', '=', user.id)
    .orderBy('id', 'desc')
    .execute();
  // One grouped query sums this user's referral entries by the account that caused them, instead
  // of one query for each referral.
  const shares = await trx
    .selectFrom('coin_entries')
    .select(['source_user_id', sql<string | number>`sum(amount)`.as('earned')])
    .where('user_id', '=', user.id)
    .where('kind', 'in', ['referral', 'referral_reversal'])
    .groupBy('source_user_id')
    .execute();
  // PostgreSQL returns sums as text.
  const earnedFrom = new Map(shares.map((row) => [row.source_user_id, Number(row.earned)]));
  // A referred user with no referral entries has no sum and shows 0.
  return { user, entries, payouts, claims, referrals: referred.map((r) => ({ ...r, earned: earnedFrom.get(r.id) ?? 0 })) };
}

export type UserStatus = User['status'];

/**
 * Suspends or activates an account; suspending ends its sessions. Setting the status it
 * already has changes nothing and records nothing (`changed` is false).
 */
export async function setUserStatus(db: Db, actor: Actor, ref: string | number | undefined, status: UserStatus): Promise<{ user: User; changed: boolean }> {
  return db.kysely.transaction().execute(async (trx) => {
    const user = await findUser(trx, ref);
    if (user.status === 'Deleted') throw new Refusal(`User ${user.id} is deleted: nothing was changed.`);
    // The condition on status lets the database decide whether anything changes, so of two
    // operators setting the same status at once, only one gets an updated row and writes an audit
    // row.
    const updated = await trx.updateTable('users').set({ status }).where('id', '=', user.id).where('status', '!=', status).executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence 0n; a comparison with plain 0
    // would never be true.
    if (updated.numUpdatedRows === 0n) return { user, changed: false };
    if (status === 'Suspended') await endSessions(trx, user.id);
    await recordChange(trx, actor, {
      action: status === 'Suspended' ? 'user.suspend' : 'user.activate',
      subject: `user:${user.id}`,
      before: { status: user.status },
      after: { status },
    });
    // The row was read before the update, so the new status is laid over it for the caller.
    return { user: { ...user, status }, changed: true };
  });
}
