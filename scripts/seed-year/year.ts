// A year of a successful app, written straight into an empty, migrated database: the
// users, what they earned on both walls and lost to reversals, what their referrals
// brought their referrers, what they redeemed and how the operators settled it. The
// rows are the ones the server itself would have left (the same kinds, references and
// statuses), so every page, action and command reads them as its own.
//
// Deterministic: one seed gives the same database on either engine. Every user's year
// is drawn from a generator of its own, so the year is drawn twice: once to add up the
// balances (a user's cached balance must be written with the user, before the entries
// that make it up, which point at the user), and once to write the rows.

import { CATALOG } from '../../common/catalog.js';
import { networkKey } from '../../server/src/http/network-key.js';
import { deliveryKey } from '../../server/src/risk/delivery.js';

export interface YearOptions {
  users: number;
  seed: number;
  /** The year ends here; sign-in facts, sessions and pending payouts are recent to it. */
  end: Date;
  /** Days of sign-in facts kept (the server's RISK_FACT_DAYS); older ones were pruned. */
  factDays: number;
  /** Days a session lasts (SESSION_DAYS). */
  sessionDays: number;
  /** Coins above which a conversion was held for an operator (POSTBACK_MAX_COINS). */
  maxCoins: number;
  /** The one password hash every seeded account gets. */
  passwordHash: string;
}

export type TableName =
  | 'operators'
  | 'bonus_offers'
  | 'users'
  | 'sessions'
  | 'password_resets'
  | 'coin_entries'
  | 'conversions'
  | 'held_conversions'
  | 'claims'
  | 'payouts'
  | 'audit_rows'
  | 'sign_in_facts'
  | 'risk_scores'
  | 'trusted_users'
  | 'postback_refusals';

export type ColumnType = 'int' | 'text';

/** The columns each table is written with, in the order rows give them. */
export const COLUMNS: Record<TableName, [string, ColumnType][]> = {
  operators: [['id', 'int'], ['email', 'text'], ['email_lower', 'text'], ['password_hash', 'text'], ['created_at', 'text']],
  bonus_offers: [['id', 'int'], ['position', 'int'], ['title', 'text'], ['description', 'text'], ['imagelink', 'text'], ['price', 'int'], ['link', 'text'], ['created_at', 'text'], ['demo', 'int']],
  users: [
    ['id', 'int'], ['first_name', 'text'], ['last_name', 'text'], ['gender', 'text'], ['country', 'text'], ['email', 'text'], ['email_lower', 'text'],
    ['password_hash', 'text'], ['status', 'text'], ['referrer_id', 'int'], ['coins', 'int'], ['created_at', 'text'], ['email_key', 'text'],
  ],
  sessions: [['token_hash', 'text'], ['user_id', 'int'], ['created_at', 'text'], ['expires_at', 'text']],
  password_resets: [['user_id', 'int'], ['token_hash', 'text'], ['expires_at', 'text'], ['used_at', 'text']],
  coin_entries: [['user_id', 'int'], ['amount', 'int'], ['kind', 'text'], ['reference', 'text'], ['source_user_id', 'int'], ['note', 'text'], ['created_at', 'text']],
  conversions: [['id', 'int'], ['wall', 'text'], ['idempotency_key', 'text'], ['user_id', 'int'], ['offer_id', 'text'], ['coins', 'int'], ['status', 'text'], ['created_at', 'text'], ['updated_at', 'text']],
  held_conversions: [
    ['id', 'int'], ['wall', 'text'], ['idempotency_key', 'text'], ['user_id', 'int'], ['offer_id', 'text'], ['coins', 'int'], ['address', 'text'], ['status', 'text'],
    ['created_at', 'text'], ['decided_at', 'text'],
  ],
  claims: [['id', 'int'], ['user_id', 'int'], ['kind', 'text'], ['subject', 'text'], ['bonus_offer_id', 'int'], ['coins', 'int'], ['status', 'text'], ['created_at', 'text'], ['decided_at', 'text']],
  payouts: [
    ['id', 'int'], ['user_id', 'int'], ['reward_id', 'int'], ['gift_name', 'text'], ['price', 'int'], ['delivery', 'text'], ['status', 'text'], ['note', 'text'],
    ['created_at', 'text'], ['updated_at', 'text'], ['delivery_key', 'text'],
  ],
  audit_rows: [['operator_id', 'int'], ['actor', 'text'], ['action', 'text'], ['subject', 'text'], ['before', 'text'], ['after', 'text'], ['created_at', 'text']],
  sign_in_facts: [['user_id', 'int'], ['kind', 'text'], ['address', 'text'], ['network', 'text'], ['user_agent', 'text'], ['proxy', 'int'], ['created_at', 'text']],
  risk_scores: [['user_id', 'int'], ['score', 'int'], ['signals', 'text'], ['evaluated_at', 'text']],
  trusted_users: [['user_id', 'int'], ['actor', 'text'], ['note', 'text'], ['created_at', 'text']],
  postback_refusals: [
    ['wall', 'text'], ['reason', 'text'], ['address', 'text'], ['hour', 'text'], ['count', 'int'], ['user_ref', 'text'], ['offer_id', 'text'],
    ['first_seen_at', 'text'], ['last_seen_at', 'text'],
  ],
};

