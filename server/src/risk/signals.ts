import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Trx } from '../db/database.js';
import { parseAddress } from '../proxy/address-ranges.js';
import { deliveryKey, lockDelivery } from './delivery.js';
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

type User = { id: number; email: string; referrer_id: number | null; created_at: string };
type Notice = { at: number; coins: number };

/**
 * What the signals read about one user. Each part is read once, when the first signal
 * asks for it, and shared by every signal that reads it: a signal whose weight is 0
 * reads nothing.
 */
class Reading {
  readonly #parts = new Map<string, Promise<unknown>>();

  constructor(
    readonly trx: Trx,
    readonly user: User,
    readonly s: RiskSettings,
    readonly now: Date,
    readonly options: AssessOptions,
  ) {}

  #once<T>(name: string, read: () => Promise<T>): Promise<T> {
    let part = this.#parts.get(name) as Promise<T> | undefined;
    if (part === undefined) {
      part = read();
      this.#parts.set(name, part);
    }
    return part;
  }

  /** The user's addresses and networks, with the proxy check's verdict on each. */
  signIns(): Promise<{ proxies: string[]; networks: string[] }> {
    return this.#once('signIns', async () => {
      const seen = await this.trx
        .selectFrom('sign_in_facts')
        .select(['address', 'network', sql<number | string>`max(proxy)`.as('proxy')])
        .where('user_id', '=', this.user.id)
        .groupBy(['address', 'network'])
        .execute();
      return {
        proxies: seen.filter((row) => Number(row.proxy) === 1).map((row) => row.address),
        // Compared by network (an IPv6 address by its /64), as the limits count callers.
        networks: [...new Set(seen.filter((row) => isPublicAddress(row.address)).map((row) => row.network))].slice(0, PER_USER),
      };
    });
  }

  /** For each of the user's public networks, its latest facts, oldest first. */
  networkFacts(): Promise<{ network: string; rows: { user_id: number; created_at: string }[] }[]> {
    return this.#once('networkFacts', async () => {
      const { trx } = this;
      const { networks } = await this.signIns();
      // One statement of one part per network, each the latest rows through the network's index.
      const parts = networks.map((network, i) =>
        trx
          .selectFrom(trx.selectFrom('sign_in_facts').select(['network', 'user_id', 'created_at']).where('network', '=', network).orderBy('created_at', 'desc').limit(ADDRESS_ROWS).as(`n${i}`))
          .selectAll(),
      );
      const rows = parts.length === 0 ? [] : await parts.reduce((all, part) => all.unionAll(part)).execute();
      return networks.map((network) => ({
        network,
        rows: rows
          .filter((row) => row.network === network)
          .map(({ user_id, created_at }) => ({ user_id, created_at, at: ms(created_at) }))
          .sort((a, b) => a.at - b.at),
      }));
    });
  }

  /** The referrer's networks the user shares, and the referred accounts seen in the user's networks. */
  referralNetworks(): Promise<{ sharing: string[]; referred: { user_id: number; address: string }[] }> {
    return this.#once('referralNetworks', async () => {
      const { trx, user } = this;
      const { networks } = await this.signIns();
      if (networks.length === 0) return { sharing: [], referred: [] };
      // The referred accounts' facts and the referrer's, each part through its own index.
      const facts = (eb: typeof trx) => eb.selectFrom('sign_in_facts as f').innerJoin('users as u', 'u.id', 'f.user_id').select(['f.user_id', 'f.network as address', 'u.referrer_id']).where('f.network', 'in', networks);
      const referredFacts = facts(trx).where('u.referrer_id', '=', user.id);
      const rows = await (user.referrer_id === null ? referredFacts.distinct() : referredFacts.union(facts(trx).where('f.user_id', '=', user.referrer_id))).execute();
      return {
        sharing: [...new Set(rows.filter((row) => row.user_id === user.referrer_id).map((row) => row.address))],
        referred: rows.filter((row) => row.referrer_id === user.id).map(({ user_id, address }) => ({ user_id, address })),
      };
    });
  }

  /**
   * Each delivery address the user has sent rewards to (and the one about to be used),
   * compared by the mailbox it names (risk/delivery.ts), with the accounts it links: those
   * that sent rewards there and those whose own mailbox it is, and which of them are the
   * user's referral partners.
   */
  places(): Promise<{ place: string; accounts: number[]; owners: number[]; partners: number[] }[]> {
    return this.#once('places', async () => {
      const { trx, user } = this;
      const own = await trx.selectFrom('payouts').select('delivery_key as place').distinct().where('user_id', '=', user.id).where('delivery_key', 'is not', null).execute();
      const places = [...new Set([...own.map((r) => r.place!), ...(this.options.delivery ? [deliveryKey(this.options.delivery)] : [])])].slice(0, PER_USER);
      // Rewards sent to another account's own mailbox count against whoever sends them, with
      // that account among those the mailbox links; the owner's own redemptions there count
      // nothing for what others sent, or a stranger could get any user held.
      const mailbox = deliveryKey(user.email);
      const others = places.filter((place) => place !== mailbox);
      // One statement: for each address, the accounts that sent rewards there and those whose
      // mailbox it is, told apart by the literals `slot` and `owner`; each with its referrer,
      // which tells the referral partners.
      const parts = others.flatMap((place, i) => [
        // The payers are told from the delivery address's index alone, as one account's
        // redemptions there may run to thousands, and only then looked up.
        trx
          .selectFrom('users')
          .select(['id', 'referrer_id', sql<number>`${sql.lit(i)}`.as('slot'), sql<number>`${sql.lit(0)}`.as('owner')])
          .where('id', 'in', trx.selectFrom('payouts').select('user_id').distinct().where('delivery_key', '=', place).limit(1_000)),
        trx
          .selectFrom(
            trx
              .selectFrom('users')
              .select(['id', 'referrer_id', sql<number>`${sql.lit(i)}`.as('slot'), sql<number>`${sql.lit(1)}`.as('owner')])
              .where((eb) => eb.or([eb('email_key', '=', place), eb('email_lower', '=', place)]))
              .where('id', '!=', user.id)
              .limit(PER_USER)
              .as(`o${i}` as string),
          )
          .selectAll(),
      ]);
      const rows = parts.length === 0 ? [] : await parts.reduce((all, part) => all.unionAll(part)).execute();
      const partner = (row: { id: number; referrer_id: number | null }) => row.id !== user.id && (row.referrer_id === user.id || row.id === user.referrer_id);
      return others.map((place, i) => {
        const linked = rows.filter((row) => Number(row.slot) === i);
        return {
          place,
          accounts: ids([user.id, ...linked.map((row) => row.id)]),
          owners: ids(linked.filter((row) => Number(row.owner) === 1).map((row) => row.id)),
          partners: ids(linked.filter(partner).map((row) => row.id)),
        };
      });
    });
  }

  /**
   * The user's conversions, and every notice the walls sent, in time order. What the walls
   * sent counts as it came, held or not: an approved one is booked as a conversion and
   * counted there.
   */
  conversions(): Promise<{ statuses: string[]; notices: Notice[] }> {
    return this.#once('conversions', async () => {
      const { trx, user } = this;
      const rows = await trx
        .selectFrom('conversions')
        .select(['created_at', 'coins', sql<string>`status`.as('status'), sql<number>`${sql.lit(0)}`.as('held')])
        .where('user_id', '=', user.id)
        .unionAll(
          trx
            .selectFrom('held_conversions')
            .select(['created_at', 'coins', sql<string>`status`.as('status'), sql<number>`${sql.lit(1)}`.as('held')])
            .where('user_id', '=', user.id)
            .where('status', '!=', 'approved'),
        )
        .execute();
      const notices = rows.map((c) => ({ at: ms(c.created_at), coins: c.coins })).sort((a, b) => a.at - b.at);
      return { statuses: rows.filter((c) => Number(c.held) === 0).map((c) => c.status), notices };
    });
  }
}

