import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { isQueryReadTimeout } from '../busy.js';

// A statement the driver stops waiting for (query_timeout) is still the
// connection's statement in progress: the driver queues everything sent after it
// behind its answer, and once that comes they run in whatever it left open. A
// BEGIN given up on would put the next request's statements into a transaction
// nobody commits; a ROLLBACK given up on would let the next request's COMMIT
// take the old writes with its own. So such a connection is never used again:
// it is closed at once, which also makes PostgreSQL roll back its transaction,
// and what its holder still sends on it (Kysely's ROLLBACK) fails at once with
// the first error instead of waiting out the query timeout a second time.

class GuardedClient implements PostgresPoolClient {
  #abandoned: Error | null = null;

  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(sql: string | PostgresCursor<R>, parameters: ReadonlyArray<unknown> = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // Kysely streams only with a cursor class configured, and none is.
    if (typeof sql !== 'string') throw new Error('streaming queries are not used on PostgreSQL');
    return this.#run<R>(sql, parameters);
  }

  async #run<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    if (this.#abandoned) throw this.#abandoned;
    try {
      return (await this.client.query(sql, [...parameters])) as unknown as PostgresQueryResult<R>;
    } catch (error) {
      if (this.#abandoned === null && isQueryReadTimeout(error)) {
        this.#abandoned = error as Error;
        // With a statement in progress the pool's removal destroys the socket, rather than taking leave of a server that is not listening.
        this.client.release(true);
      }
      throw error;
    }
  }

  release(destroy?: boolean): void {
    if (this.#abandoned === null) this.client.release(destroy);
  }
}

/** The pool as Kysely sees it, each client it hands out guarded as above. */
export function guardedPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => new GuardedClient(await pool.connect()),
    end: () => pool.end(),
    // Kysely opens a connection of its own with these to cancel a statement.
    options: pool.options,
  };
}
