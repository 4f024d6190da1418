import { resolve } from 'node:path';
import ipaddr from 'ipaddr.js';
import { DEFAULT_RATE_LIMIT_SETTINGS, type RateLimitSettings } from './accounts/rate-limit.js';
import { riskSettings, type RiskSettings } from './risk/settings.js';
import { consoleSettings, type ConsoleSettings } from './console/console-settings.js';
import { addresses, checkOrigin, ConfigError, flag, integer, list, origin, text, url, type Env } from './config-read.js';

// The readers live in a module of their own, which the areas' settings modules import
// too; they are passed on from here for the callers that know them by this module.
export { addresses, ConfigError, flag, integer, list, origin, text, url, type Env };

// Settings are read once at start. Every bad value stops the start with a
// message naming the variable, so a typo never turns into a silent default.

export type TrustProxy = boolean | number | string[];

export interface Config extends EarnSettings, HttpLimits, PgLimits, RateLimitSettings, ObservabilitySettings, RiskSettings, ConsoleSettings {
  readonly port: number;
  readonly host: string;
  /** PostgreSQL connection URL; null means the embedded SQLite file. */
  readonly databaseUrl: string | null;
  readonly sqliteFile: string;
  readonly dataDir: string;
  readonly outboxDir: string;
  readonly wwwDir: string;
  /** Origin written into links the server mails out, without a trailing slash. */
  readonly publicOrigin: string;
  /** Origins of app builds served from elsewhere (phone builds); CORS with credentials for these only. */
  readonly appOrigins: readonly string[];
  readonly trustProxy: TrustProxy;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly sessionDays: number;
  /** The most rows one payout or referral history reply sends: the newest ones. */
  readonly historyLimit: number;
  readonly logLevel: string;
  /** Password hashes computed at once; each takes 128 MiB and a thread of the pool file reads share. */
  readonly hashConcurrency: number;
  /** Password hashes waiting their turn; one more is refused with "try again". */
  readonly hashQueue: number;
  /** SQLite: how long one attempt at the write lock may block the process (SQLite waits synchronously). */
  readonly sqliteBusyTimeoutMs: number;
  /** SQLite: how long in all a write waits for the lock, asynchronously between attempts, before it is refused with "try again". */
  readonly dbLockWaitMs: number;
  /** PostgreSQL: how long a start keeps trying to reach the database before it gives up; 0 tries once. */
  readonly dbConnectWaitMs: number;
  /** Mails in the outbox folder older than this many days are deleted; 0 keeps them. */
  readonly outboxDays: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = postgresUrl(env);
  const publicOrigin = origin(env, 'PUBLIC_ORIGIN') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const smtpUrl = text(env, 'SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL.');
  }
  return Object.freeze({
    port,
    host,
    databaseUrl,
    sqliteFile: text(env, 'SQLITE_FILE') === ':memory:' ? ':memory:' : resolve(text(env, 'SQLITE_FILE') ?? resolve(dataDir, 'plumora.sqlite')),
    dataDir,
    outboxDir: resolve(dataDir, 'outbox'),
    wwwDir: resolve(text(env, 'WWW_DIR') ?? 'www'),
    publicOrigin,
    appOrigins: Object.freeze(list(env, 'APP_ORIGINS').map((value) => checkOrigin('APP_ORIGINS', value))),
    trustProxy: trustProxy(env),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? `Plumora <no-reply@${new URL(publicOrigin).hostname}>`,
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    historyLimit: integer(env, 'HISTORY_LIMIT', 500, 1, 100_000),
    logLevel,
    ...rateLimitSettings(env),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 32, 0, 10_000),
    sqliteBusyTimeoutMs: integer(env, 'SQLITE_BUSY_TIMEOUT_MS', 10, 0, 10_000),
    dbLockWaitMs: integer(env, 'DB_LOCK_WAIT_MS', 5_000, 0, 60_000),
    dbConnectWaitMs: integer(env, 'DB_CONNECT_WAIT_MS', 30_000, 0, 3_600_000),
    outboxDays: integer(env, 'OUTBOX_DAYS', 14, 0, 36_500),
    ...earnSettings(env, { host, publicOrigin, proxied: ![false, 0].includes(trustProxy(env) as false | 0) }),
    ...httpLimits(env),
    ...pgLimits(env),
    ...observability(env, port),
    ...riskSettings(env),
    ...consoleSettings(env),
  });
}

