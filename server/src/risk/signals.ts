import { sql } from 'kysely';
import type { Trx } from '../db/database.js';
import { parseAddress } from '../proxy/address-ranges.js';
import { deliveryKey } from './delivery.js';
import type { RiskSettings } from './settings.js';

// Each signal is read for one user at a time by queries that go through an index (the
// user's own rows, or the rows of one address or one delivery address), so scoring a
// user costs the same over a hundred users as over a million. The Risk page lists the
// scores kept in risk_scores; they are written whenever a user is scored.

export type SignalCode =
  | 'shared-address'
  | 'referral-address'
  | 'referral-chain'
  | 'referral-delivery'
  | 'shared-delivery'
  | 'velocity'
  | 'fast-first'
  | 'reversals'
  | 'proxy'
  | 'dormant-referrals';

export interface Signal {
  code: SignalCode;
  weight: number;
  /** What the operator reads. */
  text: string;
  /** The other accounts the signal connects this one to. */
  linked: number[];
}

export interface Assessment {
  userId: number;
  score: number;
  signals: Signal[];
  trusted: boolean;
  /** Over the hold score and not trusted: new redemptions are Held. */
  flagged: boolean;
}

export interface AssessOptions {
  /** A delivery address about to be used, counted as if its payout were placed. */
  delivery?: string;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** The latest facts of one address read for the shared-address window. */
const ADDRESS_ROWS = 5_000;
/** Addresses and delivery addresses of one user looked at; a user with more is flagged by the first ones already. */
const PER_USER = 20;
const CHAIN_DEPTH = 50;
/** The most times its weight the velocity signal weighs. */
const VELOCITY_STEPS = 10;

// Addresses of our own network (a loopback test, a reverse proxy that TRUST_PROXY does
// not name) stand for every caller alike and say nothing about who is behind them.
const LOCAL_RANGES = new Set(['unspecified', 'loopback', 'private', 'linkLocal', 'uniqueLocal', 'carrierGradeNat']);

export function isPublicAddress(address: string): boolean {
  const parsed = parseAddress(address);
  return parsed !== null && !LOCAL_RANGES.has(parsed.range());
}

const ids = (list: Iterable<number>) => [...new Set(list)].sort((a, b) => a - b);
const idText = (list: number[]) => list.join(', ');
const ms = (iso: string) => Date.parse(iso);
const minute = (time: number) => new Date(time).toISOString().slice(0, 16).replace('T', ' ');
/** 0 up to the limit; then 1 for each limit's worth (or part of one) past it. */
export const excessSteps = (value: number, limit: number) => (value > limit ? Math.ceil((value - limit) / limit) : 0);

export async function assessUser(trx: Trx, userId: number, s: RiskSettings, now: Date, options: AssessOptions = {}): Promise<Assessment> {
  const user = await trx.selectFrom('users').select(['id', 'email', 'referrer_id', 'created_at']).where('id', '=', userId).executeTakeFirst();
  const trusted = (await trx.selectFrom('trusted_users').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
  if (!user) return { userId, score: 0, signals: [], trusted, flagged: false };
  const signals: Signal[] = [];
  const add = (code: SignalCode, weight: number, text: string, linked: Iterable<number> = []) => {
    if (weight > 0) signals.push({ code, weight, text, linked: ids(linked).filter((id) => id !== userId) });
  };

  const seen = await trx
    .selectFrom('sign_in_facts')
    .select(['address', 'network', sql<number | string>`max(proxy)`.as('proxy')])
    .where('user_id', '=', userId)
    .groupBy(['address', 'network'])
    .execute();
  const proxies = seen.filter((row) => Number(row.proxy) === 1).map((row) => row.address);
  if (proxies.length > 0) add('proxy', s.riskWeightProxy, `Signed in from ${proxies.slice(0, 3).join(', ')}, which the proxy check marks as a proxy or VPN.`);
  // Compared by network (an IPv6 address by its /64), as the limits count callers.
  const addresses = [...new Set(seen.filter((row) => isPublicAddress(row.address)).map((row) => row.network))].slice(0, PER_USER);

  // Many accounts at one address within the window: the largest such group this user is in.
  let crowd: { address: string; accounts: number[] } | null = null;
  for (const address of addresses) {
    const rows = await trx
      .selectFrom('sign_in_facts')
      .select(['user_id', 'created_at'])
      .where('network', '=', address)
      .orderBy('created_at', 'desc')
      .limit(ADDRESS_ROWS)
      .execute();
    const group = largestWindow(rows.reverse(), userId, s.riskAddressWindowHours * HOUR_MS);
    if (group.length >= s.riskAddressAccounts && (crowd === null || group.length > crowd.accounts.length)) crowd = { address, accounts: group };
  }
  if (crowd) {
    add('shared-address', s.riskWeightSharedAddress, `${crowd.accounts.length} accounts signed up or signed in from ${crowd.address} within ${s.riskAddressWindowHours} hours: ${idText(crowd.accounts)}.`, crowd.accounts);
  }

  if (addresses.length > 0) {
    const sharing: string[] = [];
    if (user.referrer_id !== null) {
      const rows = await trx.selectFrom('sign_in_facts').select('network as address').distinct().where('user_id', '=', user.referrer_id).where('network', 'in', addresses).execute();
      sharing.push(...rows.map((r) => r.address));
    }
    const referred = await trx
      .selectFrom('sign_in_facts as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.user_id', 'f.network as address'])
      .distinct()
      .where('u.referrer_id', '=', userId)
      .where('f.network', 'in', addresses)
      .execute();
    const parts: string[] = [];
    if (sharing.length > 0) parts.push(`Referred by user ${user.referrer_id}, who signed in from the same address (${sharing.slice(0, 3).join(', ')}).`);
    if (referred.length > 0) {
      const referredIds = ids(referred.map((r) => r.user_id));
      parts.push(`Referred user${referredIds.length === 1 ? '' : 's'} ${idText(referredIds)} signed in from this account's address (${[...new Set(referred.map((r) => r.address))].slice(0, 3).join(', ')}).`);
    }
    if (parts.length > 0) {
      add('referral-address', s.riskWeightReferralAddress, parts.join(' '), [...(sharing.length > 0 ? [user.referrer_id!] : []), ...referred.map((r) => r.user_id)]);
      const chain = await longestChain(trx, userId, user.referrer_id, [...new Set([...sharing, ...referred.map((r) => r.address)])]);
      if (chain && chain.accounts.length >= s.riskChainAccounts) {
        add('referral-chain', s.riskWeightReferralChain, `A chain of ${chain.accounts.length} referrals, ${chain.accounts.join(' → ')}, all signed in from ${chain.address}.`, chain.accounts);
      }
    }
  }

  // Delivery addresses, compared by the mailbox they name (risk/delivery.ts).
  const own = await trx.selectFrom('payouts').select('delivery_key as place').distinct().where('user_id', '=', userId).where('delivery_key', 'is not', null).execute();
  const places = [...new Set([...own.map((r) => r.place!), ...(options.delivery ? [deliveryKey(options.delivery)] : [])])].slice(0, PER_USER);
  const referredBy = user.referrer_id;
  // Rewards sent to another account's own mailbox count against whoever sends them, with
  // that account among those the mailbox links; the owner's own redemptions there count
  // nothing for what others sent, or a stranger could get any user held.
  const mailbox = deliveryKey(user.email);
  let widest: { place: string; accounts: number[]; owners: number[] } | null = null;
  const referralPlaces: { place: string; with: number[] }[] = [];
  for (const place of places) {
    if (place === mailbox) continue;
    const rows = await trx.selectFrom('payouts').select('user_id').distinct().where('delivery_key', '=', place).limit(1_000).execute();
    const owners = await trx
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('email_key', '=', place), eb('email_lower', '=', place)]))
      .where('id', '!=', userId)
      .limit(PER_USER)
      .execute();
    const accounts = ids([userId, ...rows.map((r) => r.user_id), ...owners.map((r) => r.id)]);
    if (widest === null || accounts.length > widest.accounts.length) widest = { place, accounts, owners: ids(owners.map((r) => r.id)) };
    const others = accounts.filter((id) => id !== userId);
    if (others.length === 0) continue;
    const related = await trx
      .selectFrom('users')
      .select('id')
      .where('id', 'in', others)
      .where((eb) => eb.or([eb('referrer_id', '=', userId), ...(referredBy === null ? [] : [eb('id', '=', referredBy)])]))
      .execute();
    if (related.length > 0) referralPlaces.push({ place, with: ids(related.map((r) => r.id)) });
  }
  if (widest && widest.accounts.length >= s.riskDeliveryAccounts) {
    const owned = widest.owners.length > 0 ? ` It is the sign-in address of user${widest.owners.length === 1 ? '' : 's'} ${idText(widest.owners)}.` : '';
    add('shared-delivery', s.riskWeightSharedDelivery, `${widest.accounts.length} accounts have gift cards delivered to ${widest.place}: ${idText(widest.accounts)}.${owned}`, widest.accounts);
  }
  if (referralPlaces.length > 0) {
    const linked = ids(referralPlaces.flatMap((p) => p.with));
    add('referral-delivery', s.riskWeightReferralDelivery, `Shares a delivery address (${referralPlaces[0]!.place}) with the referral partner${linked.length === 1 ? '' : 's'} ${idText(linked)}.`, linked);
  }

  const conversions = await trx.selectFrom('conversions').select(['created_at', 'status', 'coins']).where('user_id', '=', userId).orderBy('created_at').execute();
  // What the walls sent counts as it came, held or not: an approved one is booked as a
  // conversion and counted there.
  const held = await trx.selectFrom('held_conversions').select(['created_at', 'coins']).where('user_id', '=', userId).where('status', '!=', 'approved').execute();
  const notices = [...conversions, ...held].map((c) => ({ at: ms(c.created_at), coins: c.coins })).sort((a, b) => a.at - b.at);
  if (notices.length > 0) {
    const times = notices.map((n) => n.at);
    const burst = busiestHour(times);
    const day = busiestDay(notices);
    // One step of the weight per limit's worth past the limit, so a flood outweighs the
    // hold score on its own while a busy honest hour stays one signal among others.
    const steps = Math.min(VELOCITY_STEPS, Math.max(excessSteps(burst.count, s.riskHourlyConversions), excessSteps(day.coins, s.postbackDailyCoins)));
    if (steps > 0) {
      const parts: string[] = [];
      if (burst.count > s.riskHourlyConversions) parts.push(`${burst.count} conversions within one hour, from ${minute(burst.from)} UTC (more than ${s.riskHourlyConversions})`);
      if (day.coins > s.postbackDailyCoins) parts.push(`${day.coins} coins sent by the walls within 24 hours, from ${minute(day.from)} UTC (more than ${s.postbackDailyCoins})`);
      add('velocity', s.riskWeightVelocity * steps, `${parts.join('; ')}.`);
    }
  }
  if (notices.length > 0) {
    const afterSignUp = notices[0]!.at - ms(user.created_at);
    if (afterSignUp < s.riskFirstConversionMinutes * MINUTE_MS) {
      add('fast-first', s.riskWeightFastFirst, `First conversion ${Math.max(0, Math.round(afterSignUp / 1000))} seconds after sign-up (under ${s.riskFirstConversionMinutes} minutes).`);
    }
  }
  if (conversions.length > 0) {
    const reversed = conversions.filter((c) => c.status === 'reversed').length;
    const percent = Math.round((reversed * 100) / conversions.length);
    if (conversions.length >= s.riskReversalMinConversions && reversed * 100 >= s.riskReversalPercent * conversions.length) {
      add('reversals', s.riskWeightReversals, `${reversed} of ${conversions.length} conversions (${percent}%) were reversed by the walls (the limit is ${s.riskReversalPercent}%).`);
    }
  }

  // Referred accounts that earned the referrer its share in one burst, then nothing more.
  const shares = await trx
    .selectFrom('coin_entries')
    .select(['source_user_id', (eb) => eb.fn.min('created_at').as('first'), (eb) => eb.fn.max('created_at').as('last'), (eb) => eb.fn.sum<string | number>('amount').as('coins')])
    .where('user_id', '=', userId)
    .where('kind', '=', 'referral')
    .where('source_user_id', 'is not', null)
    .groupBy('source_user_id')
    .execute();
  const dormant = shares.filter(
    (r) => ms(r.last as string) - ms(r.first as string) <= s.riskDormantBurstHours * HOUR_MS && now.getTime() - ms(r.last as string) >= s.riskDormantDays * DAY_MS,
  );
  if (dormant.length >= s.riskDormantAccounts) {
    const dormantIds = ids(dormant.map((r) => r.source_user_id!));
    const coins = dormant.reduce((sum, r) => sum + Number(r.coins), 0);
    add(
      'dormant-referrals',
      s.riskWeightDormantReferrals,
      `${dormantIds.length} referred accounts (${idText(dormantIds)}) earned for at most ${s.riskDormantBurstHours} hours and then nothing for ${s.riskDormantDays} days or more; their shares paid this account ${coins} coins.`,
      dormantIds,
    );
  }

  const score = signals.reduce((sum, signal) => sum + signal.weight, 0);
  return { userId, score, signals, trusted, flagged: !trusted && score >= s.riskHoldScore };
}