/** Tables whose ids the seed hands out itself, so that references can name them. */
export const OWN_IDS: TableName[] = ['operators', 'bonus_offers', 'users', 'conversions', 'held_conversions', 'claims', 'payouts'];

export type Cell = string | number | null;

/** Where the rows go; a returned promise is waited for before the next row. */
export interface RowSink {
  row(table: TableName, values: Cell[]): void | Promise<void>;
}

/** Who is in the year: the few users the benchmarks and the console look at. */
export interface YearCast {
  bigReferrers: number[];
  bigRedeemers: number[];
  /** An ordinary user with some of everything, for "a typical user". */
  typical: number;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const YEAR = 365 * DAY;

const FIRST_NAMES = ['Ana', 'Luis', 'Maria', 'Jose', 'Fatima', 'Chen', 'Aisha', 'Omar', 'Priya', 'Ivan', 'Sofia', 'Mateo', 'Grace', 'Kwame', 'Lina', 'Yuki'];
const LAST_NAMES = ['Garcia', 'Santos', 'Khan', 'Nguyen', 'Silva', 'Okafor', 'Reyes', 'Costa', 'Ali', 'Mendoza', 'Rossi', 'Park', 'Haddad', 'Mwangi'];
const COUNTRIES = ['Philippines', 'Indonesia', 'India', 'Brazil', 'Mexico', 'Peru', 'Egypt', 'Nigeria', 'Pakistan', 'Vietnam', 'United States', 'Colombia'];
const DOMAINS = ['gmail.com', 'yahoo.com', 'outlook.com', 'hotmail.com', 'mail.example.org', 'icloud.com'];
const AGENTS = [
  'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (Linux; Android 13; Redmi Note 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  'Mozilla/5.0 (Linux; Android 12; Infinix X6816) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/129.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
];
// First octets of public address space, so the signals treat them as real callers.
const OCTETS = [23, 31, 37, 41, 45, 62, 77, 81, 89, 93, 102, 103, 109, 117, 151, 176, 185, 188, 197, 203];
const REFUSAL_REASONS = ['signature does not match', 'unknown user', 'caller not allowed', 'malformed notice'];
const OPERATORS = ['payouts@plumora.example', 'support@plumora.example', 'risk@plumora.example'];
const BONUS_OFFERS = 20;
const CHEAPEST = Math.min(...CATALOG.map((entry) => Number(entry.coinsprice)));
const CHEAPEST_ENTRY = CATALOG.find((entry) => Number(entry.coinsprice) === CHEAPEST)!;
const GAME_ITEMS = /UC|Diamonds/;

const enum Status {
  Active = 0,
  Suspended = 1,
  Deleted = 2,
}

/** A small, fast generator (mulberry32): a user's year is the same on every run of one seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
const iso = (ms: number) => new Date(ms).toISOString();
const between = (r: () => number, from: number, to: number) => from + Math.floor(r() * Math.max(0, to - from));

/** Random hex ending in the user's id: unique, where the 32-bit generators could repeat a draw. */
function uniqueHex(r: () => number, chars: number, id: number): string {
  return hex(r, chars - 8) + id.toString(16).padStart(8, '0');
}

function hex(r: () => number, chars: number): string {
  let out = '';
  while (out.length < chars) out += Math.floor(r() * 4_294_967_296).toString(16).padStart(8, '0');
  return out.slice(0, chars);
}

function address(r: () => number): string {
  return `${pick(r, OCTETS)}.${Math.floor(r() * 256)}.${Math.floor(r() * 256)}.${1 + Math.floor(r() * 254)}`;
}

/** How many of each the year brings, scaled from a million users. */
export function castOf(users: number): YearCast {
  const few = Math.max(1, Math.round((3 * users) / 1_000_000));
  const bigReferrers = Array.from({ length: few }, (_, i) => 11 + i);
  const bigRedeemers = Array.from({ length: few }, (_, i) => 21 + i);
  return { bigReferrers, bigRedeemers, typical: Math.max(31, Math.floor(users / 2)) };
}

/** Users each big referrer brought: 52,000 at a million. */
export const bigReferralsOf = (users: number) => Math.max(5, Math.round(users * 0.052));
/** Payouts each big redeemer placed: 11,000 at a million. */
export const bigPayoutsOf = (users: number) => Math.max(20, Math.round(users * 0.011));

/**
 * Draws the year into the sink. `balances` is filled on the first pass (its sink sees the
 * ledger rows only) and written with the users on the second.
 */
export class Year {
  readonly cast: YearCast;
  private readonly start: number;
  private readonly end: number;
  private readonly referrer: Int32Array;
  private readonly created: Float64Array;
  private readonly status: Uint8Array;
  private readonly deletedAt: Float64Array;
  /** Ids of the shared-address ring: one user in RING_EVERY signs in from a handful of addresses. */
  private readonly ringSize: number;
  private static readonly RING_EVERY = 67;
  readonly balances: Float64Array;
  private ids = { conversions: 0, held: 0, claims: 0, payouts: 0 };

