import type { Db, Payout, Trx, User } from '../db/database.js';
import { scoreUser, storedSignals } from '../risk/scores.js';
import type { RiskSettings } from '../risk/settings.js';
import type { Signal } from '../risk/signals.js';
import { recordChange, type Actor } from './audit-trail.js';
import { releasePayout } from './payouts.js';
import { keyed, Refusal, type Keyed, type KeyPage } from './refusal.js';
import { findUser } from './users.js';

/** A linked account as the console names it. */
export interface LinkedRef {
  id: number;
  email: string;
}

/** Linked accounts named on each row of the Risk page; the user's own page names more. */
const LINKED_PER_ROW = 20;
/** Linked accounts named on a user's page: a referrer of thousands is linked to thousands. */
const LINKED_SHOWN = 100;
/** Held payouts listed on a user's page, each with its forms; Release all takes every one. */
const HELD_SHOWN = 50;

export interface RiskRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  status: User['status'];
  score: number;
  signals: Signal[];
  evaluated_at: string;
  held: number;
  flagged: boolean;
  /** The first linked accounts by id, and how many more there are. */
  linked: LinkedRef[];
  moreLinked: number;
}

const linkedIds = (signals: Signal[]) => [...new Set(signals.flatMap((signal) => signal.linked))].sort((a, b) => a - b);

/** Ids bound by one statement at most: the command line lists every row at once. */
const IDS_PER_STATEMENT = 500;

/** The accounts' e-mail addresses, read a bounded number of ids at a time. */
async function emailsOf(trx: Trx, ids: number[]): Promise<Map<number, string>> {
  const emails = new Map<number, string>();
  for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
    const rows = await trx.selectFrom('users').select(['id', 'email']).where('id', 'in', ids.slice(start, start + IDS_PER_STATEMENT)).execute();
    for (const row of rows) emails.set(row.id, row.email);
  }
  return emails;
}

/** Where a page of the Risk page starts: after this score and user. */
export interface RiskKey {
  score: number;
  userId: number;
}

/** Flagged and near-threshold users, highest score first; trusted and deleted accounts are left out. */
export function riskList(trx: Trx, s: RiskSettings, page: KeyPage<RiskKey>): Promise<Keyed<RiskRow, RiskKey>> {
  const after = page.after ?? null;
  return keyed(page, async (limit) => {
    let query = trx
      .selectFrom('risk_scores as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('trusted_users as t', 't.user_id', 'r.user_id')
      .select(['u.id', 'u.email', 'u.first_name', 'u.last_name', 'u.status', 'r.score', 'r.signals', 'r.evaluated_at'])
      .select((eb) =>
        eb.selectFrom('payouts as p').select(eb.fn.countAll<string | number>().as('n')).whereRef('p.user_id', '=', 'r.user_id').where('p.status', '=', 'Held').as('held'),
      )
      .where('r.score', '>=', Math.min(s.riskNearScore, s.riskHoldScore))
      .where('t.user_id', 'is', null)
      .where('u.status', '!=', 'Deleted');
    if (after !== null) query = query.where((eb) => eb.or([eb('r.score', '<', after.score), eb.and([eb('r.score', '=', after.score), eb('r.user_id', '>', after.userId)])]));
    const rows = await query.orderBy('r.score', 'desc').orderBy('r.user_id').limit(limit).execute();
    const read = rows.map((r) => {
      const signals = storedSignals(r.signals);
      const linked = linkedIds(signals);
      return { row: r, signals, shown: linked.slice(0, LINKED_PER_ROW), more: Math.max(0, linked.length - LINKED_PER_ROW) };
    });
    const emails = await emailsOf(trx, [...new Set(read.flatMap((r) => r.shown))]);
    // PostgreSQL returns counts as text.
    return read.map(({ row: r, signals, shown, more }) => ({
      ...r,
      signals,
      held: Number(r.held ?? 0),
      flagged: r.score >= s.riskHoldScore,
      linked: shown.flatMap((id) => (emails.has(id) ? [{ id, email: emails.get(id)! }] : [])),
      moreLinked: more,
    }));
  }, (row) => ({ score: row.score, userId: row.id }));
}

export interface RiskCounts {
  /**
   * Counts every Held payout, including those of trusted or deleted users, so it can exceed the
   * sum of held over the list.
   */
  heldPayouts: number;
  flaggedUsers: number;
}

export async function riskCounts(trx: Trx, s: RiskSettings): Promise<RiskCounts> {
  const held = await trx.selectFrom('payouts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('status', '=', 'Held').executeTakeFirstOrThrow();
  // Leaves out the same users as riskList but starts at riskHoldScore, so near-threshold users are
  // not counted.
  const flagged = await trx
    .selectFrom('risk_scores as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('r.score', '>=', s.riskHoldScore)
    .where('u.status', '!=', 'Deleted')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('trusted_users as t').select('t.user_id').whereRef('t.user_id', '=', 'r.user_id'))))
    .executeTakeFirstOrThrow();
  return { heldPayouts: Number(held.n), flaggedUsers: Number(flagged.n) };
}

export interface LinkedAccount {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  /** The signals that link it, by code. */
  by: string[];
}

