import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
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

export type PayoutStatus = 'Pending' | 'Paid' | 'Rejected' | 'Cancelled';

export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  reward_id: number;
  gift_name: string;
  price: number;
  delivery: string;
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

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_lower: string;
  password_hash: string;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
  flash: string | null;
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
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_rows: AuditRowsTable;
  postback_refusals: PostbackRefusalsTable;
  attempt_counters: AttemptCountersTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type CoinEntry = Selectable<CoinEntriesTable>;
export type Payout = Selectable<PayoutsTable>;
export type Claim = Selectable<ClaimsTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditRowsTable>;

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
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL only: the schema to work in (tests use one per run). */
  readonly pgSchema?: string;
}

/** The SQLite lock waits; by default those of the settings' defaults. */
export type DbSettings = Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'sqliteBusyTimeoutMs' | 'dbLockWaitMs'>>;

export function createDb(config: DbSettings, options: DbOptions = {}): Db {
  return config.databaseUrl === null
    ? createSqlite(config.sqliteFile, config.sqliteBusyTimeoutMs ?? 10, config.dbLockWaitMs ?? 5_000)
    : createPostgres(config.databaseUrl, options);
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
  const kysely = new Kysely<Database>({ dialect: new WaitingSqliteDialect(writer, { maxWaitMs: lockWaitMs }) });
  return {
    kysely,
    dialect: 'sqlite',
    sqliteReader: reader,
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

function createPostgres(url: string, options: DbOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  // A client losing its connection (PostgreSQL restarting) must not take the
  // process down: the pool hears of it while the client is idle, only the
  // client itself while a request holds it. Such a client fails its next
  // statement, and the pool drops it when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    dialect: 'postgres',
    sqliteReader: null,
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

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function nowIso(clock: () => Date = () => new Date()): string {
  return clock().toISOString();
}
