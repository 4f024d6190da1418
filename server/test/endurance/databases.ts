import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../src/config.js';
import { createDb, type Db, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { adminQuery } from '../helper.js';

// A database a server process can be pointed at: a SQLite file in a temp
// folder, or a PostgreSQL database of its own (a process's settings name a
// database, not a schema), created in the cluster at `adminUrl`.

export interface LoadDatabase {
  db: Db;
  /** The settings that point a server process at this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export async function loadDatabase(dialect: Dialect, adminUrl?: string): Promise<LoadDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-load-'));
  const env: Record<string, string> = { DATA_DIR: dir, WWW_DIR: join(dir, 'www'), SQLITE_FILE: join(dir, 'load.sqlite'), DATABASE_URL: '' };
  let name: string | undefined;
  if (dialect === 'postgres') {
    if (!adminUrl) throw new Error('a PostgreSQL database needs a cluster to be made in');
    name = `plumora_load_${randomBytes(5).toString('hex')}`;
    await adminQuery(`create database ${name}`, adminUrl);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    env['DATABASE_URL'] = url.toString();
  }
  const db = createDb(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
  await migrateToLatest(db);
  return {
    db,
    env,
    async drop() {
      await db.close();
      if (name) await adminQuery(`drop database if exists ${name} with (force)`, adminUrl!);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