  constructor(private readonly options: YearOptions) {
    const n = options.users;
    this.end = options.end.getTime();
    this.start = this.end - YEAR;
    this.cast = castOf(n);
    this.referrer = new Int32Array(n + 1);
    this.created = new Float64Array(n + 1);
    this.status = new Uint8Array(n + 1);
    this.deletedAt = new Float64Array(n + 1);
    this.balances = new Float64Array(n + 1);
    this.ringSize = Math.max(2, Math.floor(n / (Year.RING_EVERY * 6)));
    this.drawPeople();
  }

  private drawPeople(): void {
    const { users: n, seed } = this.options;
    const r = generator(seed ^ 0x51ed270b);
    const big = this.cast.bigReferrers;
    const perBig = bigReferralsOf(n);
    // The big referrers' users are spread over the whole year, one in every `stride`.
    const stride = Math.max(1, Math.floor((n - 40) / (perBig * big.length)));
    let bigGiven = 0;
    const special = new Set([...big, ...this.cast.bigRedeemers, this.cast.typical]);
    for (let id = 1; id <= n; id += 1) {
      // Growth: sign-ups come faster as the year goes on.
      this.created[id] = this.start + Math.floor(YEAR * Math.sqrt((id - 0.5) / n));
      const x = r();
      const deleted = !special.has(id) && x < 0.008;
      this.status[id] = deleted ? Status.Deleted : !special.has(id) && x < 0.011 ? Status.Suspended : Status.Active;
      this.deletedAt[id] = deleted ? between(r, this.created[id]!, this.end) : 0;
      const y = r();
      if (id > 40 && id % stride === 0 && bigGiven < perBig * big.length) {
        this.referrer[id] = big[bigGiven % big.length]!;
        bigGiven += 1;
      } else if (id > 40 && id !== this.cast.typical && y < 0.22) {
        // Ordinary referrers: a few friends each, always someone who signed up earlier.
        this.referrer[id] = 1 + Math.floor(r() * r() * (id - 1));
      }
    }
  }

