import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../../src/admin/backup.js';
import { loadConfig } from '../../src/config.js';
import { createDb, type Db } from '../../src/db/database.js';
import { adminQuery, PASSWORD } from '../helper.js';
import { loadDatabase } from './databases.js';
import { balanceProblems, conversionProblems, payoutProblems } from './invariants.js';
import { deadlineIn, LOAD_SERVER_ENV, runMixedLoad, seedLoad, type LoadRecord } from './mixed-load.js';
import { startServerProcess } from './server-process.js';
import { ENGINES, LOAD_SECONDS, LOAD_TIMEOUT_MS, TEST_DATABASE_URL } from './settings.js';

// The restore drill: a backup taken while the mixed load runs, restored into a fresh
// server, must add up and hold every write the server acknowledged before the backup
// began. Writes acknowledged while it ran may or may not be in it.

const ROOT = resolve(import.meta.dirname, '../../..');

const PG_TOOLS = ['pg_dump', 'pg_restore'].every((tool) => spawnSync(tool, ['--version']).status === 0);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program without holding up this process, whose event loop drives the load meanwhile. */
function runProgram(file: string, args: string[], env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((done) => {
    execFile(file, args, { cwd: ROOT, env: { ...process.env, LOG_LEVEL: 'silent', ...env } }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      done({ code, stdout, stderr });
    });
  });
}

