import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { urlWithoutPassword } from '../src/admin/backup.js';
import { runCommand } from '../src/admin/cli.js';
import type { Config } from '../src/config.js';
import { postEntry } from '../src/ledger/ledger.js';
import { createMailer } from '../src/mail/mailer.js';
import { startServerProcess } from './endurance/server-process.js';
import { dialects, insertUser, testDatabase, type TestDatabase } from './helper.js';

let t: TestDatabase;
let lines: string[];
let dir: string;

const run = (argv: string[], config: Config = t.config) =>
  runCommand(argv, { db: t.db, config, mailer: createMailer(config), out: (line) => lines.push(line) });

async function userWithCoins(email: string, coins: number): Promise<number> {
  const id = await insertUser(t.db, { email });
  await t.db.kysely.transaction().execute((trx) => postEntry(trx, { userId: id, amount: coins, kind: 'operator_credit', reference: `seed:${id}` }));
  return id;
}

/** Reads a SQLite file from a copy of it, leaving the file itself as it was. */
function readCopy<T>(file: string, read: (db: SQLite.Database) => T): T {
  const scratch = mkdtempSync(join(tmpdir(), 'plumora-read-'));
  try {
    copyFileSync(file, join(scratch, 'copy.sqlite'));
    const db = new SQLite(join(scratch, 'copy.sqlite'));
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const emails = (db: SQLite.Database) => (db.prepare('select email from users order by id').all() as { email: string }[]).map((row) => row.email);

const verifyFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith('plumora-verify-'));

describe('backup and verify-backup [sqlite]', () => {
  beforeEach(async () => {
    t = await testDatabase('sqlite');
    lines = [];
    dir = mkdtempSync(join(tmpdir(), 'plumora-backups-'));
  });
  afterEach(async () => {
    await t.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies what is committed while another connection holds the write lock, into a private file that verify-backup leaves as it is', async () => {
    await userWithCoins('ada@example.org', 120);
    await userWithCoins('bob@example.org', 40);
    // The server's writer in the middle of a transaction: the copy neither waits for it nor sees its row.
    const writer = new SQLite(t.config.sqliteFile);
    writer.exec('begin immediate');
    writer.prepare("update users set first_name = 'Uncommitted' where email = 'ada@example.org'").run();
    const file = join(dir, 'plumora.backup');
    try {
      await run(['backup', file]);
    } finally {
      writer.exec('commit');
      writer.close();
    }
    expect(lines[0]).toMatch(new RegExp(`^Backed up .* to ${file}: \\d+ pages, [\\d.]+ KiB, in \\d+ ms\\.$`));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['plumora.backup', 'plumora.backup.sha256']);
    expect(readFileSync(`${file}.sha256`, 'utf8')).toBe(`${createHash('sha256').update(readFileSync(file)).digest('hex')}  plumora.backup\n`);
    expect(readCopy(file, emails)).toEqual(['ada@example.org', 'bob@example.org']);
    expect(readCopy(file, (db) => db.prepare('select first_name from users order by id').pluck().all())).toEqual(['Ada', 'Ada']);

    const bytes = readFileSync(file);
    lines = [];
    const before = verifyFolders();
    await run(['verify-backup', file]);
    const text = lines.join('\n');
    expect(text).toContain('Integrity: ok');
    expect(text).toMatch(/^2 +users$/m);
    expect(text).toMatch(/^2 +ledger entries$/m);
    expect(text).toMatch(/^0 +payouts$/m);
    expect(text).toContain('Ledger audit: all 2 balances match their ledger entries.');
    expect(lines.at(-1)).toBe('No fault found.');
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['plumora.backup', 'plumora.backup.sha256']);
    expect(verifyFolders()).toEqual(before);
  });

  it('replaces an existing FILE only with --force', async () => {
    const file = join(dir, 'plumora.backup');
    writeFileSync(file, 'an older backup');
    await expect(run(['backup', file])).rejects.toThrow(`${file} exists; give --force to replace it.`);
    expect(readFileSync(file, 'utf8')).toBe('an older backup');
    await insertUser(t.db, { email: 'ada@example.org' });
    await run(['backup', file, '--force']);
    expect(readCopy(file, emails)).toEqual(['ada@example.org']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['plumora.backup', 'plumora.backup.sha256']);
    lines = [];
    await run(['verify-backup', file]);
    expect(lines.at(-1)).toBe('No fault found.');
  });

  it.each([
    ['no FILE', () => ['backup'], /Give the FILE/],
    ['two FILEs', () => ['backup', join(dir, 'a'), join(dir, 'b')], /Give one FILE, not 2/],
    ['a folder that does not exist', () => ['backup', join(dir, 'missing', 'plumora.backup')], /The folder .*missing does not exist/],
    ['a folder as FILE', () => ['backup', dir, '--force'], /is a folder/],
    ['the database itself, even with --force', () => ['backup', t.config.sqliteFile, '--force'], /is the database itself/],
    ['its -wal', () => ['backup', `${t.config.sqliteFile}-wal`, '--force'], /is the database itself/],
  ])('backup refuses %s', async (_, argv, message) => {
    const before = readFileSync(t.config.sqliteFile);
    await expect(run(argv())).rejects.toThrow(message);
    expect(readFileSync(t.config.sqliteFile).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  describe('verify-backup fails, and says why, for', () => {
    async function backup(): Promise<string> {
      await userWithCoins('ada@example.org', 120);
      await insertUser(t.db, { email: 'bob@example.org' });
      const file = join(dir, 'plumora.backup');
      await run(['backup', file]);
      lines = [];
      return file;
    }

    it.each([
      [
        'a balance that differs from its ledger',
        async () => {
          const file = await backup();
          const db = new SQLite(file);
          db.prepare("update users set coins = coins + 7 where email = 'ada@example.org'").run();
          db.close();
          // As a backup made before checksums were written beside them.
          rmSync(`${file}.sha256`);
          return file;
        },
        /The backup has a fault: do not restore from it\./,
        /^\d+ +ada@example.org +127 +120 +7$/m,
      ],
      [
        'one byte changed inside a record, which reads as well as any other',
        async () => {
          const file = await backup();
          const bytes = readFileSync(file);
          const at = bytes.indexOf('AdaLovelace');
          expect(at).toBeGreaterThan(0);
          bytes[at] = 'I'.charCodeAt(0);
          writeFileSync(file, bytes);
          expect(readCopy(file, (db) => db.prepare('select first_name from users order by id').pluck().all())).toContain('Ida');
          return file;
        },
        /The backup has a fault: do not restore from it\./,
        /^Integrity: the file's SHA-256 is [0-9a-f]{64}, not the [0-9a-f]{64} written beside it when the backup was made: it was changed since$/m,
      ],
      [
        'a checksum file that holds none',
        async () => {
          const file = await backup();
          writeFileSync(`${file}.sha256`, 'not a checksum\n');
          return file;
        },
        /The backup has a fault/,
        /^Integrity: .*plumora\.backup\.sha256 holds no SHA-256$/m,
      ],
      [
        'the database file copied without its -wal',
        async () => {
          // Well below the 1000 pages at which SQLite folds the -wal back by itself.
          await backup();
          const file = join(dir, 'copied.sqlite');
          copyFileSync(t.config.sqliteFile, file);
          return file;
        },
        /faults: do not restore from it\./,
        /table users cannot be read: no such table: users/,
      ],
      [
        'a damaged page',
        async () => {
          const file = await backup();
          const { page, size } = readCopy(file, (db) => ({
            page: db.prepare("select rootpage from sqlite_master where type = 'index' and tbl_name = 'users'").pluck().get() as number,
            size: db.pragma('page_size', { simple: true }) as number,
          }));
          const fd = openSync(file, 'r+');
          writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (page - 1) * size);
          closeSync(fd);
          return file;
        },
        /fault/,
        /^Integrity: .*malformed/m,
      ],
    ])('%s', async (_, fixture, verdict, detail) => {
      const file = await fixture();
      await expect(run(['verify-backup', file])).rejects.toThrow(verdict);
      expect(lines.join('\n')).toMatch(detail);
      expect(lines).not.toContain('No fault found.');
    });

    it.each([
      ['a file that is not a database', () => writeFileSync(join(dir, 'notes.txt'), 'not a database at all\n'), 'notes.txt', /notes\.txt is not a SQLite database/],
      ['a file that is not there', () => undefined, 'gone.sqlite', /No file .*gone\.sqlite\./],
    ])('%s', async (_, make, name, message) => {
      make();
      await expect(run(['verify-backup', join(dir, name)])).rejects.toThrow(message);
    });
  });

  it('prints the pg_dump command on PostgreSQL, without the password, and writes nothing', async () => {
    const file = join(dir, "plumora's backup.dump");
    const config: Config = { ...t.config, databaseUrl: 'postgres://plumora:s3cr%40t@db.internal:5433/rewards?sslmode=require' };
    await run(['backup', file], config);
    const text = lines.join('\n');
    expect(text).not.toMatch(/s3cr/);
    expect(text).toMatch(/PGPASSWORD or ~\/\.pgpass/);
    expect(text).toContain('verify-backup --database');
    const command = lines.find((line) => line.trimStart().startsWith('pg_dump '))!.trim();
    // The words the shell hands pg_dump.
    const words = spawnSync('sh', ['-c', `set -- ${command}; printf '%s\\n' "$@"`], { encoding: 'utf8' }).stdout.trimEnd().split('\n');
    expect(words).toEqual(['pg_dump', '--format=custom', `--file=${file}`, 'postgres://plumora@db.internal:5433/rewards?sslmode=require']);
    expect(existsSync(file)).toBe(false);
  });

  it('drops a password from the URL, in the user part or the query', () => {
    expect(urlWithoutPassword('postgresql://u:p@h/db?password=p&application_name=x')).toBe('postgresql://u@h/db?application_name=x');
  });
});

for (const dialect of dialects()) {
  describe(`verify-backup --database [${dialect}]`, () => {
    beforeEach(async () => {
      t = await testDatabase(dialect);
      lines = [];
    });
    afterEach(() => t.drop());

    it('counts the rows and audits the configured database, and fails when a balance is off', async () => {
      const ada = await userWithCoins('ada@example.org', 300);
      await userWithCoins('bob@example.org', 5);
      await run(['verify-backup', '--database']);
      expect(lines.join('\n')).toMatch(/^2 +users$/m);
      expect(lines.join('\n')).toContain('Ledger audit: all 2 balances match their ledger entries.');
      expect(lines.at(-1)).toBe('No fault found.');

      await t.db.kysely.updateTable('users').set({ coins: 299 }).where('id', '=', ada).execute();
      lines = [];
      await expect(run(['verify-backup', '--database'])).rejects.toThrow('The database has a fault');
      expect(lines.join('\n')).toMatch(new RegExp(`^${ada} +ada@example.org +299 +300 +-1$`, 'm'));
      await expect(run(['verify-backup', '--database', 'extra.sqlite'])).rejects.toThrow('not both');
    });
  });
}

describe('a clean stop', () => {
  it('leaves the rows in the SQLite file itself, readable without its -wal', async () => {
    const data = mkdtempSync(join(tmpdir(), 'plumora-stop-'));
    try {
      const server = await startServerProcess({ DATA_DIR: data, DEMO: 'off' });
      const action = async (body: Record<string, unknown>, cookie?: string) => {
        const res = await fetch(`${server.base}/rewardapp/proses-api.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
          body: JSON.stringify(body),
        });
        return { cookie: res.headers.getSetCookie()[0]?.split(';')[0], reply: (await res.json()) as { success: boolean; result?: { id_user: number } } };
      };
      for (const name of ['ada', 'bob', 'cy']) {
        const { reply } = await action({ aksi: 'proses_register', first_name: name, last_name: 'Test', gender: 'Female', country: 'France', email_address: `${name}@example.org`, password: 'abcdefgh', ref: '' });
        expect(reply.success, server.output()).toBe(true);
      }
      // A balance is read on the read-only connection: only a reader that has read
      // holds on to the -wal, and only then does the order of closing matter.
      const signedIn = await action({ aksi: 'proses_login', email_address: 'ada@example.org', password: 'abcdefgh' });
      expect((await action({ aksi: 'proses_coins', id_user1: signedIn.reply.result!.id_user }, signedIn.cookie)).reply.success).toBe(true);
      await server.stop();
      expect(server.child.exitCode, server.output()).toBe(0);
      expect(readCopy(join(data, 'plumora.sqlite'), emails)).toEqual(['ada@example.org', 'bob@example.org', 'cy@example.org']);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
