import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, type Generated, type Insertable, type Selectable, type Transaction, type Updateable } from 'kysely';
import pg from 'pg';
import { DEFAULT_PG_LIMITS, type Config, type PgLimits } from '../config.js';
import { DbInstruments } from '../metrics/db-instruments.js';
import { guardedPool } from './postgres-pool.js';
import { WaitingSqliteDialect } from './sqlite-driver.js';

// Timestamps are ISO-8601 UTC texts on both engines, so they sort and compare
// as text; money is whole coins in integers.

export interface UsersTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  gender: string;
  country: string;
  email: string;
  email_lower: string;
  /** The sign-in address in the form that names its mailbox (risk/delivery.ts); null for a deleted account. */
  email_key: string | null;
  password_hash: string;
  status: 'Active' | 'Suspended' | 'Deleted';
  referrer_id: number | null;
  coins: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
}

export type EntryKind =
  | 'offer'
  | 'offer_reversal'
  | 'bonus'
  | 'rate'
  | 'share'
  | 'referral'
  | 'referral_reversal'
  | 'redemption'
  | 'refund'
  | 'operator_credit'
  | 'operator_debit'
  | (string & {});

export interface CoinEntriesTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  kind: EntryKind;
  reference: string;
  source_user_id: number | null;
  note: string | null;
  created_at: string;
}

/** Held: placed by a flagged user, out of the queue until an operator releases (Pending) or rejects it. */
export type PayoutStatus = 'Pending' | 'Held' | 'Paid' | 'Rejected' | 'Cancelled';

export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  reward_id: number;
  gift_name: string;
  price: number;
  /** Where the reward goes, as the user typed it. */
  delivery: string;
  /** The delivery address in the form that names its mailbox (risk/delivery.ts); what the delivery signals compare. Null only for a row written without it, which matches no other. */
  delivery_key: string | null;
  status: PayoutStatus;
  note: string | null;
  created_at: string;
  updated_at: string;
}

export interface BonusOffersTable {
  id: Generated<number>;
  position: number;
  title: string;
  description: string;
  imagelink: string;
  price: number;
  link: string;
  created_at: string;
  /** 1 for demo content, 0 for the operator's own rows. */
  demo: Generated<number>;
}

export interface ClaimsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'bonus' | 'rate' | 'share';
  subject: string;
  bonus_offer_id: number | null;
  coins: number;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
  decided_at: string | null;
}

export interface WallOffersTable {
  id: Generated<number>;
  wall: 'ogads' | 'adgate';
  position: number;
  external_id: string;
  name: string;
  description: string;
  requirements: string;
  picture: string;
  payout: string;
  link: string;
  created_at: string;
  /** 1 for demo content, 0 for the operator's own rows. */
  demo: Generated<number>;
}

export interface ConversionsTable {
  id: Generated<number>;
  wall: string;
  idempotency_key: string;
  user_id: number;
  offer_id: string;
  coins: number;
  status: 'credited' | 'reversed';
  created_at: string;
  updated_at: string;
}

/** A conversion above the ceiling, waiting for an operator (or decided by one). */
export interface HeldConversionsTable {
  id: Generated<number>;
  wall: string;
  idempotency_key: string;
  user_id: number;
  offer_id: string;
  coins: number;
  /** The wall's caller address, as the request showed it. */
  address: string;
  /** dropped: the wall reversed it while it was held. */
  status: 'held' | 'approved' | 'rejected' | 'dropped';
  created_at: string;
  decided_at: string | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_lower: string;
  password_hash: string;
  created_at: string;
  /** The one-time codes' secret, sealed with CONSOLE_TOTP_KEY; null without a second factor. */
  totp_secret: Generated<string | null>;
  /** The time step (30 s periods since 1970) of the last code taken; a code is taken once. */
  totp_last_step: Generated<number | null>;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
  flash: string | null;
  /** Noted at most once a minute, for the idle limit. */
  last_seen_at: string;
}

/** A sign-in whose password was right, waiting a few minutes for its one-time code. */
export interface OperatorChallengesTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  expires_at: string;
}

export interface AuditRowsTable {
  id: Generated<number>;
  /** Null for a change made on the command line. */
  operator_id: number | null;
  actor: string;
  action: string;
  subject: string;
  /** JSON texts of the changed values; null where there was nothing before or after. */
  before: string | null;
  after: string | null;
  created_at: string;
}

/** Refused notices counted per wall, reason, caller address and hour. */
export interface PostbackRefusalsTable {
  wall: string;
  reason: string;
  address: string;
  /** The hour's start, such as 2027-01-10T12:00:00.000Z. */
  hour: string;
  count: number;
  /** The user and offer the latest notice of the hour named, as sent (it may name nobody we know). */
  user_ref: string | null;
  offer_id: string | null;
  first_seen_at: string;
  last_seen_at: string;
}

