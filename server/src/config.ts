import { resolve } from 'node:path';
import ipaddr from 'ipaddr.js';

// Settings are read once at start. Every bad value stops the start with a
// message naming the variable, so a typo never turns into a silent default.

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Record<string, string | undefined>;

export type TrustProxy = boolean | number | string[];

export interface Config {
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
  readonly logLevel: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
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
    logLevel,
  });
}

// Small readers, exported so every area's settings are checked the same way.

export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, not "${value}".`);
}

export function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

export function url(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  try {
    const parsed = new URL(value);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// URL, not "${value}".`);
  }
  return value;
}

export function origin(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : checkOrigin(name, value);
}

function checkOrigin(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must hold origins such as https://example.org, not "${value}".`);
  }
  // Phone builds load from schemes such as capacitor://localhost, whose URL origin reads "null".
  return parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
}

export function addresses(env: Env, name: string, fallback: string[] = []): string[] {
  const values = text(env, name) === undefined ? fallback : list(env, name);
  for (const value of values) {
    const valid = value.includes('/') ? ipaddr.isValidCIDR(value) : ipaddr.isValid(value);
    if (!valid) throw new ConfigError(`${name} must list IP addresses or CIDR ranges, not "${value}".`);
  }
  return values;
}

function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || ['false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  // A number counts the proxies in front of us; anything else is the proxies' own addresses.
  if (/^\d+$/.test(value)) return Number(value);
  return addresses(env, 'TRUST_PROXY');
}
