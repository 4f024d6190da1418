import { PostgresAdapter, sql } from 'kysely';
import { emailKey } from '../accounts/rules.js';
import { endSessions } from '../accounts/sessions.js';
import type { Claim, CoinEntry, Db, Payout, Trx, User } from '../db/database.js';
import { recordChange, type Actor } from './audit-trail.js';
import { keyed, positiveWhole, Refusal, type Keyed, type KeyPage } from './refusal.js';

const isPostgres = (trx: Trx) => trx.getExecutor().adapter instanceof PostgresAdapter;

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

/** The last character there is: every text that starts with a prefix sorts before the prefix followed by it. */
const LAST_CHARACTER = '\u{10FFFF}';

/**
 * Accounts newest first; with a search, the account of that id (digits, or #digits), or
 * those whose e-mail address starts with it, in address order. Each is read through an
 * index a page at a time: a search within a million accounts costs what it costs
 * within a hundred. The page key is the last id, or the last address, shown.
 */
export function searchUsers(trx: Trx, search: string | undefined, page: KeyPage<string>): Promise<Keyed<UserRow, string>> {
  const text = search?.trim() ?? '';
  const columns = ['id', 'email', 'first_name', 'last_name', 'country', 'status', 'coins', 'referrer_id', 'created_at'] as const;
  const byId = /^#?[0-9]{1,15}$/.test(text) ? Number(text.replace('#', '')) : null;
  if (text === '' || byId !== null) {
    return keyed(
      page,
      (limit) => {
        let query = trx.selectFrom('users').select(columns);
        if (byId !== null) query = query.where('id', '=', byId);
        if (page.after != null && /^[0-9]{1,15}$/.test(page.after)) query = query.where('id', '<', Number(page.after));
        return query.orderBy('id', 'desc').limit(limit).execute();
      },
      (row) => String(row.id),
    );
  }
  // In byte order on both engines, so that the range is exactly the addresses with the prefix.
  const address = isPostgres(trx) ? sql<string>`email_lower collate "C"` : sql<string>`email_lower`;
  const prefix = emailKey(text);
  const from = page.after != null && page.after.startsWith(prefix) ? page.after : null;
  return keyed(
    page,
    (limit) => {
      // Bound as values: the operator's text never becomes SQL.
      let query = trx.selectFrom('users').select([...columns, 'email_lower']).where(address, '>=', prefix).where(address, '<', prefix + LAST_CHARACTER);
      if (from !== null) query = query.where(address, '>', from);
      return query.orderBy(address).limit(limit).execute();
    },
    (row) => row.email_lower,
  );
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

/** Where each list of a user's page starts: the id of the last row shown before, newest first. */
export interface UserFilePages {
  limit: number;
  entries: number | null;
  payouts: number | null;
  referrals: number | null;
  claims: number | null;
}

export interface UserFile {
  user: User;
  entries: Keyed<CoinEntry, number>;
  payouts: Keyed<Payout, number>;
  referrals: Keyed<Referral, number>;
  /** How many accounts it referred in all. */
  referred: number;
  claims: Keyed<Claim, number>;
}

const byId = (row: { id: number }) => row.id;

/**
 * One account with one page of each of its lists, newest first: ledger, payouts,
 * referrals and claims. A referrer of fifty thousand or a redeemer of twenty thousand
 * opens as fast as anyone: every list is read from its index a page at a time, and what
 * each referral earned is summed for the rows of the page only, by a subquery.
 */
export async function userFile(trx: Trx, ref: string | number, pages: UserFilePages): Promise<UserFile> {
  const user = await findUser(trx, ref);
  // In the order of the console-scale migration's indexes on PostgreSQL (see there).
  const newest = (column: string) => (isPostgres(trx) ? sql`${sql.ref(column)} desc nulls last` : sql`${sql.ref(column)} desc`);
  const page = <K>(after: K | null) => ({ limit: pages.limit, after });
  const entries = await keyed(
    page(pages.entries),
    (limit) => {
      let query = trx.selectFrom('coin_entries').selectAll().where('user_id', '=', user.id);
      if (pages.entries !== null) query = query.where('id', '<', pages.entries);
      return query.orderBy(newest('id')).limit(limit).execute();
    },
    byId,
  );
  const payouts = await keyed(
    page(pages.payouts),
    (limit) => {
      let query = trx.selectFrom('payouts').selectAll().where('user_id', '=', user.id);
      if (pages.payouts !== null) query = query.where('id', '<', pages.payouts);
      return query.orderBy(newest('id')).limit(limit).execute();
    },
    byId,
  );
  const claims = await keyed(
    page(pages.claims),
    (limit) => {
      let query = trx.selectFrom('claims').selectAll().where('user_id', '=', user.id);
      if (pages.claims !== null) query = query.where('id', '<', pages.claims);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },
    byId,
  );
  const referrals = await keyed(
    page(pages.referrals),
    async (limit) => {
      let query = trx
        .selectFrom('users as r')
        .select(['r.id', 'r.email', 'r.first_name', 'r.last_name', 'r.created_at'])
        .select((eb) =>
          eb
            .selectFrom('coin_entries as e')
            .select(sql<string | number | null>`sum(e.amount)`.as('earned'))
            .where('e.user_id', '=', user.id)
            .where('e.kind', 'in', ['referral', 'referral_reversal'])
            .whereRef('e.source_user_id', '=', 'r.id')
            .as('earned'),
        )
        .where('r.referrer_id', '=', user.id);
      if (pages.referrals !== null) query = query.where('r.id', '<', pages.referrals);
      const rows = await query.orderBy(newest('r.id')).limit(limit).execute();
      // PostgreSQL returns sums as text.
      return rows.map((r) => ({ ...r, earned: Number(r.earned ?? 0) }));
    },
    byId,
  );
  const referred = await trx.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).where('referrer_id', '=', user.id).executeTakeFirstOrThrow();
  return { user, entries, payouts, claims, referrals, referred: Number(referred.n) };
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