  /** The password hash, names and address of a user, as sign-up would have written them. */
  userRow(id: number): Cell[] {
    const r = generator(this.options.seed ^ Math.imul(id, 0x2c1b3c6d) ^ 0x7f4a7c15);
    const status = this.status[id]!;
    const created = iso(this.created[id]!);
    const referrer = this.referrer[id]! || null;
    if (status === Status.Deleted) {
      const email = `deleted-${id}@invalid`;
      return [id, 'Deleted', 'account', pick(r, ['Male', 'Female']), pick(r, COUNTRIES), email, email, '!deleted', 'Deleted', referrer, this.balances[id]!, created, null];
    }
    const first = pick(r, FIRST_NAMES);
    const last = pick(r, LAST_NAMES);
    const email = `${first.toLowerCase()}.${last.toLowerCase()}${id}@${pick(r, DOMAINS)}`;
    return [
      id, first, last, pick(r, ['Male', 'Female']), pick(r, COUNTRIES), email, email, this.options.passwordHash,
      status === Status.Suspended ? 'Suspended' : 'Active', referrer, this.balances[id]!, created, deliveryKey(email),
    ];
  }

  emailOf(id: number): string {
    return this.userRow(id)[5] as string;
  }

  /** The rows that are not any one user's: operators, bonus offers, refused notices. */
  async writeFixed(sink: RowSink): Promise<void> {
    for (const [i, email] of OPERATORS.entries()) {
      await sink.row('operators', [i + 1, email, email, this.options.passwordHash, iso(this.start - 30 * DAY)]);
    }
    for (let i = 1; i <= BONUS_OFFERS; i += 1) {
      await sink.row('bonus_offers', [
        i, i, `Bonus task ${i}`, `Install the app of sponsor ${i} and open it once.`, `/assets/images/bonus-${(i % 6) + 1}.png`, 100 + i * 25,
        `https://example.org/task/${i}?ref=plumora`, iso(this.start), 0,
      ]);
    }
    // Refused notices are counted per hour and kept 30 days (postbacks/refusals.ts).
    const r = generator(this.options.seed ^ 0x1b873593);
    for (let hour = Math.floor((this.end - 30 * DAY) / HOUR) * HOUR; hour < this.end; hour += HOUR) {
      const rows = Math.floor(r() * 4);
      for (let k = 0; k < rows; k += 1) {
        const first = hour + Math.floor(r() * HOUR);
        const count = 1 + Math.floor(r() * r() * 40);
        await sink.row('postback_refusals', [
          pick(r, ['ogads', 'adgate']), REFUSAL_REASONS[k % REFUSAL_REASONS.length]!, address(r), iso(hour), count, String(Math.floor(r() * 2_000_000)),
          String(1000 + Math.floor(r() * 300)), iso(first), iso(Math.min(hour + HOUR - 1, first + Math.floor(r() * (hour + HOUR - first)))),
        ]);
      }
    }
  }

  async writeUsers(sink: RowSink): Promise<void> {
    for (let id = 1; id <= this.options.users; id += 1) await sink.row('users', this.userRow(id));
  }

  /** Every user's year of activity, in user order. */
  async writeActivity(sink: RowSink): Promise<void> {
    this.ids = { conversions: 0, held: 0, claims: 0, payouts: 0 };
    for (let id = 1; id <= this.options.users; id += 1) await this.userYear(sink, id);
  }

