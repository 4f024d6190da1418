import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { isAbsolute, join, relative } from 'node:path';
import type { Config } from '../config.js';
import { errorCode, StartupError } from './startup-error.js';

// What the settings' text cannot tell: whether the folders and the port the server
// needs are there for it. Checked before the database is opened or migrated, so a
// start that cannot work stops before it has touched the database.

export interface PreflightResult {
  /** What an operator should hear; the server starts all the same. */
  readonly warnings: string[];
  /** What was put right on the way (a folder's mode tightened), for the debug log. */
  readonly notes: string[];
}

export async function preflight(config: Config): Promise<PreflightResult> {
  const warnings = settingsWarnings(config);
  const notes: string[] = [];
  const uses = dataDirUses(config);
  if (uses.length > 0) prepareDataDir(config, uses, notes);
  // Phone builds talk to the server without it, and the server says "not built" at
  // its address, so it is worth a warning, not a refusal.
  if (!existsSync(join(config.wwwDir, 'index.html'))) {
    warnings.push(`WWW_DIR ${config.wwwDir} holds no index.html, so the app is not served from this server: build it with npm run build, or point WWW_DIR at the built app.`);
  }
  await probePort(config);
  return { warnings, notes };
}

/** Settings that work but are likely a mistake on a public deployment. */
export function settingsWarnings(config: Config): string[] {
  const warnings: string[] = [];
  for (const wall of ['ogads', 'adgate'] as const) {
    const { postbackSecret, postbackIps } = config[wall];
    const name = wall.toUpperCase();
    if (postbackSecret !== null && postbackIps.length === 0) {
      warnings.push(`${name}_POSTBACK_SECRET is set but ${name}_POSTBACK_IPS is empty: a postback is believed on the secret in its address alone, and that address passes through the logs of every proxy on its way. Whoever reads it there can credit coins to any account, and to as many accounts as they sign up, which redeem for real: up to POSTBACK_MAX_COINS (${config.postbackMaxCoins} coins) a conversion and POSTBACK_DAILY_COINS (${config.postbackDailyCoins} coins) an account a day at once, the rest waiting for an operator's approval. Set ${name}_POSTBACK_IPS to the addresses the wall sends its postbacks from.`);
    }
  }
  if (config.trustProxy === true) {
    warnings.push('TRUST_PROXY is true: every peer counts as a proxy, so any caller can name its own address in X-Forwarded-For and pass the per-address sign-in limits, the postback address lists and the per-address connection limit. Set TRUST_PROXY to the proxy\'s addresses instead.');
  }
  if (!config.publicOrigin.startsWith('https:')) return warnings;
  if (config.trustProxy === false) {
    warnings.push(`PUBLIC_ORIGIN is ${config.publicOrigin} but TRUST_PROXY is not set: every request seems to come from the proxy's address, so all users share one set of sign-in and sign-up limits. Set TRUST_PROXY to the proxy's address.`);
  }
  if (config.smtpUrl === null) {
    warnings.push(`PUBLIC_ORIGIN is ${config.publicOrigin} but SMTP_URL is not set: password resets and delivery notices are not sent, only written to ${config.outboxDir}.`);
  }
  return warnings;
}

/** The line for a port that cannot be listened on, or null for a failure of another kind. */
export function listenRefusal(error: unknown, config: Pick<Config, 'port' | 'host'>): StartupError | null {
  const code = errorCode(error);
  if (code === 'EADDRINUSE') {
    return new StartupError(`PORT ${config.port} on HOST ${config.host} is in use by another program: stop that program or set another PORT.`);
  }
  if (code === 'EACCES') {
    return new StartupError(`PORT ${config.port} on HOST ${config.host} may not be opened by this user (EACCES): ports below 1024 need privileges; set a PORT above 1023.`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(`HOST ${config.host} is not an address of this machine (${code}): set HOST to one of its addresses, such as 127.0.0.1, or 0.0.0.0 for all of them.`);
  }
  return null;
}

// The port is opened and closed again at once; the real listen comes after the
// migrations. Another program may take it in between: that listen reports it the
// same way. PORT 0 is probed too, for the HOST.
async function probePort(config: Config): Promise<void> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: config.port, host: config.host, exclusive: true }, resolve);
    });
  } catch (error) {
    throw listenRefusal(error, config) ?? error;
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

// With PostgreSQL (or a SQLite file elsewhere) and an SMTP server, nothing is
// written in the folder, and it may be anything.
function dataDirUses(config: Config): string[] {
  const uses: string[] = [];
  if (config.databaseUrl === null && config.sqliteFile !== ':memory:' && isInside(config.dataDir, config.sqliteFile)) uses.push('the database');
  if (config.smtpUrl === null) uses.push('the mail outbox');
  return uses;
}

function reasonOf(error: unknown): string {
  const code = errorCode(error);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `permission denied (${code})`;
    case 'EROFS':
      return 'read-only file system (EROFS)';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder (ENOTDIR)';
    case 'EEXIST':
      return 'it is a file, not a folder (EEXIST)';
    case 'ENOSPC':
      return 'no space left on the device (ENOSPC)';
    default:
      return code ?? (error instanceof Error ? error.message : String(error));
  }
}

function prepareDataDir(config: Config, uses: string[], notes: string[]): void {
  const dir = config.dataDir;
  // Written for real: being root, or an ACL, makes the mode bits say little.
  const probe = join(dir, `.write-test-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw new StartupError(`DATA_DIR ${dir} is not a folder the server can write (${reasonOf(error)}): it keeps ${uses.join(' and ')} there. Give the server's user write access to it, or set another DATA_DIR.`);
  }
  for (const folder of [dir, config.outboxDir]) {
    const from = tighten(folder);
    if (from !== null) notes.push(`${folder} was readable by others (mode ${from.toString(8)}); it is now 700`);
  }
}

// An existing folder keeps what it holds from other users. A sticky folder (/tmp) is
// shared by design: narrowing it would lock everyone else out of it.
function tighten(folder: string): number | null {
  if (!existsSync(folder)) return null;
  const mode = statSync(folder).mode & 0o7777;
  if ((mode & 0o077) === 0 || (mode & 0o1000) !== 0) return null;
  try {
    chmodSync(folder, mode & 0o700);
  } catch {
    // Not the owner: it stays as it is, as good as it was.
    return null;
  }
  return mode;
}
