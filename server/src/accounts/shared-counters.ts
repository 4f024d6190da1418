import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { CounterStore } from './rate-limit.js';

// Attempt counters in the database, so that every server process on it counts
// the same sign-ins, sign-ups and recoveries: behind a proxy that spreads
// requests over several processes, a limit is the limit, not the limit times
// the number of processes. One statement per count, an upsert that opens a new
// window once the stored one has ended, so two processes counting the same key
// at once both land in the count.

/** Counts between two sweeps of ended windows, per process. */
const SWEEP_EVERY = 1000;

export class DatabaseCounterStore implements CounterStore {
  #sinceSweep = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async increment(key: string, windowMs: number, now: number): Promise<number> {
    const nowIso = new Date(now).toISOString();
    const endsAt = new Date(now + windowMs).toISOString();
    if (++this.#sinceSweep >= SWEEP_EVERY) {
      this.#sinceSweep = 0;
      await this.db.deleteFrom('attempt_counters').where('ends_at', '<=', nowIso).execute();
    }
    const ended = sql<boolean>`attempt_counters.ends_at <= ${nowIso}`;
    const row = await this.db
      .insertInto('attempt_counters')
      .values({ key, count: 1, ends_at: endsAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${ended} then 1 else attempt_counters.count + 1 end`,
          ends_at: sql<string>`case when ${ended} then ${endsAt} else attempt_counters.ends_at end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_counters').where('key', '=', key).execute();
  }
}