/** The accounts of the widest window (of the given length) that holds one of the user's own rows. */
export function largestWindow(rows: { user_id: number; created_at: string }[], userId: number, windowMs: number): number[] {
  const counts = new Map<number, number>();
  let best: number[] = [];
  let start = 0;
  for (let end = 0; end < rows.length; end += 1) {
    const row = rows[end]!;
    counts.set(row.user_id, (counts.get(row.user_id) ?? 0) + 1);
    while (ms(row.created_at) - ms(rows[start]!.created_at) > windowMs) {
      const gone = rows[start]!.user_id;
      const left = (counts.get(gone) ?? 1) - 1;
      if (left === 0) counts.delete(gone);
      else counts.set(gone, left);
      start += 1;
    }
    if (counts.has(userId) && counts.size > best.length) best = ids(counts.keys());
  }
  return best;
}

/** The most conversions that fall within one hour, and when that hour starts. */
export function busiestHour(times: number[]): { count: number; from: number } {
  let best = { count: 0, from: times[0] ?? 0 };
  let start = 0;
  for (let end = 0; end < times.length; end += 1) {
    while (times[end]! - times[start]! >= HOUR_MS) start += 1;
    if (end - start + 1 > best.count) best = { count: end - start + 1, from: times[start]! };
  }
  return best;
}

