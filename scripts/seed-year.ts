// `npm run seed:year -- --users N`: a year of a successful app in the database the
// server's settings name (DATABASE_URL, or SQLITE_FILE / DATA_DIR), which must have no
// users yet. Prints what it wrote, how long it took, and who the big ones are.
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config.js';
import { seedYear } from './seed-year/seed.js';

const { values } = parseArgs({
  options: { users: { type: 'string', default: '1000000' }, seed: { type: 'string', default: '1' } },
  strict: true,
});
const users = Number(values.users);
const seed = Number(values.seed);
if (!Number.isSafeInteger(users) || users < 100) throw new Error('--users takes a whole number of at least 100');
if (!Number.isSafeInteger(seed)) throw new Error('--seed takes a whole number');

const config = loadConfig();
console.log(`Seeding ${users.toLocaleString('en')} users into ${config.databaseUrl === null ? config.sqliteFile : 'PostgreSQL'}`);
const summary = await seedYear(config, { users, seed, factDays: config.riskFactDays, sessionDays: config.sessionDays, maxCoins: config.postbackMaxCoins }, (line) =>
  console.log(`  ${line}`),
);
const total = Object.values(summary.counts).reduce((sum, n) => sum + n, 0);
for (const [table, n] of Object.entries(summary.counts)) console.log(`${table.padEnd(18)} ${n.toLocaleString('en').padStart(12)}`);
console.log(`${'all rows'.padEnd(18)} ${total.toLocaleString('en').padStart(12)}`);
console.log(`big referrers: ${summary.cast.bigReferrers.join(', ')}; big redeemers: ${summary.cast.bigRedeemers.join(', ')}; a typical user: ${summary.cast.typical}`);
console.log(`done in ${(summary.ms / 1000).toFixed(1)} s (${Math.round(total / (summary.ms / 1000)).toLocaleString('en')} rows/s)`);