  private async userYear(sink: RowSink, id: number): Promise<void> {
    const r = generator(this.options.seed ^ Math.imul(id, 0x9e3779b1));
    const o = this.options;
    const created = this.created[id]!;
    const status = this.status[id]!;
    const activeEnd = status === Status.Deleted ? this.deletedAt[id]! : this.end;
    const referrer = this.referrer[id]!;
    const shareTo = referrer !== 0 && this.status[referrer] !== Status.Deleted ? referrer : 0;
    const email = status === Status.Deleted ? `deleted-${id}@invalid` : this.emailOf(id);
    let earned = 0;

    const entry = async (userId: number, amount: number, kind: string, reference: string, source: number | null, note: string | null, at: number) => {
      await sink.row('coin_entries', [userId, amount, kind, reference, source, note, iso(at)]);
    };
    // An earning and the referrer's share of it, as creditEarning books them.
    const credit = async (coins: number, kind: string, reference: string, at: number) => {
      await entry(id, coins, kind, reference, null, null, at);
      earned += coins;
      const share = Math.floor((coins * 20) / 100);
      if (shareTo !== 0 && share > 0) await entry(shareTo, share, 'referral', `${kind}:${reference}`, id, null, at);
      return share;
    };
    const audit = async (at: number, action: string, subject: string, before: object | null, after: object | null) => {
      const operator = 1 + Math.floor(r() * OPERATORS.length);
      await sink.row('audit_rows', [operator, OPERATORS[operator - 1]!, action, subject, before && JSON.stringify(before), after && JSON.stringify(after), iso(at)]);
    };

    // Conversions on both walls. Most users try a few offers, some none, a few many.
    // Those who delete their account were mostly its keen users, who cashed out first.
    const x = status === Status.Deleted ? 0.9 + r() * 0.1 : r();
    let count = x < 0.45 ? 0 : x < 0.9 ? 1 + Math.floor(r() * 6) : x < 0.985 ? 10 + Math.floor(r() * 30) : 40 + Math.floor(r() * 60);
    const bigRedeemer = this.cast.bigRedeemers.includes(id);
    const bigPayouts = bigRedeemer ? bigPayoutsOf(o.users) : 0;
    if (bigRedeemer) count = Math.ceil((bigPayouts * CHEAPEST) / (o.maxCoins * 0.9)) + 10;
    if (id === this.cast.typical) count = Math.max(count, 12);
    for (let n = 0; n < count; n += 1) {
      const at = between(r, created, activeEnd);
      const wall = r() < 0.55 ? 'ogads' : 'adgate';
      const key = `${wall === 'ogads' ? 'og' : 'ag'}${id}x${n}`;
      const offer = String(1000 + Math.floor(r() * 300));
      if (!bigRedeemer && r() < 0.004) {
        await this.held(sink, r, { id, wall, key, offer, at, activeEnd, credit, audit });
        continue;
      }
      const coins = bigRedeemer ? Math.floor(o.maxCoins * (0.9 + r() * 0.1)) : 50 + Math.floor(r() * r() * 1450);
      const reversed = r() < 0.04;
      const reversedAt = Math.min(activeEnd, at + HOUR + Math.floor(r() * 72 * HOUR));
      this.ids.conversions += 1;
      await sink.row('conversions', [this.ids.conversions, wall, key, id, offer, coins, reversed ? 'reversed' : 'credited', iso(at), iso(reversed ? reversedAt : at)]);
      const reference = `${wall}:${key}`;
      const share = await credit(coins, 'offer', reference, at);
      if (reversed) {
        await entry(id, -coins, 'offer_reversal', reference, null, null, reversedAt);
        earned -= coins;
        if (shareTo !== 0 && share > 0) await entry(shareTo, -share, 'referral_reversal', `offer:${reference}`, id, null, reversedAt);
      }
    }

    // The rate and share tasks, and a few bonus tasks, each decided by an operator.
    const claims: { kind: 'rate' | 'share' | 'bonus'; subject: string; offer: number | null; coins: number }[] = [];
    if (r() < (count > 0 ? 0.4 : 0.1)) claims.push({ kind: 'rate', subject: 'rate', offer: null, coins: 30 });
    if (r() < (count > 0 ? 0.3 : 0.05)) claims.push({ kind: 'share', subject: 'share', offer: null, coins: 40 });
    const bonuses = r() < 0.15 ? 1 + Math.floor(r() * 4) : 0;
    const firstBonus = 1 + Math.floor(r() * BONUS_OFFERS);
    for (let k = 0; k < bonuses; k += 1) {
      const offer = ((firstBonus + k - 1) % BONUS_OFFERS) + 1;
      claims.push({ kind: 'bonus', subject: `bonus:${offer}`, offer, coins: 100 + offer * 25 });
    }
    for (const claim of claims) {
      const at = between(r, created, activeEnd);
      const decidedAt = Math.min(activeEnd, at + HOUR + Math.floor(r() * 48 * HOUR));
      const y = r();
      let state: 'approved' | 'rejected' | 'pending' = y < 0.85 ? 'approved' : y < 0.95 ? 'rejected' : 'pending';
      if (state === 'pending' && status === Status.Deleted) state = 'rejected';
      this.ids.claims += 1;
      const claimId = this.ids.claims;
      await sink.row('claims', [claimId, id, claim.kind, claim.subject, claim.offer, claim.coins, state, iso(at), state === 'pending' ? null : iso(decidedAt)]);
      if (state === 'approved') await credit(claim.coins, claim.kind, String(claimId), decidedAt);
      if (state !== 'pending' && !(status === Status.Deleted && decidedAt === activeEnd)) {
        await audit(decidedAt, `claim.${state === 'approved' ? 'approve' : 'reject'}`, `claim:${claimId}`, { status: 'pending' }, { status: state, ...(state === 'approved' ? { coins: claim.coins } : {}) });
      }
    }

    // An operator's credit now and then: a goodwill gesture after a lost conversion.
    if (status !== Status.Deleted && r() < 0.002) {
      const at = between(r, created, activeEnd);
      const amount = 100 + Math.floor(r() * 20) * 50;
      await entry(id, amount, 'operator_credit', `operator:${uniqueHex(r, 32, id)}`, null, 'Missing conversion', at);
      earned += amount;
      await audit(at, 'coins.credit', `user:${id}`, { coins: 0 }, { amount, reason: 'Missing conversion' });
    }

    // Redemptions of part of what was earned; the big redeemers spend nearly all of it.
    let budget = bigRedeemer ? bigPayouts * CHEAPEST : earned >= CHEAPEST && r() < 0.75 ? Math.floor(earned * (0.5 + r() * 0.45)) : 0;
    while (budget >= CHEAPEST) {
      let reward = bigRedeemer ? CHEAPEST_ENTRY : pick(r, CATALOG);
      if (Number(reward.coinsprice) > budget) reward = CHEAPEST_ENTRY;
      const price = Number(reward.coinsprice);
      budget -= price;
      // A deleted account's last redemption was often why it left: placed, then cancelled.
      const cancelled = status === Status.Deleted && budget < CHEAPEST;
      const at = cancelled ? activeEnd - Math.floor(r() * 2 * DAY) : between(r, created + (activeEnd - created) * 0.3, activeEnd);
      const age = this.end - at;
      const y = r();
      let state: 'Pending' | 'Held' | 'Paid' | 'Rejected' | 'Cancelled' =
        age < 5 * DAY ? (y < 0.6 ? 'Pending' : y < 0.7 ? 'Held' : 'Paid') : y < 0.94 ? 'Paid' : 'Rejected';
      let settledAt = Math.min(activeEnd, at + HOUR + Math.floor(r() * 48 * HOUR));
      if (cancelled || (status === Status.Deleted && (state === 'Pending' || state === 'Held' || settledAt === activeEnd))) {
        state = 'Cancelled';
        settledAt = activeEnd;
      }
      const delivery = GAME_ITEMS.test(reward.name) ? String(5_000_000_000 + Math.floor(r() * 4_000_000_000)) : email;
      const note = state === 'Paid' ? `Code ${hex(r, 16).toUpperCase()}` : state === 'Rejected' ? 'The card could not be delivered.' : state === 'Cancelled' ? 'The account was deleted.' : null;
      this.ids.payouts += 1;
      const payoutId = this.ids.payouts;
      const updatedAt = state === 'Pending' || state === 'Held' ? at : settledAt;
      await sink.row('payouts', [payoutId, id, Number(reward.id), reward.name, price, delivery, state, note, iso(at), iso(updatedAt), deliveryKey(delivery)]);
      await entry(id, -price, 'redemption', `payout:${payoutId}`, null, null, at);
      if (state === 'Rejected') {
        await entry(id, price, 'refund', `payout:${payoutId}`, null, note, settledAt);
        await audit(settledAt, 'payout.reject', `payout:${payoutId}`, { status: 'Pending' }, { status: 'Rejected', note, refunded: price });
      } else if (state === 'Paid') {
        await audit(settledAt, 'payout.paid', `payout:${payoutId}`, { status: 'Pending' }, { status: 'Paid', note });
      }
    }

    if (status !== Status.Deleted) await this.signIns(sink, r, id);
  }