// The URL is echoed nowhere: it carries the database password.
function postgresUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL cannot be read as a URL: write it as postgres://user:password@host:5432/database, with @ : / # in the password as %40 %3A %2F %23.');
  }
  // A socket folder in ?host= stands for the host.
  if (parsed.hostname === '' && !parsed.searchParams.get('host')) {
    throw new ConfigError('DATABASE_URL names no host: write it as postgres://user:password@host:5432/database.');
  }
  return value;
}

/** 127.0.0.0/8, ::1 (also written [::1] or as IPv4-mapped) and localhost. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare.toLowerCase() === 'localhost' || (ipaddr.isValid(bare) && ipaddr.process(bare).range() === 'loopback');
}

function rateLimitSettings(env: Env): RateLimitSettings {
  const limit = (name: string, key: keyof RateLimitSettings) => integer(env, name, DEFAULT_RATE_LIMIT_SETTINGS[key], 1, 1_000_000);
  return {
    loginLimitPerAddress: limit('LOGIN_LIMIT_PER_ADDRESS', 'loginLimitPerAddress'),
    loginLimitPerPair: limit('LOGIN_LIMIT_PER_PAIR', 'loginLimitPerPair'),
    loginLimitPerEmail: limit('LOGIN_LIMIT_PER_EMAIL', 'loginLimitPerEmail'),
    signupLimitPerAddress: limit('SIGNUP_LIMIT_PER_ADDRESS', 'signupLimitPerAddress'),
    signupLimitPerEmail: limit('SIGNUP_LIMIT_PER_EMAIL', 'signupLimitPerEmail'),
    recoveryLimitPerAddress: limit('RECOVERY_LIMIT_PER_ADDRESS', 'recoveryLimitPerAddress'),
    recoveryLimitPerEmail: limit('RECOVERY_LIMIT_PER_EMAIL', 'recoveryLimitPerEmail'),
  };
}

// Metrics and the log's form. The metrics name routes, hosts and counts worth keeping
// from strangers, so they are served only on a loopback port or to a bearer of the token.

export type LogFormat = 'pretty' | 'json';

export interface ObservabilitySettings {
  /** A port on 127.0.0.1 serving GET /metrics to anyone on this machine (0: any free one); null serves none. */
  readonly metricsPort: number | null;
  /** GET /metrics on the main port for `Authorization: Bearer` this; null serves none there. */
  readonly metricsToken: string | null;
  /** Null: readable lines when standard output is a terminal and pino-pretty is installed, JSON otherwise. */
  readonly logFormat: LogFormat | null;
}

function observability(env: Env, port: number): ObservabilitySettings {
  const metricsPort = text(env, 'METRICS_PORT') === undefined ? null : integer(env, 'METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) throw new ConfigError(`METRICS_PORT must differ from PORT (both are ${port}).`);
  const metricsToken = text(env, 'METRICS_TOKEN') ?? null;
  // Sent with every scrape, so it is a header value: printable, without spaces.
  if (metricsToken !== null && !/^[\x21-\x7e]{16,200}$/.test(metricsToken)) {
    throw new ConfigError('METRICS_TOKEN must be 16 to 200 printable characters without spaces.');
  }
  const logFormat = text(env, 'LOG_FORMAT')?.toLowerCase();
  if (logFormat !== undefined && logFormat !== 'pretty' && logFormat !== 'json') {
    throw new ConfigError(`LOG_FORMAT must be pretty or json, not "${logFormat}".`);
  }
  return { metricsPort, metricsToken, logFormat: logFormat ?? null };
}

// What one client may hold of the server: a trickling request, an idle
// keep-alive connection or one socket more than the cap each end with a reply
// that closes the connection.

export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** How long a keep-alive connection may wait idle for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections beyond this are answered 503 and closed. */
  readonly maxConnections: number;
  /** Open connections from one client address (a trusted proxy's excepted); one more is answered 503 and closed. */
  readonly maxConnectionsPerAddress: number;
  /** Request line and headers together, in bytes. */
  readonly maxHeaderBytes: number;
  /** How long requests in flight may take to finish once a stop (SIGTERM) has begun. */
  readonly drainTimeoutMs: number;
}