/** One sign-in, sign-up or recovery attempt counter and its current window. */
export interface AttemptCountersTable {
  key: string;
  count: number;
  ends_at: string;
}

/** The caller's address and user agent at a sign-up or sign-in, kept for fraud signals. */
export interface SignInFactsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'sign-up' | 'sign-in';
  address: string;
  /** The key the address is counted under (an IPv6 address's /64): written with every fact, and by the migration for the older ones. */
  network: string;
  /** Clipped to its first characters. */
  user_agent: string;
  /** 1 when the proxy check named the address a proxy or VPN. */
  proxy: Generated<number>;
  created_at: string;
}

/** Users an operator vouched for: never flagged, whatever their signals. */
export interface TrustedUsersTable {
  user_id: number;
  actor: string;
  note: string | null;
  created_at: string;
}

/** Each user's latest score, with its signals as JSON text; what the Risk page lists. */
export interface RiskScoresTable {
  user_id: number;
  score: number;
  signals: string;
  evaluated_at: string;
}

/** Totals kept by triggers on the tables they count; a name's total is the sum of its slots. */
export interface ConsoleCountsTable {
  name: 'users' | 'coins';
  slot: number;
  /** bigint: PostgreSQL returns it as text. */
  value: number | string;
}

/** Coins credited and spent per hour of the entries' time, kept by triggers; an hour's figures are the sums of its slots. */
export interface LedgerHoursTable {
  /** The hour's start, such as 2027-01-10T12:00:00.000Z. */
  hour: string;
  slot: number;
  /** bigint: PostgreSQL returns them as text. */
  credited: number | string;
  spent: number | string;
}

/** Each run of the ledger audit, with its first differences. */
export interface LedgerAuditsTable {
  id: Generated<number>;
  started_at: string;
  took_ms: number;
  checked: number;
  differing: number;
  /** JSON: the first BalanceDifference rows. */
  sample: string;
}

/** The trends' daily roll-ups, kept by triggers (migration daily-rollups); a day is YYYY-MM-DD in UTC. Sums are text on PostgreSQL. */
export interface DailyLedgerTable {
  day: string;
  kind: string;
  /** The wall of an offer entry, the wall or task kind a referral share came from, else ''. */
  source: string;
  slot: number;
  amount: number | string;
  entries: number | string;
}

export interface DailyWallsTable {
  day: string;
  wall: string;
  slot: number;
  conversions: number | string;
  credited_coins: number | string;
  reversals: number | string;
  reversed_coins: number | string;
}

export interface DailyPayoutsTable {
  day: string;
  status: string;
  slot: number;
  entered: number | string;
  entered_coins: number | string;
  left: number | string;
  left_coins: number | string;
}

export interface DailyRewardsTable {
  day: string;
  reward_id: string;
  slot: number;
  /** Coins redeemed less coins refunded. */
  coins: number | string;
  redemptions: number | string;
}

export interface DailyPeopleTable {
  day: string;
  slot: number;
  signups: number | string;
  active: number | string;
  flagged: number | string;
}

/** Who was counted on a day: one row per user and day. */
export interface UserDaysTable {
  day: string;
  user_id: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  coin_entries: CoinEntriesTable;
  payouts: PayoutsTable;
  bonus_offers: BonusOffersTable;
  claims: ClaimsTable;
  wall_offers: WallOffersTable;
  conversions: ConversionsTable;
  held_conversions: HeldConversionsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_challenges: OperatorChallengesTable;
  audit_rows: AuditRowsTable;
  postback_refusals: PostbackRefusalsTable;
  attempt_counters: AttemptCountersTable;
  sign_in_facts: SignInFactsTable;
  trusted_users: TrustedUsersTable;
  risk_scores: RiskScoresTable;
  console_counts: ConsoleCountsTable;
  ledger_hours: LedgerHoursTable;
  ledger_audits: LedgerAuditsTable;
  daily_ledger: DailyLedgerTable;
  daily_walls: DailyWallsTable;
  daily_payouts: DailyPayoutsTable;
  daily_rewards: DailyRewardsTable;
  daily_people: DailyPeopleTable;
  active_days: UserDaysTable;
  flag_days: UserDaysTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type CoinEntry = Selectable<CoinEntriesTable>;
export type Payout = Selectable<PayoutsTable>;
export type Claim = Selectable<ClaimsTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditRowsTable>;
export type HeldConversion = Selectable<HeldConversionsTable>;

/** What a repository function runs its queries on: the caller's open transaction, or the database itself. */
export type Trx = Transaction<Database> | Kysely<Database>;

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  readonly kysely: Kysely<Database>;
  readonly dialect: Dialect;
  /**
   * A second, read-only SQLite connection for hot read paths. It sees only
   * committed data (WAL), so it never reads inside another request's open
   * transaction on the shared writer connection. Null on PostgreSQL and for
   * an in-memory database.
   */
  readonly sqliteReader: SQLite.Database | null;
  /** Where the data lives, for start-up messages (no password). */
  readonly location: string;
  /** The pool, lock waits and statement times, for the metrics. */
  readonly instruments: DbInstruments;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL only: the schema to work in (tests use one per run). */
  readonly pgSchema?: string;
}