  private async held(
    sink: RowSink,
    r: () => number,
    c: {
      id: number;
      wall: string;
      key: string;
      offer: string;
      at: number;
      activeEnd: number;
      credit: (coins: number, kind: string, reference: string, at: number) => Promise<number>;
      audit: (at: number, action: string, subject: string, before: object | null, after: object | null) => Promise<void>;
    },
  ): Promise<void> {
    const coins = this.options.maxCoins + 1 + Math.floor(r() * this.options.maxCoins * 3);
    const decidedAt = Math.min(c.activeEnd, c.at + HOUR + Math.floor(r() * 48 * HOUR));
    const y = r();
    const state = this.end - c.at < 3 * DAY ? 'held' : y < 0.55 ? 'approved' : y < 0.9 ? 'rejected' : 'dropped';
    this.ids.held += 1;
    const heldId = this.ids.held;
    await sink.row('held_conversions', [heldId, c.wall, c.key, c.id, c.offer, coins, address(r), state, iso(c.at), state === 'held' ? null : iso(decidedAt)]);
    if (state === 'approved') {
      this.ids.conversions += 1;
      await sink.row('conversions', [this.ids.conversions, c.wall, c.key, c.id, c.offer, coins, 'credited', iso(decidedAt), iso(decidedAt)]);
      await c.credit(coins, 'offer', `${c.wall}:${c.key}`, decidedAt);
    }
    if (state === 'approved' || state === 'rejected') {
      await c.audit(decidedAt, `conversion.${state === 'approved' ? 'approve' : 'reject'}`, `held-conversion:${heldId}`, { status: 'held' }, { status: state, wall: c.wall, key: c.key, user: c.id, coins });
    }
  }

