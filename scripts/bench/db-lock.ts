// `npm run bench:db-lock`: what another connection holding SQLite's
// write lock (the operator's command line, a backup) costs the server. While a
// second connection holds the lock for BENCH_HOLD_MS (6000), one redemption is
// sent and a client keeps fetching /index.html, reward.json and the balance;
// printed are their worst latencies and what the redemption got. Once with the
// server's lock settings (SQLITE_BUSY_TIMEOUT_MS, DB_LOCK_WAIT_MS as set, else
// their defaults) and once with a 5 s synchronous busy timeout, which is how
// the server waited before.
//
//   BENCH_PORT (8245)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../../server/src/config.js';
import { createDb } from '../../server/src/db/database.js';
import { seedBench, type BenchUser } from './seed.js';
import { benchDir, dirEnv, settingsFromEnv, startServer, stopServer } from './server-process.js';

const PORT = Number(process.env['BENCH_PORT'] ?? 8245);
const HOLD_MS = Number(process.env['BENCH_HOLD_MS'] ?? 6000);
const BASE = `http://127.0.0.1:${PORT}`;

async function seed(dir: string): Promise<BenchUser> {
  const db = createDb(loadConfig(dirEnv(dir)));
  try {
    return (await seedBench(db, 1))[0]!;
  } finally {
    await db.close();
  }
}

async function timed(run: () => Promise<Response>): Promise<{ ms: number; text: string; status: number }> {
  const started = performance.now();
  const res = await run();
  return { text: await res.text(), status: res.status, ms: performance.now() - started };
}

async function run(dir: string, limits: Record<string, string>, user: BenchUser): Promise<string> {
  const server = await startServer(PORT, dir, limits);
  const post = (body: unknown) => () =>
    fetch(`${BASE}/rewardapp/proses-api.php`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: user.cookie }, body: JSON.stringify(body) });
  const probes: Record<string, () => Promise<Response>> = {
    'index.html': () => fetch(`${BASE}/index.html`),
    'reward.json': () => fetch(`${BASE}/rewardapp/reward.json`),
    proses_coins: post({ aksi: 'proses_coins', id_user1: user.userId }),
  };
  const blocker = new SQLite(join(dir, 'bench.sqlite'));
  try {
    for (const probe of Object.values(probes)) await timed(probe);
    blocker.exec('begin immediate');
    const release = setTimeout(() => blocker.exec('rollback'), HOLD_MS);
    const worst: Record<string, number> = {};
    let running = true;
    const prober = (async () => {
      while (running) {
        for (const [name, probe] of Object.entries(probes)) worst[name] = Math.max(worst[name] ?? 0, (await timed(probe)).ms);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await new Promise((r) => setTimeout(r, 100));
    const redemption = await timed(post({ aksi: 'proses_rewards', email_delivery: 'lock@example.org', gift_name: '5$ Paypal Gift Card', rewards_id: '2', user_id: user.userId, amount: '3000' }));
    await new Promise((r) => setTimeout(r, 200));
    running = false;
    await prober;
    clearTimeout(release);
    if (blocker.inTransaction) blocker.exec('rollback');
    const reads = Object.entries(worst).map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ');
    return `worst while locked: ${reads}; redemption after ${redemption.ms.toFixed(0)} ms: HTTP ${redemption.status} ${redemption.text.slice(0, 90)}`;
  } finally {
    blocker.close();
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const dir = benchDir('lock');
  try {
    const user = await seed(dir);
    const settings = settingsFromEnv(['SQLITE_BUSY_TIMEOUT_MS', 'DB_LOCK_WAIT_MS']);
    console.log(`another connection holds the write lock for ${HOLD_MS} ms:`);
    console.log(`  waiting without blocking (${settings['SQLITE_BUSY_TIMEOUT_MS'] ?? 'default'} ms tries, ${settings['DB_LOCK_WAIT_MS'] ?? 'default'} ms in all): ${await run(dir, settings, user)}`);
    console.log(`  5 s synchronous busy timeout (as before):      ${await run(dir, { SQLITE_BUSY_TIMEOUT_MS: '5000', DB_LOCK_WAIT_MS: '0' }, user)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