/** `npm run admin -- ARGS`, from the sources. */
const admin = (args: string[], env: Record<string, string>) => runProgram(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/admin/cli.ts'), ...args], env);

/** What the run was told before `since`: redemptions confirmed per user, conversions acknowledged. */
function acknowledgedBefore(record: LoadRecord, since: number): { redemptions: Map<number, number>; conversions: string[] } {
  const redemptions = new Map<number, number>();
  for (const o of record.outcomes) {
    if (o.kind !== 'redeem' || o.doneAt >= since || o.userId === undefined) continue;
    let success: unknown;
    try {
      success = (JSON.parse(o.body) as { success?: unknown }).success;
    } catch {
      continue;
    }
    if (success === true) redemptions.set(o.userId, (redemptions.get(o.userId) ?? 0) + 1);
  }
  const conversions = [...record.acknowledgedAt].filter(([, at]) => at < since).map(([key]) => key);
  return { redemptions, conversions };
}

async function missingFromCopy(copy: Db, record: LoadRecord, since: number): Promise<string[]> {
  const problems: string[] = [];
  const before = acknowledgedBefore(record, since);
  const payouts = await copy.kysely.selectFrom('payouts').select('user_id').execute();
  const placed = new Map<number, number>();
  for (const p of payouts) placed.set(p.user_id, (placed.get(p.user_id) ?? 0) + 1);
  for (const [user, confirmed] of before.redemptions) {
    if ((placed.get(user) ?? 0) < confirmed) problems.push(`user ${user}: ${confirmed} redemptions confirmed before the backup, ${placed.get(user) ?? 0} in it`);
  }
  // Conversions over a user's daily ceiling are acknowledged and kept among the held ones.
  const credited = await copy.kysely.selectFrom('conversions').select(['wall', 'idempotency_key']).execute();
  const held = await copy.kysely.selectFrom('held_conversions').select(['wall', 'idempotency_key']).execute();
  const stored = new Set([...credited, ...held].map((c) => `${c.wall}:${c.idempotency_key}`));
  for (const key of before.conversions) if (!stored.has(key)) problems.push(`conversion ${key} acknowledged before the backup, not in it`);
  for (const key of stored) if (!record.sentConversions.has(key)) problems.push(`conversion ${key} in the backup but never sent`);
  return problems;
}

/** Somewhere to restore into, and the settings that point a server at it. */
async function restoreTarget(engine: 'sqlite' | 'postgres'): Promise<{ env: Record<string, string>; url?: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-restore-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const env: Record<string, string> = { DATA_DIR: dir, WWW_DIR: join(dir, 'www'), SQLITE_FILE: join(dir, 'plumora.sqlite'), DATABASE_URL: '' };
  if (engine === 'sqlite') return { env };
  const name = `plumora_restore_${randomBytes(5).toString('hex')}`;
  await adminQuery(`create database ${name}`, TEST_DATABASE_URL!);
  cleanups.push(() => adminQuery(`drop database if exists ${name} with (force)`, TEST_DATABASE_URL!));
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  env['DATABASE_URL'] = url.toString();
  return { env, url: url.toString() };
}

describe.each(ENGINES)('backup drill [%s]', (engine) => {
  const missingTools = engine === 'postgres' && !PG_TOOLS;
  it.skipIf(missingTools)(
    `backs up under the mixed load, restores into a fresh server, and the copy adds up and holds every write acknowledged before the backup${missingTools ? ' (skipped: pg_dump and pg_restore are not on this machine; Debian has them in postgresql-client)' : ''}`,
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'plumora-drill-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      const database = await loadDatabase(engine, TEST_DATABASE_URL);
      cleanups.push(() => database.drop());
      const users = await seedLoad(database.db, 30);
      const server = await startServerProcess({ ...LOAD_SERVER_ENV, ...database.env });
      cleanups.push(() => server.stop());
      const file = join(folder, engine === 'sqlite' ? 'plumora.backup' : 'plumora.dump');
      // On PostgreSQL the command prints what the operator is to run; it is run as printed.
      const printed = engine === 'postgres' ? await admin(['backup', file], database.env) : undefined;
      const pgDump = printed?.stdout.split('\n').find((line) => line.trimStart().startsWith('pg_dump '));
      if (printed) expect(pgDump, `${printed.stdout}\n${printed.stderr}`).toBeDefined();

      const deadline = deadlineIn(LOAD_SECONDS);
      const load = runMixedLoad({ target: server, users, deadline });
      await sleep(LOAD_SECONDS * 400);
      // The load goes on through the backup and for a while after it, however long it takes.
      const planned = deadline.at;
      deadline.at = Infinity;
      let startedAt: number;
      let endedAt: number;
      try {
        // Taken here rather than by a command-line process, whose start would blur when the
        // copy began: SQLite's copy is the database as of the one read it is made in,
        // pg_dump's as of the snapshot it takes on connecting.
        startedAt = Date.now();
        if (engine === 'sqlite') {
          const made = await backupSqlite(database.env['SQLITE_FILE']!, file);
          endedAt = Date.now();
          console.log(`backup under load [sqlite]: ${made.pages} pages, ${made.bytes} bytes, in ${made.ms} ms`);
        } else {
          const dump = await runProgram('sh', ['-c', pgDump!]);
          endedAt = Date.now();
          expect(dump.code, dump.stderr).toBe(0);
          console.log(`backup under load [postgres]: pg_dump wrote ${statSync(file).size} bytes in ${endedAt - startedAt} ms`);
        }
      } finally {
        deadline.at = Math.max(planned, Date.now() + 1500);
      }
      const record = await load;
      await server.stop();
      expect(record.outcomes.filter((o) => o.status >= 500).slice(0, 10), server.output()).toEqual([]);

      const target = await restoreTarget(engine);
      if (engine === 'sqlite') {
        copyFileSync(file, target.env['SQLITE_FILE']!);
      } else {
        const restored = await runProgram('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${target.url}`, file]);
        expect(restored.code, restored.stderr).toBe(0);
      }
      const fresh = await startServerProcess({ ...LOAD_SERVER_ENV, ...target.env });
      cleanups.push(() => fresh.stop());
      const signIn = await fetch(`${fresh.base}/rewardapp/proses-api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ aksi: 'proses_login', email_address: users[0]!.email, password: PASSWORD }),
      });
      expect(((await signIn.json()) as { success: boolean }).success, fresh.output()).toBe(true);
      await fresh.stop();

      const checked = await admin(['verify-backup', ...(engine === 'sqlite' ? [file] : ['--database'])], target.env);
      expect(checked.code, `${checked.stdout}\n${checked.stderr}`).toBe(0);
      expect(checked.stdout).toContain('No fault found.');

      const copy = createDb(loadConfig({ ...target.env, LOG_LEVEL: 'silent' }));
      cleanups.push(() => copy.close());
      expect([...(await balanceProblems(copy)), ...(await conversionProblems(copy)), ...(await payoutProblems(copy))]).toEqual([]);
      expect(await missingFromCopy(copy, record, startedAt)).toEqual([]);
      // The drill means something: writes were acknowledged before the backup, and the load went on after it.
      const before = acknowledgedBefore(record, startedAt);
      expect(before.conversions.length).toBeGreaterThan(0);
      expect(before.redemptions.size).toBeGreaterThan(0);
      expect([...record.acknowledgedAt.values()].some((at) => at > endedAt)).toBe(true);
    },
    LOAD_TIMEOUT_MS,
  );
});
