import type { Db, Trx } from '../db/database.js';
import type { RiskSettings } from './settings.js';
import { assessUser, type Assessment, type AssessOptions, type Signal } from './signals.js';

/** Accounts scored again at once when a score links them anew; the sweep reaches the rest. */
const NEWLY_LINKED = 50;

/**
 * Scores the user now and keeps the score for the Risk page; a user with no signal keeps
 * no row. The accounts a signal links it to for the first time are scored again too:
 * their kept scores were written before the link existed (the fifth account at an
 * address makes the other four a crowd), and the Risk page lists kept scores.
 */
export async function scoreUser(trx: Trx, userId: number, s: RiskSettings, now: Date, options: AssessOptions = {}): Promise<Assessment> {
  const before = await trx.selectFrom('risk_scores').select('signals').where('user_id', '=', userId).executeTakeFirst();
  const assessment = await assessUser(trx, userId, s, now, options);
  await keepScore(trx, assessment, now);
  const known = new Set((before ? storedSignals(before.signals) : []).flatMap((signal) => signal.linked));
  const fresh = [...new Set(assessment.signals.flatMap((signal) => signal.linked))].filter((id) => !known.has(id)).slice(0, NEWLY_LINKED);
  for (const linked of fresh) await keepScore(trx, await assessUser(trx, linked, s, now), now);
  return assessment;
}

/** Keeps an assessment as the user's latest score; a score of 0 removes the row. */
export async function keepScore(trx: Trx, assessment: Assessment, now: Date): Promise<void> {
  if (assessment.score === 0) {
    await trx.deleteFrom('risk_scores').where('user_id', '=', assessment.userId).execute();
    return;
  }
  const row = { user_id: assessment.userId, score: assessment.score, signals: JSON.stringify(assessment.signals), evaluated_at: now.toISOString() };
  await trx
    .insertInto('risk_scores')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ score: row.score, signals: row.signals, evaluated_at: row.evaluated_at }))
    .execute();
  // The overview's trend counts each user flagged on a day once; a trigger counts the new rows.
  if (assessment.flagged) {
    await trx.insertInto('flag_days').values({ day: row.evaluated_at.slice(0, 10), user_id: assessment.userId }).onConflict((oc) => oc.doNothing()).execute();
  }
}

export function storedSignals(text: string): Signal[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as Signal[]) : [];
  } catch {
    return [];
  }
}

/** Scores each user in turn, yielding between batches so the server keeps answering meanwhile. */
export async function scoreUsers(db: Db, userIds: Iterable<number>, s: RiskSettings, now: () => Date): Promise<number> {
  let done = 0;
  for (const userId of new Set(userIds)) {
    await scoreUser(db.kysely, userId, s, now());
    done += 1;
    if (done % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return done;
}

/**
 * The users to score again since `since`: those whose conversions changed (with their
 * referrers, whose dormant-referral signal reads those earnings), and those scored an
 * hour ago or more, whose windows may have closed.
 */
export async function usersToRescore(trx: Trx, since: string, now: Date): Promise<number[]> {
  const converted = await trx
    .selectFrom('conversions as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'u.referrer_id'])
    .distinct()
    .where('c.updated_at', '>', since)
    .execute();
  const stale = await trx.selectFrom('risk_scores').select('user_id').where('evaluated_at', '<', new Date(now.getTime() - 3_600_000).toISOString()).execute();
  return [...new Set([...converted.flatMap((r) => (r.referrer_id === null ? [r.id] : [r.id, r.referrer_id])), ...stale.map((r) => r.user_id)])];
}