/** The most coins within one 24 hours, and when that window starts; `notices` in time order. */
export function busiestDay(notices: { at: number; coins: number }[]): { coins: number; from: number } {
  let best = { coins: 0, from: notices[0]?.at ?? 0 };
  let start = 0;
  let sum = 0;
  for (let end = 0; end < notices.length; end += 1) {
    sum += notices[end]!.coins;
    while (notices[end]!.at - notices[start]!.at >= DAY_MS) {
      sum -= notices[start]!.coins;
      start += 1;
    }
    if (sum > best.coins) best = { coins: sum, from: notices[start]!.at };
  }
  return best;
}

/**
 * The longest chain of referrals through the user in which every account signed in
 * from one of the given addresses: up through its referrers, down through the
 * accounts it referred.
 */
async function longestChain(trx: Trx, userId: number, referrerId: number | null, addresses: string[]): Promise<{ address: string; accounts: number[] } | null> {
  let best: { address: string; accounts: number[] } | null = null;
  for (const address of addresses.slice(0, 3)) {
    const up: number[] = [];
    let next = referrerId;
    while (next !== null && up.length < CHAIN_DEPTH && !up.includes(next)) {
      const seen = await trx.selectFrom('sign_in_facts').select('user_id').where('user_id', '=', next).where('network', '=', address).limit(1).executeTakeFirst();
      if (!seen) break;
      up.unshift(next);
      next = (await trx.selectFrom('users').select('referrer_id').where('id', '=', next).executeTakeFirst())?.referrer_id ?? null;
    }
    let down: number[] = [];
    let frontier: number[][] = [[userId]];
    for (let depth = 0; depth < CHAIN_DEPTH && frontier.length > 0; depth += 1) {
      const tips = frontier.map((path) => path[path.length - 1]!);
      const children = await trx
        .selectFrom('users as u')
        .innerJoin('sign_in_facts as f', 'f.user_id', 'u.id')
        .select(['u.id', 'u.referrer_id'])
        .distinct()
        .where('u.referrer_id', 'in', tips)
        .where('f.network', '=', address)
        .limit(1_000)
        .execute();
      const grown = children.map((child) => [...frontier.find((path) => path[path.length - 1] === child.referrer_id)!, child.id]).filter((path) => !path.slice(0, -1).includes(path[path.length - 1]!));
      if (grown.length > 0) down = grown[0]!.slice(1);
      frontier = grown;
    }
    const accounts = [...up, userId, ...down];
    if (best === null || accounts.length > best.accounts.length) best = { address, accounts };
  }
  return best;
}
