import type { LogEvent } from 'kysely';
import type pg from 'pg';

/**
 * What a database handle tells its metrics: the PostgreSQL pool to read gauges
 * from, SQLite's lock waits, and the time of each statement. The handle is made
 * before the app and may outlive it, so the app that reports on it sets
 * `onStatement` and takes it back when it closes.
 */
export class DbInstruments {
  /** SQLite: statements that found another connection's write lock taken and waited for it. */
  lockWaits = 0;
  /** SQLite: statements refused as busy after waiting DB_LOCK_WAIT_MS in all. */
  lockRefusals = 0;
  /** Told each statement's time on its connection, in seconds, failed ones too. */
  onStatement: ((seconds: number) => void) | null = null;

  constructor(readonly pool: pg.Pool | null) {}

  /** Kysely's log hook, called for every statement it runs. */
  readonly log = (event: LogEvent): void => {
    this.onStatement?.(event.queryDurationMillis / 1000);
  };
}
