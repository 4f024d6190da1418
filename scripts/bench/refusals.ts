// `npx tsx scripts/bench/refusals.ts`: what a flood of refused postbacks from many
// addresses leaves behind. 20,000 wrong-secret notices to the OGAds postback, each
// from its own IPv6 address of one /48 (random /64s of it), go through the server
// in this process on a fresh SQLite database; printed are the bytes the database
// (file and -wal, after a checkpoint) and the log (JSON lines, at LOG_LEVEL info)
// grew by, and the rows kept. BENCH_NOTICES sets the number of notices; with
// BENCH_DATABASE_URL the database is that PostgreSQL one instead (in a schema of its
// own, dropped afterwards), measured by the refusals table's total size.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { createDb } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { benchDir } from './server-process.js';

const NOTICES = Number(process.env['BENCH_NOTICES'] ?? 20_000);
const PG_URL = process.env['BENCH_DATABASE_URL'];
const SCHEMA = `bench_refusals_${process.pid}`;

async function pgAdmin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  await client.query(text).finally(() => client.end());
}

// A fixed sequence (mulberry32), so every run sends the same addresses.
let seed = 0x2f6e2b1;
const random16 = () => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) >>> 16;
};
const hex = () => random16().toString(16);

const dir = benchDir('refusals');
const file = join(dir, 'bench.sqlite');
const config = loadConfig({ ...(PG_URL ? { DATABASE_URL: PG_URL } : {}), DATA_DIR: dir, SQLITE_FILE: file, WWW_DIR: join(dir, 'www'), LOG_LEVEL: 'info', LOG_FORMAT: 'json', OGADS_POSTBACK_SECRET: 'the-right-secret-0123456789', DEMO: 'false' });
if (PG_URL) await pgAdmin(`create schema ${SCHEMA}`);
const db = createDb(config, PG_URL ? { pgSchema: SCHEMA } : {});
await migrateToLatest(db);
let logBytes = 0;
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logBytes += Buffer.byteLength(chunk);
    done();
  },
});
const app = await buildApp(config, { db, logStream });
await app.ready();

const dbBytes = async () => {
  if (PG_URL) return Number((await sql<{ size: string }>`select pg_total_relation_size('postback_refusals') as size`.execute(db.kysely)).rows[0]!.size);
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db.kysely);
  return [file, `${file}-wal`].reduce((sum, path) => sum + (statSync(path, { throwIfNoEntry: false })?.size ?? 0), 0);
};

const dbBefore = await dbBytes();
const logBefore = logBytes;
const started = performance.now();
for (let i = 0; i < NOTICES; i += 1) {
  const address = `2001:db8:4d2:${hex()}:${hex()}:${hex()}:${hex()}:${hex()}`;
  await app.inject({ url: `/postback/ogads/a-wrong-secret-0123456789?source=${i}&offer_id=${i % 50}&payout=1`, remoteAddress: address });
}
const seconds = (performance.now() - started) / 1000;
const rows = await db.kysely.selectFrom('postback_refusals').select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('count').as('counted')]).executeTakeFirstOrThrow();
const dbAfter = await dbBytes();
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
console.log(`${NOTICES} refused notices from one /48 on ${PG_URL ? 'PostgreSQL' : 'SQLite'} in ${seconds.toFixed(1)} s`);
console.log(`database grew by ${mb(dbAfter - dbBefore)} (${dbAfter - dbBefore} bytes); rows ${rows.rows}, notices counted ${rows.counted}`);
console.log(`log grew by ${mb(logBytes - logBefore)} (${logBytes - logBefore} bytes)`);
await app.close();
if (PG_URL) await pgAdmin(`drop schema ${SCHEMA} cascade`);
rmSync(dir, { recursive: true, force: true });
