import pg from 'pg';
import type { Config } from '../config.js';
import { createDb, type Db, type DbOptions } from '../db/database.js';
import { errorCode, StartupError } from './startup-error.js';

// PostgreSQL often comes up after us (one compose file, one reboot): a start keeps
// trying for DB_CONNECT_WAIT_MS, then says in one line what stood in the way. What
// waiting cannot mend (a wrong password, a missing database) is said at once.

const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 5_000;
/** One try's own limit, so an address that drops packets cannot hold the start for minutes. */
const LONGEST_TRY_MS = 10_000;
const SHORTEST_TRY_MS = 2_000;

export type OpenSettings = Pick<Config, 'databaseUrl' | 'sqliteFile' | 'sqliteBusyTimeoutMs' | 'dbLockWaitMs' | 'dbConnectWaitMs'>;

/** The settings' database, reachable; a StartupError naming the setting when it is not. */
export async function openDatabase(config: OpenSettings, options: DbOptions = {}): Promise<Db> {
  if (config.databaseUrl !== null) {
    await waitForPostgres(config.databaseUrl, config.dbConnectWaitMs);
    return createDb(config, options);
  }
  try {
    return createDb(config, options);
  } catch (error) {
    const code = errorCode(error);
    const words = firstLine(error);
    const reason = code === undefined || words.startsWith(code) ? words : `${code}: ${words}`;
    throw new StartupError(`SQLITE_FILE ${config.sqliteFile} cannot be opened (${reason}): point SQLITE_FILE or DATA_DIR at a database file the server can write.`);
  }
}

interface Failure {
  /** Worth another try: the server may be starting, or the network coming up. */
  readonly transient: boolean;
  readonly what: string;
}

export async function waitForPostgres(url: string, waitMs: number): Promise<void> {
  const target = describeTarget(url);
  const started = Date.now();
  let pause = FIRST_PAUSE_MS;
  let tries = 0;
  for (;;) {
    const left = waitMs - (Date.now() - started);
    const failure = await tryConnect(url, target, Math.min(LONGEST_TRY_MS, Math.max(SHORTEST_TRY_MS, left)));
    tries += 1;
    if (failure === null) return;
    const elapsed = Date.now() - started;
    if (!failure.transient || elapsed >= waitMs) {
      const tried = failure.transient ? ` (${tries === 1 ? 'tried once' : `tried ${tries} times in ${Math.round(elapsed / 1000)} s`}; DB_CONNECT_WAIT_MS sets how long to keep trying)` : '';
      throw new StartupError(`DATABASE_URL: ${failure.what}${tried}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(pause, waitMs - elapsed)));
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  }
}

interface Target {
  /** host:port, or the socket folder, for messages. */
  readonly where: string;
  readonly host: string;
  readonly password: string;
}

function describeTarget(url: string): Target {
  const parsed = new URL(url);
  const socket = parsed.searchParams.get('host');
  const host = parsed.hostname !== '' ? parsed.hostname : (socket ?? '');
  const port = parsed.port || parsed.searchParams.get('port') || '5432';
  return { where: host.startsWith('/') ? `${host} (port ${port})` : `${host}:${port}`, host, password: decodeURIComponent(parsed.password) };
}

async function tryConnect(url: string, target: Target, timeoutMs: number): Promise<Failure | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  // A connection that fails after connect() gave up reports here too.
  client.on('error', () => {});
  try {
    await client.connect();
    return null;
  } catch (error) {
    return classify(error, target, timeoutMs);
  } finally {
    await client.end().catch(() => {});
  }
}

function classify(error: unknown, target: Target, timeoutMs: number): Failure {
  const { where } = target;
  // The server's own words name the user and the database, never the password;
  // a driver's might quote the URL.
  const words = target.password === '' ? firstLine(error) : firstLine(error).replaceAll(target.password, '***');
  const code = errorCode(error);
  switch (code) {
    case 'ECONNREFUSED':
      return { transient: true, what: `the connection to ${where} was refused` };
    case 'ENOENT':
      return { transient: true, what: `no database server listens at ${where}` };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { transient: true, what: `the host ${target.host} was not found (${code})` };
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ECONNRESET':
      return { transient: true, what: `${where} could not be reached (${code})` };
    // The server is starting up or shutting down, or has no connection to spare.
    case '57P03':
    case '57P01':
    case '53300':
      return { transient: true, what: `the database server at ${where} refused the connection for now: ${words}` };
    case '28P01':
    case '28000':
      return { transient: false, what: `${where} refused the sign-in: ${words}` };
    case '3D000':
      return { transient: false, what: `${words} at ${where}` };
  }
  if (/timeout/i.test(words)) return { transient: true, what: `${where} did not answer within ${timeoutMs} ms` };
  if (/terminated unexpectedly/i.test(words)) return { transient: true, what: `${where} closed the connection before it was set up` };
  return { transient: false, what: `the connection to ${where} failed: ${words}` };
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0]!.trim();
}
