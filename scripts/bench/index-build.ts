// How long the pending migrations keep the ledger from taking writes: a second thread
// writes a ledger entry every few milliseconds (as a conversion would, through its own
// connection) while this one runs the migrator, and the longest wait of a write is the
// block. Run it against a copy of a seeded database that has not run the migration yet:
//
//   SQLITE_FILE=copy.sqlite tsx scripts/bench/index-build.ts
//   DATABASE_URL=postgres://... tsx scripts/bench/index-build.ts
//
// The entries it writes are worth 0 coins and are deleted afterwards.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

interface Target {
  databaseUrl: string | null;
  sqliteFile: string;
}

const KIND = 'index-build-probe';

async function writer(target: Target): Promise<void> {
  const port = parentPort!;
  let stop = false;
  port.on('message', () => {
    stop = true;
  });
  const waits: number[] = [];
  const now = () => Number(process.hrtime.bigint() / 1000n) / 1000;
  let n = 0;
  if (target.databaseUrl === null) {
    const db = new SQLite(target.sqliteFile);
    db.pragma('busy_timeout = 600000');
    const insert = db.prepare("insert into coin_entries (user_id, amount, kind, reference, created_at) values (1, 0, ?, ?, strftime('%Y-%m-%dT%H:%M:%fZ'))");
    while (!stop) {
      const began = now();
      insert.run(KIND, String((n += 1)));
      waits.push(now() - began);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    db.close();
  } else {
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    while (!stop) {
      const began = now();
      await client.query("insert into coin_entries (user_id, amount, kind, reference, created_at) values (1, 0, $1, $2, to_char(now() at time zone 'utc', 'YYYY-MM-DD\"T\"HH24:MI:SS.MS\"Z\"'))", [KIND, String((n += 1))]);
      waits.push(now() - began);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await client.end();
  }
  port.postMessage(waits);
}

async function main(): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { createDb } = await import('../../server/src/db/database.js');
  const { migrateToLatest, pendingMigrations } = await import('../../server/src/db/migrate.js');
  const config = loadConfig({ ...process.env, PG_STATEMENT_TIMEOUT_MS: '0' });
  const target: Target = { databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile };
  const db = createDb(config);
  const pending = await pendingMigrations(db);
  console.log(`pending: ${pending.join(', ') || 'none'}`);
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: target, execArgv: process.execArgv });
  const waits = new Promise<number[]>((resolve) => worker.once('message', resolve));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const began = performance.now();
  await migrateToLatest(db);
  const took = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, 500));
  worker.postMessage('stop');
  const all = (await waits).sort((a, b) => a - b);
  await worker.terminate();
  await db.kysely.deleteFrom('coin_entries').where('kind', '=', KIND).execute();
  await db.close();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))]!.toFixed(1);
  console.log(`${config.databaseUrl === null ? 'SQLite' : 'PostgreSQL'}: migrations took ${(took / 1000).toFixed(1)} s`);
  console.log(`ledger writes meanwhile: ${all.length}; wait p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, longest ${all.at(-1)!.toFixed(1)} ms`);
}

if (isMainThread) await main();
else await writer(workerData as Target);