/** What a signal found: its sentence's facts, and the accounts it links. */
interface Finding {
  [fact: string]: unknown;
  linked?: Iterable<number>;
  /** The weight counts this many times (1 when unset). */
  steps?: number;
}

/** One fraud signal: its code, the setting that weighs it, what it reads, and what the operator reads. */
interface SignalEntry<F extends Finding> {
  code: SignalCode;
  weight: { [K in keyof RiskSettings]: K extends `riskWeight${string}` ? K : never }[keyof RiskSettings];
  /** Null when the signal does not apply to the user. */
  find(reading: Reading): Promise<F | null>;
  sentence(found: F, s: RiskSettings): string;
}

const entry = <F extends Finding>(signal: SignalEntry<F>) => signal as unknown as SignalEntry<Finding>;
const plural = (count: number) => (count === 1 ? '' : 's');

/** The signals, in the order the operator reads them. */
const SIGNALS: SignalEntry<Finding>[] = [
  entry({
    code: 'proxy',
    weight: 'riskWeightProxy',
    async find(r) {
      const { proxies } = await r.signIns();
      return proxies.length > 0 ? { proxies } : null;
    },
    sentence: ({ proxies }) => `Signed in from ${proxies.slice(0, 3).join(', ')}, which the proxy check marks as a proxy or VPN.`,
  }),
  // Many accounts at one address within the window: the largest such group this user is in.
  entry({
    code: 'shared-address',
    weight: 'riskWeightSharedAddress',
    async find(r) {
      let crowd: { address: string; linked: number[] } | null = null;
      for (const { network, rows } of await r.networkFacts()) {
        const group = largestWindow(rows, r.user.id, r.s.riskAddressWindowHours * HOUR_MS);
        if (group.length >= r.s.riskAddressAccounts && (crowd === null || group.length > crowd.linked.length)) crowd = { address: network, linked: group };
      }
      return crowd;
    },
    sentence: ({ address, linked }, s) => `${linked.length} accounts signed up or signed in from ${address} within ${s.riskAddressWindowHours} hours: ${idText(linked)}.`,
  }),
  entry({
    code: 'referral-address',
    weight: 'riskWeightReferralAddress',
    async find(r) {
      const { sharing, referred } = await r.referralNetworks();
      if (sharing.length === 0 && referred.length === 0) return null;
      return { referrer: r.user.referrer_id, sharing, referred, linked: [...(sharing.length > 0 ? [r.user.referrer_id!] : []), ...referred.map((x) => x.user_id)] };
    },
    sentence({ referrer, sharing, referred }) {
      const parts: string[] = [];
      if (sharing.length > 0) parts.push(`Referred by user ${referrer}, who signed in from the same address (${sharing.slice(0, 3).join(', ')}).`);
      if (referred.length > 0) {
        const referredIds = ids(referred.map((x) => x.user_id));
        parts.push(`Referred user${plural(referredIds.length)} ${idText(referredIds)} signed in from this account's address (${[...new Set(referred.map((x) => x.address))].slice(0, 3).join(', ')}).`);
      }
      return parts.join(' ');
    },
  }),
  entry({
    code: 'referral-chain',
    weight: 'riskWeightReferralChain',
    async find(r) {
      const { sharing, referred } = await r.referralNetworks();
      if (sharing.length === 0 && referred.length === 0) return null;
      const chain = await longestChain(r.trx, r.user.id, r.user.referrer_id, [...new Set([...sharing, ...referred.map((x) => x.address)])]);
      return chain && chain.accounts.length >= r.s.riskChainAccounts ? { ...chain, linked: chain.accounts } : null;
    },
    sentence: ({ accounts, address }) => `A chain of ${accounts.length} referrals, ${accounts.join(' → ')}, all signed in from ${address}.`,
  }),
  entry({
    code: 'shared-delivery',
    weight: 'riskWeightSharedDelivery',
    async find(r) {
      let widest: { place: string; accounts: number[]; owners: number[] } | null = null;
      for (const place of await r.places()) if (widest === null || place.accounts.length > widest.accounts.length) widest = place;
      return widest && widest.accounts.length >= r.s.riskDeliveryAccounts ? { ...widest, linked: widest.accounts } : null;
    },
    sentence({ place, accounts, owners }) {
      const owned = owners.length > 0 ? ` It is the sign-in address of user${plural(owners.length)} ${idText(owners)}.` : '';
      return `${accounts.length} accounts have gift cards delivered to ${place}: ${idText(accounts)}.${owned}`;
    },
  }),
  entry({
    code: 'referral-delivery',
    weight: 'riskWeightReferralDelivery',
    async find(r) {
      const shared = (await r.places()).filter((place) => place.partners.length > 0);
      return shared.length > 0 ? { place: shared[0]!.place, linked: ids(shared.flatMap((place) => place.partners)) } : null;
    },
    sentence: ({ place, linked }) => `Shares a delivery address (${place}) with the referral partner${plural(linked.length)} ${idText(linked)}.`,
  }),
  entry({
    code: 'velocity',
    weight: 'riskWeightVelocity',
    async find(r) {
      const { notices } = await r.conversions();
      if (notices.length === 0) return null;
      const burst = busiestHour(notices.map((n) => n.at));
      const day = busiestDay(notices);
      // One step of the weight per limit's worth past the limit, so a flood outweighs the
      // hold score on its own while a busy honest hour stays one signal among others.
      const steps = Math.min(VELOCITY_STEPS, Math.max(excessSteps(burst.count, r.s.riskHourlyConversions), excessSteps(day.coins, r.s.postbackDailyCoins)));
      return steps > 0 ? { burst, day, steps } : null;
    },
    sentence({ burst, day }, s) {
      const parts: string[] = [];
      if (burst.count > s.riskHourlyConversions) parts.push(`${burst.count} conversions within one hour, from ${minute(burst.from)} UTC (more than ${s.riskHourlyConversions})`);
      if (day.coins > s.postbackDailyCoins) parts.push(`${day.coins} coins sent by the walls within 24 hours, from ${minute(day.from)} UTC (more than ${s.postbackDailyCoins})`);
      return `${parts.join('; ')}.`;
    },
  }),
  entry({
    code: 'fast-first',
    weight: 'riskWeightFastFirst',
    async find(r) {
      const { notices } = await r.conversions();
      if (notices.length === 0) return null;
      const afterSignUp = notices[0]!.at - ms(r.user.created_at);
      return afterSignUp < r.s.riskFirstConversionMinutes * MINUTE_MS ? { afterSignUp } : null;
    },
    sentence: ({ afterSignUp }, s) => `First conversion ${Math.max(0, Math.round(afterSignUp / 1000))} seconds after sign-up (under ${s.riskFirstConversionMinutes} minutes).`,
  }),
  entry({
    code: 'reversals',
    weight: 'riskWeightReversals',
    async find(r) {
      const { statuses } = await r.conversions();
      const reversed = statuses.filter((status) => status === 'reversed').length;
      const total = statuses.length;
      return total > 0 && total >= r.s.riskReversalMinConversions && reversed * 100 >= r.s.riskReversalPercent * total ? { reversed, total } : null;
    },
    sentence: ({ reversed, total }, s) => `${reversed} of ${total} conversions (${Math.round((reversed * 100) / total)}%) were reversed by the walls (the limit is ${s.riskReversalPercent}%).`,
  }),
  // Referred accounts that earned the referrer its share in one burst, then nothing more.
  entry({
    code: 'dormant-referrals',
    weight: 'riskWeightDormantReferrals',
    async find(r) {
      const shares = await r.trx
        .selectFrom('coin_entries')
        .select(['source_user_id', (eb) => eb.fn.min('created_at').as('first'), (eb) => eb.fn.max('created_at').as('last'), (eb) => eb.fn.sum<string | number>('amount').as('coins')])
        .where('user_id', '=', r.user.id)
        .where('kind', '=', 'referral')
        .where('source_user_id', 'is not', null)
        .groupBy('source_user_id')
        .execute();
      const dormant = shares.filter(
        (x) => ms(x.last as string) - ms(x.first as string) <= r.s.riskDormantBurstHours * HOUR_MS && r.now.getTime() - ms(x.last as string) >= r.s.riskDormantDays * DAY_MS,
      );
      if (dormant.length < r.s.riskDormantAccounts) return null;
      return { linked: ids(dormant.map((x) => x.source_user_id!)), coins: dormant.reduce((sum, x) => sum + Number(x.coins), 0) };
    },
    sentence: ({ linked, coins }, s) =>
      `${linked.length} referred accounts (${idText(linked)}) earned for at most ${s.riskDormantBurstHours} hours and then nothing for ${s.riskDormantDays} days or more; their shares paid this account ${coins} coins.`,
  }),
];

