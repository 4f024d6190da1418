/*
 * Puts one server process per engine under random mixed traffic, then judges the run by the
 * recorded replies and by the rows left behind. The load's record links the two: what the server
 * confirmed must be found in the tables. The database is dropped last, since the checks still read
 * it after the server stops.
 */
import { describe, expect, it } from 'vitest';
import { loadDatabase } from './databases.js';
import { allProblems } from './invariants.js';
import { deadlineIn, LOAD_SERVER_ENV, runMixedLoad, seedLoad } from './mixed-load.js';
import { startServerProcess } from './server-process.js';
import { ENGINES, LOAD_SECONDS, LOAD_TIMEOUT_MS, TEST_DATABASE_URL } from './settings.js';

describe.each(ENGINES)('mixed load [%s]', (engine) => {
  it(
    `answers ${LOAD_SECONDS} s of sign-ins, balances, feeds, redemptions and repeated postbacks without a fault, and the books add up`,
    async () => {
      const database = await loadDatabase(engine, TEST_DATABASE_URL);
      try {
        // The load defaults to 24 clients, so the last six of these users never sign in but can
        // still receive conversions.
        const users = await seedLoad(database.db, 30);
        const server = await startServerProcess({ ...LOAD_SERVER_ENV, ...database.env });
        let record;
        try {
          record = await runMixedLoad({ target: server, users, deadline: deadlineIn(LOAD_SECONDS) });
        } finally {
          await server.stop();
        }
        // Status 0 means no reply came; 4xx refusals pass here.
        const failed = record.outcomes.filter((o) => o.status === 0 || o.status >= 500);
        expect(failed.slice(0, 10), server.output()).toEqual([]);
        // The load did what it is for.
        const kinds = new Set(record.outcomes.filter((o) => o.status === 200).map((o) => o.kind));
        expect([...kinds].sort()).toEqual(['coins', 'feed', 'history', 'postback', 'redeem', 'sign-in']);
        expect(record.confirmedRedemptions.size).toBeGreaterThan(0);
        expect(record.acknowledged.size).toBeGreaterThan(0);
        expect(await allProblems(database.db, record)).toEqual([]);
      } finally {
        await database.drop();
      }
    },
    LOAD_TIMEOUT_MS,
  );
});
