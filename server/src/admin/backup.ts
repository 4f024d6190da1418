import { createHash, randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, createReadStream, existsSync, mkdtempSync, openSync, readFileSync, readSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { createDb, type Database, type Db } from '../db/database.js';
import { auditBalances, type BalanceDifference } from './audit.js';
import { Refusal } from './refusal.js';

// Backups of the server's database, and the check of a copy before anyone relies on it.
//
// On SQLite the copy is taken with the online backup API on a read-only connection of
// its own. In WAL mode a reader never holds up the writer, so the server keeps
// serving while the copy is made; the copy is the database as of one committed moment.

// A backup's SHA-256 is written beside it, in FILE.sha256, as sha256sum writes it (so
// `sha256sum -c FILE.sha256` checks it too): the integrity check reads pages and rows,
// and a changed byte inside a record (a balance, an e-mail address) reads as well as
// any other; only the checksum tells it from the copy that was made.

/** The file a backup's checksum is written in. */
export const checksumFile = (file: string): string => `${file}.sha256`;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface SqliteBackup {
  file: string;
  bytes: number;
  pages: number;
  ms: number;
}

// All remaining pages in one step, i.e. inside one read transaction. Copied in small
// steps, every commit of the server between two steps would start the copy over, and
// under a steady load it might never finish.
const ALL_PAGES = 0x7fffffff;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The path as the file system names it, also for a file that does not exist yet. */
function canonical(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    try {
      return join(realpathSync(dirname(absolute)), basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/**
 * Copies the SQLite database `source` into `target`, readable by its owner only. An
 * existing target is replaced only with `force`, and then at once (the copy is made
 * beside it and renamed), so a failed backup never leaves a half-written FILE.
 */
export async function backupSqlite(source: string, target: string, options: { force?: boolean } = {}): Promise<SqliteBackup> {
  if (source === ':memory:') throw new Refusal('The database is in memory (SQLITE_FILE=:memory:): there is no file to back up.');
  const file = resolve(target);
  const folder = dirname(file);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Refusal(`The folder ${folder} does not exist.`);
  const live = canonical(source);
  if ([live, `${live}-wal`, `${live}-shm`].includes(canonical(file))) {
    throw new Refusal(`${file} is the database itself (or its -wal or -shm): give the backup a file of its own.`);
  }
  if (existsSync(file) && statSync(file).isDirectory()) throw new Refusal(`${file} is a folder: give the backup a file name.`);
  let reserved = false;
  if (!options.force) {
    try {
      closeSync(openSync(file, 'wx', 0o600));
      reserved = true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw new Refusal(`${file} exists; give --force to replace it.`);
      throw error;
    }
  }
  // SQLite gives a file it creates the mode 0644 (less the umask): the copy holds
  // password hashes and e-mail addresses, so it is made private before SQLite opens it.
  const partial = join(folder, `.${basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  const partialSum = `${partial}.sha256`;
  let connection: SQLite.Database | undefined;
  try {
    closeSync(openSync(partial, 'wx', 0o600));
    connection = new SQLite(source, { readonly: true, fileMustExist: true });
    // A reader waits only in rare moments (another connection recovering the -wal after
    // a crash); waiting holds up this process alone, never the server.
    connection.pragma('busy_timeout = 5000');
    const started = performance.now();
    const { totalPages } = await connection.backup(partial, { progress: () => ALL_PAGES });
    const ms = Math.round(performance.now() - started);
    writeFileSync(partialSum, `${await sha256Of(partial)}  ${basename(file)}\n`, { mode: 0o600, flag: 'wx' });
    // An older checksum goes first: for a moment there may be none, never a wrong one.
    rmSync(checksumFile(file), { force: true });
    renameSync(partial, file);
    renameSync(partialSum, checksumFile(file));
    return { file, bytes: statSync(file).size, pages: totalPages, ms };
  } catch (error) {
    rmSync(partial, { force: true });
    rmSync(partialSum, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    if (reserved) rmSync(file, { force: true });
    if (errorCode(error) === 'SQLITE_CANTOPEN') throw new Refusal(`The database ${source} cannot be opened for reading.`);
    throw error;
  } finally {
    connection?.close();
  }
}

/** A word for the shell: single-quoted unless it is plainly safe as it is. */
function shellWord(word: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The database URL without its password, which the command line must not carry. */
export function urlWithoutPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  parsed.searchParams.delete('password');
  return parsed.toString();
}

/** The pg_dump command that backs up the PostgreSQL database at `url` into `target` (custom format, for pg_restore). */
export function pgDumpCommand(url: string, target: string): string {
  return ['pg_dump', '--format=custom', `--file=${resolve(target)}`, urlWithoutPassword(url)].map(shellWord).join(' ');
}

/** Tables counted in a check, with the names their rows go by. */
export const COUNTED_TABLES: readonly (readonly [keyof Database, string])[] = [
  ['users', 'users'],
  ['coin_entries', 'ledger entries'],
  ['payouts', 'payouts'],
  ['conversions', 'conversions'],
  ['claims', 'claims'],
  ['sessions', 'sessions'],
  ['password_resets', 'password resets'],
  ['bonus_offers', 'bonus offers'],
  ['wall_offers', 'wall offers'],
  ['operators', 'operators'],
  ['operator_sessions', 'operator sessions'],
  ['audit_rows', 'audit rows'],
  ['postback_refusals', 'postback refusals'],
  ['attempt_counters', 'attempt counters'],
];

export interface DatabaseCheck {
  /** Damage found: pages SQLite reads as broken, rows whose parent is gone, tables missing. */
  integrity: string[];
  counts: { table: keyof Database; label: string; rows: number | null }[];
  /** Balances the audit compared; null when the tables it reads are missing. */
  checked: number | null;
  differing: BalanceDifference[];
}

export function faultCount(check: DatabaseCheck): number {
  return check.integrity.length + check.differing.length;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The integrity check, the row counts and the ledger audit of a database; it changes nothing. */
export async function checkDatabase(db: Db): Promise<DatabaseCheck> {
  const integrity: string[] = [];
  if (db.dialect === 'sqlite') {
    try {
      const pages = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db.kysely);
      for (const row of pages.rows) if (row.integrity_check !== 'ok') integrity.push(row.integrity_check);
      const orphans = await sql<{ table: string; rowid: number | null; parent: string }>`pragma foreign_key_check`.execute(db.kysely);
      for (const row of orphans.rows) integrity.push(`${row.table} row ${row.rowid ?? '?'} refers to a ${row.parent} row that is not there`);
    } catch (error) {
      // Some damage stops the check itself; the counts below still say what can be read.
      integrity.push(`the integrity check stopped: ${message(error)}`);
    }
  }
  const counts: DatabaseCheck['counts'] = [];
  for (const [table, label] of COUNTED_TABLES) {
    try {
      const row = await db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts in bigints, which arrive as text.
      counts.push({ table, label, rows: Number(row.n) });
    } catch (error) {
      integrity.push(`table ${table} cannot be read: ${message(error)}`);
      counts.push({ table, label, rows: null });
    }
  }
  try {
    const audit = await auditBalances(db.kysely);
    return { integrity, counts, checked: audit.checked, differing: audit.differing };
  } catch (error) {
    integrity.push(`the ledger audit cannot run: ${message(error)}`);
    return { integrity, counts, checked: null, differing: [] };
  }
}

const SQLITE_HEADER = 'SQLite format 3\0';

function startsLikeSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, head.length, 0) === head.length && head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

export interface BackupFileCheck extends DatabaseCheck {
  file: string;
  bytes: number;
  /** No FILE.sha256 beside it (a backup made before they were written, or copied without it): its bytes are not compared. */
  noChecksum: boolean;
  /** A -wal lies beside the file: it was left out, as a restore of the file leaves it out. */
  walBeside: boolean;
}

/**
 * Checks a SQLite backup on a temp copy: opening a WAL-mode file, even read-only,
 * writes beside it (-wal, -shm), and the copy is what a restore would start from.
 */
export async function checkBackupFile(path: string): Promise<BackupFileCheck> {
  const file = resolve(path);
  if (!existsSync(file)) throw new Refusal(`No file ${file}.`);
  const stat = statSync(file);
  if (!stat.isFile()) throw new Refusal(`${file} is not a file.`);
  if (!startsLikeSqlite(file)) throw new Refusal(`${file} is not a SQLite database (a PostgreSQL dump is checked once restored: see --database).`);
  const written = existsSync(checksumFile(file)) ? /^([0-9a-f]{64})\b/i.exec(readFileSync(checksumFile(file), 'latin1'))?.[1]?.toLowerCase() ?? '' : null;
  const folder = mkdtempSync(join(tmpdir(), 'plumora-verify-'));
  let db: Db | undefined;
  try {
    const copy = join(folder, 'backup.sqlite');
    copyFileSync(file, copy);
    const checksum: string[] = [];
    if (written === '') checksum.push(`${checksumFile(file)} holds no SHA-256`);
    else if (written !== null) {
      const actual = await sha256Of(copy);
      if (actual !== written) checksum.push(`the file's SHA-256 is ${actual}, not the ${written} written beside it when the backup was made: it was changed since`);
    }
    let check: DatabaseCheck;
    try {
      db = createDb({ databaseUrl: null, sqliteFile: copy });
      check = await checkDatabase(db);
    } catch (error) {
      const code = errorCode(error);
      throw new Refusal(`${file} cannot be read as a database (${code ? `${code}: ` : ''}${message(error)}).`);
    }
    return { ...check, integrity: [...checksum, ...check.integrity], file, bytes: stat.size, noChecksum: written === null, walBeside: existsSync(`${file}-wal`) };
  } finally {
    await db?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