export async function assessUser(trx: Trx, userId: number, s: RiskSettings, now: Date, options: AssessOptions = {}): Promise<Assessment> {
  const user = await trx
    .selectFrom('users as u')
    .leftJoin('trusted_users as t', 't.user_id', 'u.id')
    .select(['u.id', 'u.email', 'u.referrer_id', 'u.created_at', 't.user_id as trusted'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  // A trusted user's row goes with its account.
  if (!user) return { userId, score: 0, signals: [], trusted: false, flagged: false };
  const trusted = user.trusted !== null;
  const reading = new Reading(trx, user, s, now, options);
  const signals: Signal[] = [];
  for (const signal of SIGNALS) {
    if (s[signal.weight] <= 0) continue;
    const found = await signal.find(reading);
    if (found === null) continue;
    const weight = s[signal.weight] * (found.steps ?? 1);
    signals.push({ code: signal.code, weight, text: signal.sentence(found, s), linked: ids(found.linked ?? []).filter((id) => id !== userId) });
  }
  const score = signals.reduce((sum, signal) => sum + signal.weight, 0);
  return { userId, score, signals, trusted, flagged: !trusted && score >= s.riskHoldScore };
}

/**
 * The status a new redemption gets: Held when its user is flagged, counting the
 * delivery address it names. Assessed afresh inside the redemption's own
 * transaction, so a hold never rests on a stale score; the caller keeps the
 * assessment (keepScore) in the same transaction. It must be the transaction's first
 * statement: the lock on the delivery address orders it after any other redemption
 * to that address, whose payout it then reads.
 */
export async function redemptionStatus(
  app: FastifyInstance,
  trx: Trx,
  userId: number,
  delivery: string,
  now: Date,
): Promise<{ status: 'Pending' | 'Held'; assessment: Assessment }> {
  await lockDelivery(trx, delivery);
  const assessment = await assessUser(trx, userId, app.config, now, { delivery });
  return { status: assessment.flagged ? 'Held' : 'Pending', assessment };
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
      const step = await trx.selectFrom('sign_in_facts as f').innerJoin('users as u', 'u.id', 'f.user_id').select('u.referrer_id').where('f.user_id', '=', next).where('f.network', '=', address).limit(1).executeTakeFirst();
      if (!step) break;
      up.unshift(next);
      next = step.referrer_id;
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
