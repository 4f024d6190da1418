import { auditBalances } from '../../src/admin/audit.js';
import type { Db } from '../../src/db/database.js';
import { REFERRAL_PERCENT } from '../../src/ledger/ledger.js';
import type { LoadRecord } from './mixed-load.js';

// What must hold of the database after any load, crash or outage. Each check
// answers a list of problems (empty when it holds), so a failing test names
// every broken row at once.

/** Every cached balance equals the sum of its ledger entries (the operator's audit). */
export async function balanceProblems(db: Db): Promise<string[]> {
  const audit = await auditBalances(db.kysely);
  return audit.differing.map((d) => `user ${d.id}: cached ${d.coins}, ledger ${d.ledger}`);
}

/** Each conversion is credited at most once, and a reversed one nets to nothing, with its referral share alike. */
export async function conversionProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const conversions = await db.kysely.selectFrom('conversions').select(['wall', 'idempotency_key', 'user_id', 'coins', 'status']).execute();
  const entries = await db.kysely.selectFrom('coin_entries').select(['user_id', 'amount', 'kind', 'reference']).where('kind', 'in', ['offer', 'offer_reversal', 'referral', 'referral_reversal']).execute();
  const byReference = new Map<string, typeof entries>();
  for (const entry of entries) {
    const key = entry.kind.startsWith('referral') ? entry.reference.replace(/^offer:/, '') : entry.reference;
    byReference.set(key, [...(byReference.get(key) ?? []), entry]);
  }
  for (const c of conversions) {
    const reference = `${c.wall}:${c.idempotency_key}`;
    const own = (byReference.get(reference) ?? []).filter((e) => e.kind.startsWith('offer'));
    const shares = (byReference.get(reference) ?? []).filter((e) => e.kind.startsWith('referral'));
    const credits = own.filter((e) => e.kind === 'offer');
    const net = own.reduce((sum, e) => sum + e.amount, 0);
    const shareNet = shares.reduce((sum, e) => sum + e.amount, 0);
    const expected = c.status === 'credited' ? c.coins : 0;
    if (credits.length > 1) problems.push(`${reference}: credited ${credits.length} times`);
    if (own.some((e) => e.user_id !== c.user_id)) problems.push(`${reference}: an entry for another user`);
    if (net !== expected) problems.push(`${reference} (${c.status}, ${c.coins} coins): entries sum to ${net}`);
    const share = c.status === 'credited' && credits.length > 0 ? shares.filter((e) => e.kind === 'referral').reduce((s, e) => s + e.amount, 0) : 0;
    if (share !== 0 && share !== Math.floor((c.coins * REFERRAL_PERCENT) / 100)) problems.push(`${reference}: referral share ${share} of ${c.coins}`);
    if (c.status === 'reversed' && shareNet !== 0) problems.push(`${reference}: reversed, but the referral share nets to ${shareNet}`);
  }
  const known = new Set(conversions.map((c) => `${c.wall}:${c.idempotency_key}`));
  for (const [reference, list] of byReference) {
    if (!known.has(reference) && list.some((e) => e.kind.startsWith('offer'))) problems.push(`${reference}: offer entries without a conversion`);
  }
  return problems;
}

/** Every payout has its one debit of the price, and every redemption debit its payout. */
export async function payoutProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const payouts = await db.kysely.selectFrom('payouts').select(['id', 'user_id', 'price']).execute();
  const debits = await db.kysely.selectFrom('coin_entries').select(['user_id', 'amount', 'reference']).where('kind', '=', 'redemption').execute();
  const byReference = new Map<string, typeof debits>();
  for (const debit of debits) byReference.set(debit.reference, [...(byReference.get(debit.reference) ?? []), debit]);
  for (const payout of payouts) {
    const list = byReference.get(`payout:${payout.id}`) ?? [];
    if (list.length !== 1 || list[0]!.amount !== -payout.price || list[0]!.user_id !== payout.user_id) {
      problems.push(`payout ${payout.id} (${payout.price} coins): debits ${JSON.stringify(list.map((d) => d.amount))}`);
    }
    byReference.delete(`payout:${payout.id}`);
  }
  for (const reference of byReference.keys()) problems.push(`${reference}: a redemption debit without its payout`);
  return problems;
}

/**
 * What the run was told against what the database holds: every redemption
 * confirmed and every conversion acknowledged is there, and nothing was placed
 * beyond what was confirmed or left unanswered.
 */
export async function recordProblems(db: Db, record: LoadRecord): Promise<string[]> {
  const problems: string[] = [];
  const payouts = await db.kysely.selectFrom('payouts').select(['user_id']).execute();
  const placed = new Map<number, number>();
  for (const p of payouts) placed.set(p.user_id, (placed.get(p.user_id) ?? 0) + 1);
  const users = new Set([...placed.keys(), ...record.confirmedRedemptions.keys()]);
  for (const user of users) {
    const confirmed = record.confirmedRedemptions.get(user) ?? 0;
    const unanswered = record.unansweredRedemptions.get(user) ?? 0;
    const found = placed.get(user) ?? 0;
    if (found < confirmed) problems.push(`user ${user}: ${confirmed} redemptions confirmed, ${found} in the database`);
    if (found > confirmed + unanswered) problems.push(`user ${user}: ${found} redemptions in the database, only ${confirmed} confirmed and ${unanswered} unanswered`);
  }
  // A conversion over the daily ceiling is acknowledged and kept among the held ones.
  const conversions = await db.kysely.selectFrom('conversions').select(['wall', 'idempotency_key']).execute();
  const held = await db.kysely.selectFrom('held_conversions').select(['wall', 'idempotency_key']).execute();
  const stored = new Set([...conversions, ...held].map((c) => `${c.wall}:${c.idempotency_key}`));
  for (const key of record.acknowledged) if (!stored.has(key)) problems.push(`conversion ${key} acknowledged but not stored`);
  for (const key of stored) if (!record.sentConversions.has(key)) problems.push(`conversion ${key} stored but never sent`);
  return problems;
}

export async function allProblems(db: Db, record: LoadRecord): Promise<string[]> {
  return [...(await balanceProblems(db)), ...(await conversionProblems(db)), ...(await payoutProblems(db)), ...(await recordProblems(db, record))];
}