function httpLimits(env: Env): HttpLimits {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 100, 3_600_000);
  // The server checks the two on one timer and takes the headers' limit as part of the whole.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) cannot be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs}).`);
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1_000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    maxHeaderBytes: integer(env, 'MAX_HEADER_BYTES', 16_384, 1_024, 1_048_576),
    drainTimeoutMs: integer(env, 'DRAIN_TIMEOUT_MS', 10_000, 0, 600_000),
  };
}

// How long a request may wait on PostgreSQL before it is refused with "try again",
// whether the server is busy, frozen or cut off. Every limit is in milliseconds and
// 0 turns it off. They hold for the command line too (an operator's long report
// may need larger ones).

export interface PgLimits {
  /** Connections one server process keeps open at most. */
  readonly pgPoolSize: number;
  /** How long a statement waits for a connection: a free one of the pool, or a new one being made. */
  readonly pgConnectTimeoutMs: number;
  /** PostgreSQL's statement_timeout: the server cancels a longer statement, which commits nothing. */
  readonly pgStatementTimeoutMs: number;
  /** How long the driver waits for an answer to one statement, for when the server cannot enforce its own limit (frozen, or the network between us is). */
  readonly pgQueryTimeoutMs: number;
  /** PostgreSQL's idle_in_transaction_session_timeout: a session holding a transaction open without a statement is ended, and its locks freed. */
  readonly pgIdleInTransactionTimeoutMs: number;
}

export const DEFAULT_PG_LIMITS: PgLimits = Object.freeze({
  pgPoolSize: 10,
  pgConnectTimeoutMs: 5_000,
  pgStatementTimeoutMs: 10_000,
  pgQueryTimeoutMs: 12_000,
  pgIdleInTransactionTimeoutMs: 15_000,
});

// Beyond statement_timeout, so a live server cancels the statement (committing
// nothing, the connection kept) before the driver gives up on it.
const QUERY_TIMEOUT_MARGIN_MS = 2_000;

function pgLimits(env: Env): PgLimits {
  const limit = (name: string, key: keyof PgLimits) => integer(env, name, DEFAULT_PG_LIMITS[key], 0, 3_600_000);
  const pgStatementTimeoutMs = limit('PG_STATEMENT_TIMEOUT_MS', 'pgStatementTimeoutMs');
  const pgQueryTimeoutMs = integer(env, 'PG_QUERY_TIMEOUT_MS', pgStatementTimeoutMs === 0 ? 0 : pgStatementTimeoutMs + QUERY_TIMEOUT_MARGIN_MS, 0, 3_600_000);
  if (pgStatementTimeoutMs > 0 && pgQueryTimeoutMs > 0 && pgQueryTimeoutMs <= pgStatementTimeoutMs) {
    throw new ConfigError(`PG_QUERY_TIMEOUT_MS (${pgQueryTimeoutMs}) must be longer than PG_STATEMENT_TIMEOUT_MS (${pgStatementTimeoutMs}): a statement the driver gives up on first may still commit.`);
  }
  return {
    pgPoolSize: integer(env, 'PG_POOL_SIZE', DEFAULT_PG_LIMITS.pgPoolSize, 1, 1_000),
    pgConnectTimeoutMs: limit('PG_CONNECT_TIMEOUT_MS', 'pgConnectTimeoutMs'),
    pgStatementTimeoutMs,
    pgQueryTimeoutMs,
    pgIdleInTransactionTimeoutMs: limit('PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 'pgIdleInTransactionTimeoutMs'),
  };
}

function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || ['false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  // A number counts the proxies in front of us; anything else is the proxies' own addresses.
  if (/^\d+$/.test(value)) return Number(value);
  return addresses(env, 'TRUST_PROXY');
}

// The earning side: offer walls, their postbacks, the proxy check, the task pages and
// the demo wall.

export interface OgadsSettings {
  /** The offer API; null serves the operator's offers from the database. */
  readonly api: { readonly url: string; readonly token: string } | null;
  readonly postbackSecret: string | null;
  readonly postbackIps: readonly string[];
  /** The postback's query parameter that carries our user id. */
  readonly subidParam: string;
}

export interface AdgateSettings {
  readonly api: { readonly url: string; readonly affId: string; readonly apiKey: string; readonly wallCode: string } | null;
  readonly postbackSecret: string | null;
  readonly postbackIps: readonly string[];
}

export type ProxyServiceName = 'proxycheck' | 'iphub' | 'ipqualityscore';

export interface EarnSettings {
  readonly demo: boolean;
  readonly ogads: OgadsSettings;
  readonly adgate: AdgateSettings;
  /** A conversion worth more coins than this waits for an operator's approval instead of being credited; one ceiling for both walls. */
  readonly postbackMaxCoins: number;
  readonly proxyListFile: string | null;
  readonly proxyService: { readonly name: ProxyServiceName; readonly url: string; readonly key: string } | null;
  readonly rateStoreUrl: string | null;
  readonly shareUrl: string | null;
  readonly relayTimeoutMs: number;
  readonly relayCacheSeconds: number;
  /** Largest wall reply read, in bytes once inflated. */
  readonly relayMaxBytes: number;
  /** Most offers relayed of one wall reply, in the wall's order. */
  readonly relayMaxOffers: number;
}

const ADGATE_API_URL = 'https://api.adgatemedia.com/v1/user-based-api/offers';
const ADGATE_POSTBACK_IPS = ['52.42.57.125'];
const PROXY_SERVICE_URLS: Record<ProxyServiceName, string> = {
  proxycheck: 'https://proxycheck.io/v2/',
  iphub: 'https://v2.api.iphub.info/ip/',
  ipqualityscore: 'https://www.ipqualityscore.com/api/json/ip/',
};

// Every setting of a group or none: half an API configuration is a typo, not a choice.
function together(env: Env, names: string[]): boolean {
  const set = names.filter((name) => text(env, name) !== undefined);
  if (set.length > 0 && set.length < names.length) {
    const missing = names.filter((name) => !set.includes(name));
    throw new ConfigError(`${set.join(', ')} ${set.length === 1 ? 'is' : 'are'} set, so ${missing.join(' and ')} must be set too.`);
  }
  return set.length === names.length;
}

// The secret is the path segment of the postback address and, where a wall publishes
// no source addresses, its only proof: long and URL-safe.
function postbackSecret(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value === undefined) return null;
  // The router matches a path segment of at most 100 characters; a longer secret
  // would leave every postback unrouted.
  if (!/^[A-Za-z0-9._~-]{16,100}$/.test(value)) {
    throw new ConfigError(`${name} must be 16 to 100 letters, digits or . _ ~ - (no other characters).`);
  }
  return value;
}