export interface RiskFile {
  user: User;
  score: number;
  flagged: boolean;
  signals: Signal[];
  /** The first LINKED_SHOWN by id, and how many more there are. */
  linked: LinkedAccount[];
  moreLinked: number;
  /** The oldest HELD_SHOWN held payouts, and how many are held in all. */
  held: Payout[];
  heldCount: number;
  trusted: { actor: string; note: string | null; created_at: string } | null;
  /** When the score shown was reckoned; null for a kept score of nothing (no row is kept for it). */
  scoredAt: string | null;
}

export interface RiskFileOptions {
  /**
   * Show the kept score rather than scoring now: scoring reads every referral of a
   * referrer of thousands and every payout of a redeemer of thousands, which takes longer
   * than a page may, and the sweep keeps the kept scores at most an hour old.
   */
  kept?: boolean;
}

/** One user's signals (scored now, or as kept), with the accounts they link it to and its held payouts. */
export async function riskFile(trx: Trx, s: RiskSettings, ref: string | number, now: Date, options: RiskFileOptions = {}): Promise<RiskFile> {
  const user = await findUser(trx, ref);
  const trusted = await trx.selectFrom('trusted_users').select(['actor', 'note', 'created_at']).where('user_id', '=', user.id).executeTakeFirst();
  const kept = options.kept ? await trx.selectFrom('risk_scores').select(['score', 'signals', 'evaluated_at']).where('user_id', '=', user.id).executeTakeFirst() : undefined;
  let assessment: { score: number; flagged: boolean; signals: Signal[] };
  let scoredAt: string | null;
  if (options.kept) {
    // No kept row: no signal when the user was last scored (at sign-up, sign-in, redemption or by the sweep).
    assessment = kept ? { score: kept.score, flagged: trusted === undefined && kept.score >= s.riskHoldScore, signals: storedSignals(kept.signals) } : { score: 0, flagged: false, signals: [] };
    scoredAt = kept?.evaluated_at ?? null;
  } else {
    assessment = await scoreUser(trx, user.id, s, now);
    scoredAt = now.toISOString();
  }
  const by = new Map<number, string[]>();
  for (const signal of assessment.signals) for (const id of signal.linked) by.set(id, [...(by.get(id) ?? []), signal.code]);
  const shown = [...by.keys()].sort((a, b) => a - b).slice(0, LINKED_SHOWN);
  const others = shown.length === 0 ? [] : await trx.selectFrom('users').select(['id', 'email', 'first_name', 'last_name']).where('id', 'in', shown).orderBy('id').execute();
  const held = await trx.selectFrom('payouts').selectAll().where('user_id', '=', user.id).where('status', '=', 'Held').orderBy('id').limit(HELD_SHOWN).execute();
  const heldCount =
    held.length < HELD_SHOWN
      ? held.length
      : Number((await trx.selectFrom('payouts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('user_id', '=', user.id).where('status', '=', 'Held').executeTakeFirstOrThrow()).n);
  return {
    user,
    score: assessment.score,
    flagged: assessment.flagged,
    signals: assessment.signals,
    linked: others.map((o) => ({ ...o, by: by.get(o.id) ?? [] })),
    moreLinked: Math.max(0, by.size - shown.length),
    held,
    heldCount,
    trusted: trusted ?? null,
    scoredAt,
  };
}

/** Scores the user again now, as the sweep would, and keeps the score. */
export async function rescoreUser(trx: Trx, s: RiskSettings, ref: string | number | undefined, now: Date): Promise<{ user: User; score: number }> {
  const user = await findUser(trx, ref);
  const assessment = await scoreUser(trx, user.id, s, now);
  return { user, score: assessment.score };
}

/** Releases every Held payout of the user, each audited as its own release. */
export async function releaseAllHeld(db: Db, actor: Actor, ref: string | number | undefined): Promise<{ user: User; released: Payout[] }> {
  const user = await findUser(db.kysely, ref);
  const held = await db.kysely.selectFrom('payouts').select('id').where('user_id', '=', user.id).where('status', '=', 'Held').orderBy('id').execute();
  const released: Payout[] = [];
  // Each release commits in its own transaction. An error other than a Refusal stops the loop, and
  // the payouts released before it stay released.
  for (const { id } of held) {
    try {
      released.push(await releasePayout(db, actor, id));
    } catch (error) {
      // Released or rejected by someone else meanwhile.
      if (!(error instanceof Refusal)) throw error;
    }
  }
  return { user, released };
}

/** Marks the user as trusted, so that no signal flags it again; `changed` is false when it already was. */
export async function trustUser(db: Db, actor: Actor, ref: string | number | undefined, note: string | null): Promise<{ user: User; changed: boolean }> {
  return db.kysely.transaction().execute(async (trx) => {
    const user = await findUser(trx, ref);
    if (user.status === 'Deleted') throw new Refusal(`User ${user.id} is deleted: nothing was changed.`);
    // A user who is already trusted hits the conflict and no row comes back, which is how the
    // repeat is noticed. The first actor, note and date are kept, and no second audit row is
    // written.
    const inserted = await trx
      .insertInto('trusted_users')
      .values({ user_id: user.id, actor: actor.name, note, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!inserted) return { user, changed: false };
    await recordChange(trx, actor, { action: 'user.trust', subject: `user:${user.id}`, before: null, after: { trusted: true, note } });
    return { user, changed: true };
  });
}