/** The SQLite lock waits and PostgreSQL's limits; by default those of the settings' defaults. */
export type DbSettings = Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'sqliteBusyTimeoutMs' | 'dbLockWaitMs'> & PgLimits>;

export function createDb(config: DbSettings, options: DbOptions = {}): Db {
  return config.databaseUrl === null
    ? createSqlite(config.sqliteFile, config.sqliteBusyTimeoutMs ?? 10, config.dbLockWaitMs ?? 5_000)
    : createPostgres(config.databaseUrl, pgLimitsOf(config), options);
}

// The database holds password hashes and e-mail addresses: its files are for the
// server's user alone. SQLite gives its -wal and -shm files the database file's
// own mode, so the file is made private before SQLite first opens it.
function keepPrivate(file: string): void {
  if (!existsSync(file)) return;
  const { mode } = statSync(file);
  if ((mode & 0o077) === 0) return;
  try {
    chmodSync(file, mode & 0o700);
  } catch (error) {
    // Another user's file: we may still be allowed to write it, just not to change its mode.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

function prepareSqliteFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(path);
}

function createSqlite(file: string, busyTimeoutMs: number, lockWaitMs: number): Db {
  if (file !== ':memory:') prepareSqliteFile(file);
  const writer = new SQLite(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = FULL');
  writer.pragma('foreign_keys = ON');
  // SQLite's own wait blocks the process; the driver waits longer, asynchronously.
  writer.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const reader = file === ':memory:' ? null : new SQLite(file, { readonly: true });
  reader?.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const instruments = new DbInstruments(null);
  const kysely = new Kysely<Database>({ dialect: new WaitingSqliteDialect(writer, { maxWaitMs: lockWaitMs, instruments }), log: instruments.log });
  return {
    kysely,
    dialect: 'sqlite',
    sqliteReader: reader,
    instruments,
    location: file,
    async close() {
      // The reader goes first: the last connection to close folds the -wal back into
      // the database file and removes it, and a read-only one cannot, which would leave
      // every row in the -wal and the file itself empty.
      reader?.close();
      await kysely.destroy();
    },
  };
}

function pgLimitsOf(settings: Partial<PgLimits>): PgLimits {
  const { pgPoolSize, pgConnectTimeoutMs, pgStatementTimeoutMs, pgQueryTimeoutMs, pgIdleInTransactionTimeoutMs } = DEFAULT_PG_LIMITS;
  return {
    pgPoolSize: settings.pgPoolSize ?? pgPoolSize,
    pgConnectTimeoutMs: settings.pgConnectTimeoutMs ?? pgConnectTimeoutMs,
    pgStatementTimeoutMs: settings.pgStatementTimeoutMs ?? pgStatementTimeoutMs,
    pgQueryTimeoutMs: settings.pgQueryTimeoutMs ?? pgQueryTimeoutMs,
    pgIdleInTransactionTimeoutMs: settings.pgIdleInTransactionTimeoutMs ?? pgIdleInTransactionTimeoutMs,
  };
}

function createPostgres(url: string, limits: PgLimits, options: DbOptions): Db {
  // The driver reads a limit of 0 as none; PostgreSQL's own setting then applies.
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.pgPoolSize,
    // Both the wait for a free client and the making of a new one, from the moment a statement asks.
    connectionTimeoutMillis: limits.pgConnectTimeoutMs,
    statement_timeout: limits.pgStatementTimeoutMs,
    query_timeout: limits.pgQueryTimeoutMs,
    idle_in_transaction_session_timeout: limits.pgIdleInTransactionTimeoutMs,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  // A client losing its connection (PostgreSQL restarting) must not take the
  // process down: the pool hears of it while the client is idle, only the
  // client itself while a request holds it. Such a client fails its next
  // statement, and the pool drops it when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const instruments = new DbInstruments(pool);
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }), log: instruments.log });
  return {
    kysely,
    dialect: 'postgres',
    sqliteReader: null,
    instruments,
    location: redactUrl(url),
    close: () => kysely.destroy(),
  };
}

function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Whether the statements go to PostgreSQL. SQLite runs one transaction at a time on its
 * one writing connection, so what two PostgreSQL transactions must lock to see each
 * other is ordered there already.
 */
export function onPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function nowIso(clock: () => Date = () => new Date()): string {
  return clock().toISOString();
}