// The demo credits coins to any user id without a session, so it runs only where
// nobody else can reach it: listening on a loopback address, and linked from a
// plain http:// origin on this machine (an https origin means a proxy in front).
function demoRefusal(where: { host: string; publicOrigin: string }): string | null {
  if (!isLoopbackHost(where.host)) {
    return `DEMO cannot be on while HOST ${where.host} is reachable from other machines: the demo credits coins to any account without a sign-in. Unset DEMO; it is for a try-out with a loopback HOST such as 127.0.0.1.`;
  }
  const origin = new URL(where.publicOrigin);
  if (origin.protocol !== 'http:' || !isLoopbackHost(origin.hostname)) {
    return `DEMO cannot be on while PUBLIC_ORIGIN is ${where.publicOrigin}, not a plain http:// address on this machine: the demo credits coins to any account without a sign-in. Unset DEMO; it is for a try-out on this machine.`;
  }
  return null;
}

function earnSettings(env: Env, where: { host: string; publicOrigin: string; proxied: boolean }): EarnSettings {
  const ogadsApi = together(env, ['OGADS_API_URL', 'OGADS_API_TOKEN'])
    ? { url: url(env, 'OGADS_API_URL')!, token: text(env, 'OGADS_API_TOKEN')! }
    : null;
  if (text(env, 'ADGATE_API_URL') !== undefined && text(env, 'ADGATE_API_KEY') === undefined) {
    throw new ConfigError('ADGATE_API_URL is set, so ADGATE_AFF_ID, ADGATE_API_KEY and ADGATE_WALL_CODE must be set too.');
  }
  const adgateApi = together(env, ['ADGATE_AFF_ID', 'ADGATE_API_KEY', 'ADGATE_WALL_CODE'])
    ? {
        url: url(env, 'ADGATE_API_URL') ?? ADGATE_API_URL,
        affId: text(env, 'ADGATE_AFF_ID')!,
        apiKey: text(env, 'ADGATE_API_KEY')!,
        wallCode: text(env, 'ADGATE_WALL_CODE')!,
      }
    : null;
  // A wall's offers without its postbacks: users would complete offers and never be credited.
  if (ogadsApi !== null && text(env, 'OGADS_POSTBACK_SECRET') === undefined) {
    throw new ConfigError('OGADS_API_URL and OGADS_API_TOKEN are set, so OGADS_POSTBACK_SECRET must be set too: without it every OGAds postback is refused and no completed offer is credited.');
  }
  if (adgateApi !== null && text(env, 'ADGATE_POSTBACK_SECRET') === undefined) {
    throw new ConfigError('ADGATE_AFF_ID, ADGATE_API_KEY and ADGATE_WALL_CODE are set, so ADGATE_POSTBACK_SECRET must be set too: without it every AdGate postback is refused and no completed offer is credited.');
  }
  const ogads: OgadsSettings = Object.freeze({
    api: ogadsApi,
    postbackSecret: postbackSecret(env, 'OGADS_POSTBACK_SECRET'),
    postbackIps: Object.freeze(addresses(env, 'OGADS_POSTBACK_IPS')),
    subidParam: text(env, 'OGADS_SUBID_PARAM') ?? 'source',
  });
  if (!/^[A-Za-z0-9_]{1,40}$/.test(ogads.subidParam)) {
    throw new ConfigError(`OGADS_SUBID_PARAM must be a query parameter name (letters, digits, _), not "${ogads.subidParam}".`);
  }
  const adgate: AdgateSettings = Object.freeze({
    api: adgateApi,
    postbackSecret: postbackSecret(env, 'ADGATE_POSTBACK_SECRET'),
    postbackIps: Object.freeze(addresses(env, 'ADGATE_POSTBACK_IPS', ADGATE_POSTBACK_IPS)),
  });
  const wallConfigured = [ogads, adgate].some((wall) => wall.api !== null || wall.postbackSecret !== null);

  const serviceName = text(env, 'PROXY_SERVICE')?.toLowerCase();
  if (serviceName !== undefined && !Object.hasOwn(PROXY_SERVICE_URLS, serviceName)) {
    throw new ConfigError(`PROXY_SERVICE must be one of ${Object.keys(PROXY_SERVICE_URLS).join(', ')}, not "${serviceName}".`);
  }
  const service = serviceName as ProxyServiceName | undefined;
  const serviceKey = text(env, 'PROXY_SERVICE_KEY') ?? '';
  if (service !== undefined && service !== 'proxycheck' && serviceKey === '') {
    throw new ConfigError(`PROXY_SERVICE ${service} needs PROXY_SERVICE_KEY.`);
  }
  const proxyListFile = text(env, 'PROXY_LIST_FILE');
  const refusal = demoRefusal(where);
  // A TRUST_PROXY names a proxy in front, which makes a loopback HOST reachable from
  // anywhere: the demo is then off unless DEMO asks for it.
  const demo = flag(env, 'DEMO', !wallConfigured && refusal === null && !where.proxied);
  // The demo's "Complete offer" fires postbacks through the wall's own address, so with
  // a real wall's secret in place it would let anyone mint coins that redeem for real.
  if (demo && wallConfigured) {
    throw new ConfigError('DEMO cannot be on while an offer wall is configured (an OGADS_ or ADGATE_ API or postback secret is set).');
  }
  if (demo && refusal !== null) throw new ConfigError(refusal);

  return {
    demo,
    ogads,
    adgate,
    // 5000 coins are a $50 payout; up to the largest a notice may carry (postbacks/notice.ts).
    postbackMaxCoins: integer(env, 'POSTBACK_MAX_COINS', 5_000, 1, 10_000_000),
    proxyListFile: proxyListFile === undefined ? null : resolve(proxyListFile),
    proxyService:
      service === undefined
        ? null
        : Object.freeze({ name: service, url: url(env, 'PROXY_SERVICE_URL') ?? PROXY_SERVICE_URLS[service], key: serviceKey }),
    rateStoreUrl: url(env, 'RATE_STORE_URL') ?? null,
    shareUrl: url(env, 'SHARE_URL') ?? null,
    relayTimeoutMs: integer(env, 'RELAY_TIMEOUT_MS', 4000, 100, 60_000),
    relayCacheSeconds: integer(env, 'RELAY_CACHE_SECONDS', 120, 0, 86_400),
    relayMaxBytes: integer(env, 'RELAY_MAX_BYTES', 5 * 1024 * 1024, 1_024, 1024 * 1024 * 1024),
    relayMaxOffers: integer(env, 'RELAY_MAX_OFFERS', 2_000, 1, 1_000_000),
  };
}