  /** The sign-up and sign-ins still kept, the open session, a reset link now and then, the ring's scores. */
  private async signIns(sink: RowSink, r: () => number, id: number): Promise<void> {
    const o = this.options;
    const created = this.created[id]!;
    const since = this.end - o.factDays * DAY;
    const ring = id % Year.RING_EVERY === 0;
    const home = ring ? `${pick(r, OCTETS)}.77.${(id / Year.RING_EVERY) % this.ringSize}.9` : address(r);
    const agent = pick(r, AGENTS);
    const fact = async (kind: 'sign-up' | 'sign-in', at: number) => {
      const proxy = r() < 0.03 ? 1 : 0;
      const from = r() < 0.85 ? home : address(r);
      await sink.row('sign_in_facts', [id, kind, from, networkKey(from), agent, proxy, iso(at)]);
    };
    if (created >= since) await fact('sign-up', created);
    const active = r() < (created >= since ? 0.8 : 0.4);
    let last = 0;
    if (active) {
      const signIns = 1 + Math.floor(r() * r() * 12);
      for (let k = 0; k < signIns; k += 1) {
        const at = between(r, Math.max(created, since), this.end);
        last = Math.max(last, at);
        await fact('sign-in', at);
      }
    }
    if (last > this.end - o.sessionDays * DAY) await sink.row('sessions', [uniqueHex(r, 64, id), id, iso(last), iso(last + o.sessionDays * DAY)]);
    if (r() < 0.004) {
      const at = between(r, this.end - 30 * DAY, this.end);
      await sink.row('password_resets', [id, uniqueHex(r, 64, id), iso(at + HOUR), r() < 0.5 ? iso(at + 10 * 60_000) : null]);
    }
    if (ring) {
      const step = Year.RING_EVERY * this.ringSize;
      const linked = [-2, -1, 1, 2].map((k) => id + k * step).filter((other) => other >= 1 && other <= o.users && this.status[other] !== Status.Deleted);
      const signals = [{ code: 'shared-address', weight: 40, text: `Signed in from an address ${linked.length + 1} accounts use.`, linked }];
      await sink.row('risk_scores', [id, 40, JSON.stringify(signals), iso(this.end - Math.floor(r() * DAY))]);
      if (r() < 0.05) await sink.row('trusted_users', [id, OPERATORS[2]!, 'Family sharing one connection.', iso(this.end - Math.floor(r() * 30 * DAY))]);
    }
  }
}

/** A sink that only adds up the ledger rows into the balances: the first pass. */
export function balanceSink(balances: Float64Array): RowSink {
  return {
    row(table, values) {
      if (table === 'coin_entries') balances[values[0] as number]! += values[1] as number;
    },
  };
}
